import { readdir, readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Top folders of the resources folder that pages may load. */
const SERVED = ['app', 'assets'];

/** The UI build's own files: named by their content, so they never change under their name. */
const HASHED = /^app\/dist\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
  cacheControl: string;
}

const notFound = (): ServedFile => ({ status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found'), cacheControl: 'no-cache' });

/** The file an application address names, confined to the served folders; undefined for any other address. */
function locate(root: string, pathname: string): { file: string; hashed: boolean } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const file = resolve(root, '.' + decoded);
  const relative = file.slice(root.length + 1);
  if (!file.startsWith(root + sep) || !SERVED.includes(relative.split(sep)[0]!)) return undefined;
  if (decoded.endsWith('/')) return { file: resolve(file, 'index.html'), hashed: false };
  return { file, hashed: HASHED.test(relative.split(sep).join('/')) };
}

async function read(file: string, hashed: boolean): Promise<ServedFile> {
  try {
    const body = await readFile(file);
    return { status: 200, contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body, cacheControl: hashed ? IMMUTABLE : 'no-cache' };
  } catch {
    return notFound();
  }
}

/** Reads the file that an application address names, confined to the served folders of the resources folder. */
export async function serveResource(resourcesDir: string, pathname: string): Promise<ServedFile> {
  const found = locate(resolve(resourcesDir), pathname);
  return found ? read(found.file, found.hashed) : notFound();
}

export interface FileServer {
  serve(pathname: string): Promise<ServedFile>;
  /** Reads the UI's scripts and styles ahead of the first page. */
  warm(): Promise<void>;
}

/**
 * Serves the application's files, keeping the UI build's hashed files in memory once read: the
 * browser caches nothing that request interception answers, so every window and reload asks again.
 */
export function createFileServer(resourcesDir: string, log: (line: string) => void = () => {}): FileServer {
  const root = resolve(resourcesDir);
  const kept = new Map<string, Promise<ServedFile>>();
  const keep = (file: string): Promise<ServedFile> => {
    let entry = kept.get(file);
    if (!entry) {
      entry = read(file, true);
      kept.set(file, entry);
      // a file that is missing now may be there later
      void entry.then((served) => served.status === 200 || kept.delete(file));
    }
    return entry;
  };
  return {
    async serve(pathname) {
      const found = locate(root, pathname);
      if (!found) return notFound();
      return found.hashed ? keep(found.file) : read(found.file, false);
    },
    async warm() {
      const dir = join(root, 'app', 'dist', 'assets');
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (error) {
        log(`the UI's files were not read ahead: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      const first = names.filter((name) => /\.(js|css)$/.test(name) && HASHED.test(`app/dist/assets/${name}`));
      await Promise.all(first.map((name) => keep(join(dir, name))));
    },
  };
}
