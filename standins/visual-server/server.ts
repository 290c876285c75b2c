/**
 * Stand-in of the visual data server (`RadedaZisual`, 127.0.0.1:65500).
 */
import { listen, readBody, sendJson, type Handler, type RunningServer } from '../common/http';

export interface VisualServerOptions {
  port: number;
}

export function visualHandler(): Handler {
  return async (req, res, url) => {
    if (url.pathname === '/duduzazudazi/test/test/work_path' && req.method === 'POST') {
      await readBody(req);
      return sendJson(res, 200, { code: 1, msg: 'ready', data: null });
    }
    sendJson(res, 404, { code: -1, msg: `unknown request ${url.pathname}`, data: null });
  };
}

export function startVisualServer(options: VisualServerOptions): Promise<RunningServer> {
  return listen(options.port, visualHandler(), 'RadedaZisual');
}
