/**
 * Reading and unpacking zip archives that come from the network. Every entry
 * is checked before anything is written: a name that could land outside the
 * target folder, a link, or an archive larger than its caps rejects the
 * whole archive. Entry data is streamed through the inflater, and its
 * unpacked size and checksum are checked against the directory as it flows.
 */
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { DEFAULT_LIMITS, type UnzipLimits } from '../../contract/unzip';

export interface ZipEntry {
  name: string;
  directory: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Unix permission bits when the archive was made on Unix, else 0. */
  mode: number;
  link: boolean;
  encrypted: boolean;
}

export class ZipError extends Error {}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

function describe(raw: yauzl.Entry): ZipEntry {
  // Names are decoded here, not by the reader, so that every unsafe name meets `unsafeName` as it stands.
  const name = yauzl.getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileName as unknown as Buffer, raw.extraFields, true);
  const unixMode = raw.versionMadeBy >> 8 === 3 ? raw.externalFileAttributes >>> 16 : 0;
  const type = unixMode & S_IFMT;
  return {
    name,
    directory: name.endsWith('/'),
    method: raw.compressionMethod,
    crc: raw.crc32,
    compressedSize: raw.compressedSize,
    size: raw.uncompressedSize,
    mode: unixMode & 0o777,
    // Devices, pipes and sockets count as links: only plain files and folders are unpacked.
    link: type !== 0 && type !== S_IFREG && type !== S_IFDIR,
    encrypted: raw.isEncrypted(),
  };
}

function readError(error: unknown): ZipError {
  const text = error instanceof Error ? error.message : String(error);
  if (/end of central directory record signature not found/i.test(text)) return new ZipError('not a zip archive');
  return new ZipError(`the archive is damaged: ${text}`);
}

interface OpenArchive {
  zip: yauzl.ZipFile;
  entries: Array<{ raw: yauzl.Entry; entry: ZipEntry }>;
}

async function openArchive(zipPath: string): Promise<OpenArchive> {
  let zip: yauzl.ZipFile;
  try {
    // Sizes are checked by `EntryCheck` as the data flows, with this module's own messages.
    zip = await yauzl.openPromise(zipPath, { decodeStrings: false, validateEntrySizes: false, autoClose: false });
  } catch (error) {
    throw readError(error);
  }
  try {
    const entries: OpenArchive['entries'] = [];
    for await (const raw of zip.eachEntry()) entries.push({ raw, entry: describe(raw) });
    return { zip, entries };
  } catch (error) {
    zip.close();
    throw readError(error);
  }
}

/** Reads the central directory of an archive. */
export async function readEntries(zipPath: string): Promise<ZipEntry[]> {
  const { zip, entries } = await openArchive(zipPath);
  zip.close();
  return entries.map((e) => e.entry);
}

/** Why an entry name may not be unpacked, or undefined when it is safe. */
export function unsafeName(name: string): string | undefined {
  if (name === '' || name.includes('\0')) return 'an empty name';
  if (name.includes('\\')) return 'a backslash';
  if (name.startsWith('/')) return 'an absolute path';
  if (/^[a-zA-Z]:/.test(name)) return 'a drive letter';
  if (name.split('/').some((part) => part === '..')) return 'a ".." segment';
  return undefined;
}

/** Checks every entry against the rules and caps; throws on the first fault. */
export function checkEntries(entries: ZipEntry[], limits: UnzipLimits): void {
  if (entries.length > limits.maxEntries) throw new ZipError(`the archive holds ${entries.length} entries, more than ${limits.maxEntries}`);
  let total = 0;
  for (const e of entries) {
    const problem = unsafeName(e.name);
    if (problem) throw new ZipError(`entry "${e.name}" has ${problem}`);
    if (e.link) throw new ZipError(`entry "${e.name}" is a link`);
    if (e.encrypted) throw new ZipError(`entry "${e.name}" is encrypted`);
    if (!e.directory && e.method !== 0 && e.method !== 8) throw new ZipError(`entry "${e.name}" uses compression method ${e.method}`);
    total += e.size;
    if (total > limits.maxBytes) throw new ZipError(`the archive unpacks to more than ${limits.maxBytes} bytes`);
  }
}

/** Counts and checksums the unpacked bytes of one entry, stopping at its cap. */
class EntryCheck extends Transform {
  crc = 0;
  bytes = 0;
  constructor(
    private readonly name: string,
    private readonly cap: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.cap) return done(new ZipError(`entry "${this.name}" unpacks to more than its stated size`));
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
}

export interface UnzipResult {
  files: number;
  bytes: number;
}

/** Unpacks an archive into a folder after checking all of it. */
export async function extractZip(zipPath: string, extractPath: string, limits: UnzipLimits = DEFAULT_LIMITS): Promise<UnzipResult> {
  const { zip, entries } = await openArchive(zipPath);
  let files = 0;
  let bytes = 0;
  try {
    checkEntries(
      entries.map((e) => e.entry),
      limits,
    );
    const root = resolve(extractPath);
    await mkdir(root, { recursive: true });
    for (const { raw, entry: e } of entries) {
      const target = resolve(root, e.name);
      const rel = relative(root, target);
      if (rel.startsWith('..') || isAbsolute(rel)) throw new ZipError(`entry "${e.name}" leaves the target folder`);
      if (e.directory) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      const check = new EntryCheck(e.name, e.size);
      const mode = e.mode & 0o111 ? 0o755 : 0o644;
      await pipeline(await zip.openReadStreamPromise(raw), check, createWriteStream(target, { mode }));
      if (check.bytes !== e.size) throw new ZipError(`entry "${e.name}" is shorter than its stated size`);
      if ((check.crc >>> 0) !== e.crc) throw new ZipError(`entry "${e.name}" fails its checksum`);
      files++;
      bytes += check.bytes;
    }
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw new ZipError(`the archive could not be unpacked: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    zip.close();
  }
  return { files, bytes };
}
