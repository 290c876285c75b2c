/**
 * Stand-in of the processing server (`Halvessa process`, 127.0.0.1:8387),
 * also run as the image-QC plug-in server (`Halvessa qc`, 127.0.0.1:8374).
 */
import { listen, readJson, sendJson, sendText, type Handler, type RunningServer } from '../common/http';

export type ServerRole = 'process' | 'qc';

export interface ProcessingServerOptions {
  role: ServerRole;
  port: number;
}

export function processingHandler(role: ServerRole): Handler {
  let workspace = '';
  return async (req, res, url) => {
    if (url.pathname === '/notify-config' && req.method === 'POST') {
      const body = (await readJson(req)) as { workspace?: unknown };
      workspace = typeof body.workspace === 'string' ? body.workspace : '';
      return sendText(res, 200, workspace ? 'ok' : 'workspace missing');
    }
    if (url.pathname === '/' && role === 'qc') return sendText(res, 200, 'VorlexImageQC');
    sendJson(res, 404, { code: 'HLV-S00001', msg: `unknown request ${url.pathname}`, data: null });
  };
}

export function startProcessingServer(options: ProcessingServerOptions): Promise<RunningServer> {
  return listen(options.port, processingHandler(options.role), `Halvessa ${options.role}`);
}
