/**
 * Downloads an address into a folder in the host, never through a window:
 * the file's name comes from the reply's Content-Disposition or the
 * address's last part, kept to a plain name that does not replace a file.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** The file name a reply names, or the address's last part, as a plain name without path or control characters. */
export function downloadName(address: string, disposition: string | null): string {
  let name = '';
  if (disposition) {
    const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(disposition);
    try {
      name = extended ? decodeURIComponent(extended[1]!.trim()) : (plain?.[2] ?? plain?.[1] ?? '').trim();
    } catch {
      name = '';
    }
  }
  if (!name) {
    try {
      name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  name = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  if (name === '' || name === '.' || name === '..') return 'download';
  return name.slice(0, 200);
}

async function freeName(folder: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    const taken = await stat(candidate).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
}

/** Downloads `address` into `folder`; yields the file's path. A failed download leaves nothing behind. */
export async function downloadToFolder(address: string, folder: string): Promise<string> {
  const reply = await fetch(address, { redirect: 'follow' });
  if (!reply.ok || !reply.body) throw new Error(`HTTP ${reply.status} from ${address}`);
  await mkdir(folder, { recursive: true });
  const target = await freeName(folder, downloadName(reply.url || address, reply.headers.get('content-disposition')));
  const partial = `${target}.part`;
  try {
    await pipeline(Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>), createWriteStream(partial, { flags: 'wx' }));
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
  return target;
}
