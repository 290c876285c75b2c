/**
 * Stand-in of the visual data server (`RadedaZisual`, 127.0.0.1:65500): the
 * readiness probe, visual-exploration tasks, and the front-end pages under
 * /front_resource/.
 */
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { listen, readJson, sendJson, sendText, type Handler, type RunningServer } from '../common/http';
import { TaskRegistry } from './tasks';

export interface VisualServerOptions {
  port: number;
  /** Folder of the front-end pages; default `front_resource` beside the program. */
  frontDir?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
};

/**
 * `statSync` throws for a missing path, which counts as "not a file" here; a folder gives false as
 * well.
 */
const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * The default registry is made once per handler, so requests to one server see the same tasks,
 * while two handlers share none unless the caller passes the same registry.
 */
export function visualHandler(frontDir: string, tasks = new TaskRegistry(isFile)): Handler {
  const root = resolve(frontDir);
  return async (req, res, url) => {
    const path = url.pathname;
    if (req.method === 'POST' && path === '/duduzazudazi/test/test/work_path') {
      // The body plays no part in the answer, so a failure to read it is ignored.
      await readJson(req).catch(() => undefined);
      return sendJson(res, 200, { code: 1, msg: 'ready', data: null });
    }
    if (req.method === 'POST' && path === '/duduzazudazi/sn/customize/work_path') {
      // An unreadable body becomes undefined, which `open` refuses with code 1, so the caller
      // still gets a JSON reply.
      const body = await readJson(req).catch(() => undefined);
      return sendJson(res, 200, tasks.open(body));
    }
    if (req.method === 'POST' && path === '/duduzazudazi/sn/customize/clear') {
      await readJson(req).catch(() => undefined);
      tasks.clearLast();
      return sendJson(res, 200, { code: 0, msg: '', data: null });
    }
    if (req.method === 'GET' && path === '/duduzazudazi/sn/customize/task') {
      const task = tasks.get(url.searchParams.get('key') ?? '');
      return task ? sendJson(res, 200, { code: 0, msg: '', data: task }) : sendJson(res, 200, { code: 4, msg: 'No such task', data: null });
    }
    if (req.method === 'GET' && path.startsWith('/front_resource/')) {
      let rel: string;
      try {
        // Throws on a malformed escape such as `%zz`; that is answered like a missing page.
        rel = decodeURIComponent(path.slice('/front_resource/'.length));
      } catch {
        return sendText(res, 404, 'Not found');
      }
      // `visual/` becomes `visual/index.html`. `visual` without the slash is tried as a file, and
      // reading a folder fails, which ends in 404.
      const file = resolve(root, rel.endsWith('/') || rel === '' ? join(rel, 'index.html') : rel);
      // Compared after decoding and resolving, when any `..` has been worked out. The added
      // separator matters: with root `/a/front`, the path `/a/front2/x` would pass a bare prefix
      // test.
      if (!file.startsWith(root + sep)) return sendText(res, 404, 'Not found');
      // The whole file is read before the header goes out, so a failed read can still become a
      // 404. An empty file gives an empty buffer, which is truthy, and is served.
      const body = await readFile(file).catch(() => undefined);
      if (!body) return sendText(res, 404, 'Not found');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(body);
      return;
    }
    sendJson(res, 404, { code: -1, msg: `unknown request ${path}`, data: null });
  };
}

export function startVisualServer(options: VisualServerOptions): Promise<RunningServer> {
  const programDir = dirname(process.argv[1] ?? '.');
  // A given `frontDir` wins; otherwise `front_resource` beside the started script is used if it
  // exists, else `front`.
  const frontDir = options.frontDir ?? (existsSync(join(programDir, 'front_resource')) ? join(programDir, 'front_resource') : join(programDir, 'front'));
  return listen(options.port, visualHandler(frontDir), 'RadedaZisual');
}
