/**
 * Zip archives written with yazl: the update server packs the manual and the releases with it,
 * and tests build their archives with it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';

export interface ArchiveInput {
  /** A name ending in "/" is a folder. */
  name: string;
  data?: Buffer | string;
  /** Unix permission bits; with `link` the entry is a symbolic link to `data`. */
  mode?: number;
  link?: boolean;
  /** Stored instead of deflated. */
  store?: boolean;
}

const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
/** One date for every entry, so that the same inputs give the same bytes (the update feed states a checksum). */
const MTIME = new Date(2026, 0, 1);

export function zipArchive(inputs: readonly ArchiveInput[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const input of inputs) {
    if (input.name.endsWith('/')) {
      zip.addEmptyDirectory(input.name, { mtime: MTIME, mode: S_IFDIR | (input.mode ?? 0o755) });
      continue;
    }
    const data = Buffer.isBuffer(input.data) ? input.data : Buffer.from(input.data ?? '', 'utf8');
    const type = input.link ? S_IFLNK : S_IFREG;
    zip.addBuffer(data, input.name, { mtime: MTIME, mode: type | (input.mode ?? 0o644), compress: !input.store && data.length > 0 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Gives an entry a name the writer refuses to write ("../x", "/etc/x", a backslash): the archive is
 * written with a stand-in name of the same length, whose bytes are then replaced wherever they stand.
 */
export function withRawName(archive: Buffer, standIn: string, name: string): Buffer {
  const from = Buffer.from(standIn, 'utf8');
  const to = Buffer.from(name, 'utf8');
  if (from.length !== to.length) throw new Error('withRawName: the stand-in name must have the length of the name');
  const out = Buffer.from(archive);
  for (let at = out.indexOf(from); at >= 0; at = out.indexOf(from, at + from.length)) to.copy(out, at);
  return out;
}

/** Every file under a folder as archive inputs, named relative to it with "/". */
export function folderInputs(folder: string, prefix = ''): ArchiveInput[] {
  const out: ArchiveInput[] = [];
  for (const name of readdirSync(folder).sort()) {
    const full = join(folder, name);
    const st = statSync(full);
    if (st.isDirectory()) {
      out.push({ name: `${prefix}${name}/` }, ...folderInputs(full, `${prefix}${name}/`));
    } else if (st.isFile()) {
      out.push({ name: prefix + name, data: readFileSync(full), mode: st.mode & 0o777 });
    }
  }
  return out;
}
