/**
 * Streams the regular files of a .tar.gz archive into one folder. Only the
 * base name of each entry is used and only plain names are written, so an
 * entry cannot land outside the folder.
 */
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createGunzip } from 'node:zlib';

const SAFE_NAME = /^[\w][\w.+-]*$/;

function text(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

/** Extracts the archive; resolves with the names written. */
export async function extractTarGz(archive: string, dest: string): Promise<string[]> {
  const written: string[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let remaining = 0;
  let padding = 0;
  let out: FileHandle | undefined;
  let collect: Buffer[] | undefined;
  let longName: string | undefined;
  let ended = false;

  const startEntry = async (header: Buffer) => {
    const size = parseInt(text(header, 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(header[156]!);
    const prefix = text(header, 345, 155);
    const name = longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    longName = undefined;
    remaining = size;
    padding = (512 - (size % 512)) % 512;
    if (type === 'L') collect = [];
    else if (type === '0' || type === '\0') {
      const base = basename(name);
      if (SAFE_NAME.test(base)) {
        out = await open(join(dest, base), 'w');
        written.push(base);
      }
    }
  };

  const endEntry = async () => {
    if (out) await out.close();
    out = undefined;
    if (collect) longName = Buffer.concat(collect).toString('utf8').replace(/\0+$/, '');
    collect = undefined;
  };

  try {
    for await (const chunk of createReadStream(archive).pipe(createGunzip())) {
      pending = pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
      while (!ended) {
        if (remaining > 0) {
          if (!pending.length) break;
          const take = Math.min(remaining, pending.length);
          const part = pending.subarray(0, take);
          if (out) await out.write(part);
          else collect?.push(Buffer.from(part));
          remaining -= take;
          pending = pending.subarray(take);
          if (remaining === 0 && padding === 0) await endEntry();
          continue;
        }
        if (padding > 0) {
          if (pending.length < padding) break;
          pending = pending.subarray(padding);
          padding = 0;
          await endEntry();
          continue;
        }
        if (pending.length < 512) break;
        const header = pending.subarray(0, 512);
        pending = pending.subarray(512);
        if (header.every((b) => b === 0)) {
          ended = true;
          break;
        }
        await startEntry(header);
        if (remaining === 0) await endEntry();
      }
    }
  } finally {
    if (out) await out.close();
  }
  return written;
}

/** A .tar.gz in memory (fixtures and tests). */
export function tarEntries(files: Array<{ name: string; data: Buffer }>): Buffer {
  const parts: Buffer[] = [];
  for (const f of files) {
    const h = Buffer.alloc(512);
    h.write(f.name, 0, 100, 'utf8');
    h.write('0000644\0', 100);
    h.write('0000000\0', 108);
    h.write('0000000\0', 116);
    h.write(f.data.length.toString(8).padStart(11, '0') + '\0', 124);
    h.write('00000000000\0', 136);
    h.write('        ', 148);
    h[156] = 0x30;
    h.write('ustar\0', 257);
    h.write('00', 263);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    parts.push(h, f.data, Buffer.alloc((512 - (f.data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}
