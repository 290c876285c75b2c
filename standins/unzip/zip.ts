/**
 * Reading and unpacking zip archives that come from the network. Every entry
 * is checked before anything is written: a name that could land outside the
 * target folder, a link, or an archive larger than its caps rejects the
 * whole archive. Entry data is streamed through the inflater, and its
 * unpacked size and checksum are checked against the directory as it flows.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import { DEFAULT_LIMITS, type UnzipLimits } from '../../contract/unzip';

export interface ZipEntry {
  name: string;
  directory: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** Unix permission bits when the archive was made on Unix, else 0. */
  mode: number;
  link: boolean;
  encrypted: boolean;
}

export class ZipError extends Error {}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_MIN = 22;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ZipError('the archive is truncated');
  return buffer;
}

/** Reads the central directory of an archive. */
export async function readEntries(zipPath: string): Promise<ZipEntry[]> {
  const file = await open(zipPath, 'r');
  try {
    const { size } = await file.stat();
    if (size < EOCD_MIN) throw new ZipError('not a zip archive');
    const tailLength = Math.min(size, EOCD_MIN + 0xffff);
    const tail = await readAt(file, size - tailLength, tailLength);
    let at = -1;
    for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new ZipError('not a zip archive');
    const count = tail.readUInt16LE(at + 10);
    const dirSize = tail.readUInt32LE(at + 12);
    const dirOffset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw new ZipError('ZIP64 archives are not supported');
    if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw new ZipError('split archives are not supported');
    if (dirOffset + dirSize > size) throw new ZipError('the archive is truncated');
    const dir = await readAt(file, dirOffset, dirSize);
    const entries: ZipEntry[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw new ZipError('the central directory is damaged');
      const madeBy = dir.readUInt16LE(p + 4) >> 8;
      const flags = dir.readUInt16LE(p + 8);
      const nameLength = dir.readUInt16LE(p + 28);
      const extraLength = dir.readUInt16LE(p + 30);
      const commentLength = dir.readUInt16LE(p + 32);
      const external = dir.readUInt32LE(p + 38);
      if (p + 46 + nameLength > dir.length) throw new ZipError('the central directory is damaged');
      const name = dir.subarray(p + 46, p + 46 + nameLength).toString('utf8');
      const unixMode = madeBy === 3 ? external >>> 16 : 0;
      const entry: ZipEntry = {
        name,
        directory: name.endsWith('/'),
        method: dir.readUInt16LE(p + 10),
        crc: dir.readUInt32LE(p + 16),
        compressedSize: dir.readUInt32LE(p + 20),
        size: dir.readUInt32LE(p + 24),
        localHeaderOffset: dir.readUInt32LE(p + 42),
        mode: unixMode & 0o777,
        link: (unixMode & S_IFMT) === S_IFLNK,
        encrypted: (flags & 1) !== 0,
      };
      const type = unixMode & S_IFMT;
      if (type !== 0 && type !== S_IFREG && type !== S_IFDIR && type !== S_IFLNK) entry.link = true;
      if (entry.compressedSize === 0xffffffff || entry.size === 0xffffffff) throw new ZipError('ZIP64 archives are not supported');
      entries.push(entry);
      p += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  } finally {
    await file.close();
  }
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
  const entries = await readEntries(zipPath);
  checkEntries(entries, limits);
  const root = resolve(extractPath);
  await mkdir(root, { recursive: true });
  const file = await open(zipPath, 'r');
  let files = 0;
  let bytes = 0;
  try {
    for (const e of entries) {
      const target = resolve(root, e.name);
      const rel = relative(root, target);
      if (rel.startsWith('..') || isAbsolute(rel)) throw new ZipError(`entry "${e.name}" leaves the target folder`);
      if (e.directory) {
        await mkdir(target, { recursive: true });
        continue;
      }
      const header = await readAt(file, e.localHeaderOffset, 30);
      if (header.readUInt32LE(0) !== LOCAL) throw new ZipError(`entry "${e.name}" has no local header`);
      const start = e.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      await mkdir(dirname(target), { recursive: true });
      const check = new EntryCheck(e.name, e.size);
      const stages: NodeJS.ReadWriteStream[] = e.method === 8 ? [createInflateRaw(), check] : [check];
      const source = e.compressedSize === 0 ? Readable.from([]) : createReadStream(zipPath, { start, end: start + e.compressedSize - 1 });
      const mode = e.mode & 0o111 ? 0o755 : 0o644;
      await pipeline(source, ...(stages as [Transform]), createWriteStream(target, { mode }));
      if (check.bytes !== e.size) throw new ZipError(`entry "${e.name}" is shorter than its stated size`);
      if ((check.crc >>> 0) !== e.crc) throw new ZipError(`entry "${e.name}" fails its checksum`);
      files++;
      bytes += check.bytes;
    }
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw new ZipError(`the archive could not be unpacked: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await file.close();
  }
  return { files, bytes };
}
