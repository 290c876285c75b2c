/**
 * The regular files of a .tar.gz archive, streamed into one folder. Only the
 * base name of each entry is used and only plain names are written, so an
 * entry cannot land outside the folder; links and other kinds are skipped.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, gzipSync } from 'node:zlib';
import { extract, pack } from 'tar-stream';

const SAFE_NAME = /^[\w][\w.+-]*$/;

/** Extracts the archive; resolves with the names written. */
export async function extractTarGz(archive: string, dest: string): Promise<string[]> {
  const written: string[] = [];
  const entries = extract();
  const reading = pipeline(createReadStream(archive), createGunzip(), entries);
  reading.catch(() => {});
  for await (const entry of entries) {
    const base = basename(entry.header.name);
    if ((entry.header.type === 'file' || entry.header.type === 'contiguous-file') && SAFE_NAME.test(base)) {
      await pipeline(entry, createWriteStream(join(dest, base)));
      if (!written.includes(base)) written.push(base);
    } else entry.resume();
  }
  await reading;
  return written;
}

/** A .tar.gz in memory (fixtures and tests). */
export async function tarGz(files: Array<{ name: string; data: Buffer }>): Promise<Buffer> {
  const p = pack();
  for (const f of files) p.entry({ name: f.name, size: f.data.length, mtime: new Date(0) }, f.data);
  p.finalize();
  const parts: Buffer[] = [];
  for await (const part of p) parts.push(part as Buffer);
  return gzipSync(Buffer.concat(parts));
}
