import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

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

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Reads the file that an application address names, confined to the served
 * folders of the resources folder.
 */
export async function serveResource(resourcesDir: string, pathname: string): Promise<ServedFile> {
  const notFound: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound;
  }
  const root = resolve(resourcesDir);
  const file = resolve(root, '.' + decoded);
  const relative = file.slice(root.length + 1);
  if (!file.startsWith(root + sep) || !SERVED.includes(relative.split(sep)[0]!)) return notFound;
  try {
    const target = decoded.endsWith('/') ? resolve(file, 'index.html') : file;
    const body = await readFile(target);
    return { status: 200, contentType: TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return notFound;
  }
}
