/**
 * Baseline TIFF: a reader that streams strips (uncompressed or deflate,
 * optional horizontal predictor; 8- or 16-bit; 1 or 3 samples; contiguous
 * planes) and a writer of the same shapes, strip by strip.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * The array type follows the bit depth: 8-bit images use Uint8Array, 16-bit ones Uint16Array.
 * Samples of a pixel lie side by side, row after row.
 */
export type Samples = Uint8Array | Uint16Array;

/**
 * What openTiff learns from the directory, without any pixels. It holds the path rather than an
 * open handle, so tiffReader opens the file again. stripOffsets and stripByteCounts run in
 * parallel, one entry per strip.
 */
export interface TiffImage {
  path: string;
  width: number;
  height: number;
  bitsPerSample: 8 | 16;
  samplesPerPixel: number;
  littleEndian: boolean;
  compression: number;
  predictor: number;
  rowsPerStrip: number;
  stripOffsets: number[];
  stripByteCounts: number[];
}

/**
 * Raised for files that are malformed, cut short or of an unsupported shape; file-system and zlib
 * errors pass through as they are.
 */
export class TiffError extends Error {}

/**
 * Bytes per value for each TIFF field type. openTiff only goes on with types 1, 3 and 4, so only
 * those sizes affect what it reads.
 */
const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 16: 8 };

async function readAt(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, offset);
  // A short read means the offset or length points past the end of the file; without this check
  // the zero-filled rest would pass for data.
  if (bytesRead < length) throw new TiffError('truncated TIFF');
  return buf;
}

/** Reads the first image directory of a TIFF file. */
export async function openTiff(path: string): Promise<TiffImage> {
  const fh = await open(path, 'r');
  try {
    const head = await readAt(fh, 0, 8);
    const order = head.toString('latin1', 0, 2);
    if (order !== 'II' && order !== 'MM') throw new TiffError('not a TIFF file');
    const le = order === 'II';
    // Every number in the directory follows the byte order named by the first two bytes, so all
    // reads go through these two helpers.
    const u16 = (b: Buffer, o: number) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o));
    const u32 = (b: Buffer, o: number) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o));
    if (u16(head, 2) !== 42) throw new TiffError(u16(head, 2) === 43 ? 'BigTIFF is not supported' : 'not a TIFF file');
    const ifd = u32(head, 4);
    const count = u16(await readAt(fh, ifd, 2), 0);
    const entries = await readAt(fh, ifd + 2, count * 12);
    const tags = new Map<number, number[]>();
    for (let i = 0; i < count; i++) {
      const e = i * 12;
      const tag = u16(entries, e);
      const type = u16(entries, e + 2);
      const n = u32(entries, e + 4);
      const size = TYPE_SIZE[type] ?? 1;
      // Keeps only byte, 16-bit and 32-bit unsigned fields. Text, rationals and the rest are
      // skipped, so their tags count as absent below.
      if (type !== 3 && type !== 4 && type !== 1) continue;
      // Values that fit in 4 bytes sit in the entry itself; otherwise those 4 bytes hold a file
      // offset. Three 16-bit values take 6 bytes and are read from elsewhere, one takes 2 and is
      // inline.
      const data = size * n <= 4 ? entries.subarray(e + 8, e + 12) : await readAt(fh, u32(entries, e + 8), size * n);
      const values: number[] = [];
      for (let k = 0; k < n; k++) values.push(type === 3 ? u16(data, k * 2) : type === 4 ? u32(data, k * 4) : data[k]!);
      tags.set(tag, values);
    }
    // First value of a tag, else the fallback; a tag with neither, such as a missing width, ends
    // the read with an error.
    const one = (tag: number, fallback?: number) => {
      const v = tags.get(tag)?.[0] ?? fallback;
      if (v === undefined) throw new TiffError(`TIFF tag ${tag} missing`);
      return v;
    };
    const width = one(256);
    const height = one(257);
    const samplesPerPixel = one(277, 1);
    // Without the tag the depth is 1 bit, which the check below turns away.
    const bits = one(258, 1);
    const compression = one(259, 1);
    const predictor = one(317, 1);
    if (tags.has(322)) throw new TiffError('tiled TIFF is not supported');
    if (bits !== 8 && bits !== 16) throw new TiffError(`${bits}-bit samples are not supported`);
    if (samplesPerPixel !== 1 && samplesPerPixel !== 3) throw new TiffError(`${samplesPerPixel} samples per pixel are not supported`);
    if (one(284, 1) !== 1) throw new TiffError('separate colour planes are not supported');
    if (one(339, 1) !== 1) throw new TiffError('only unsigned integer samples are supported');
    // 1 is uncompressed; 8 and 32946 are both codes for deflate and are decoded alike.
    if (compression !== 1 && compression !== 8 && compression !== 32946) throw new TiffError(`TIFF compression ${compression} is not supported`);
    const stripOffsets = tags.get(273);
    const stripByteCounts = tags.get(279);
    if (!stripOffsets || !stripByteCounts || stripOffsets.length !== stripByteCounts.length) throw new TiffError('TIFF strips missing');
    // rowsPerStrip is clamped to the height, because a missing tag means one strip for the whole
    // image and some files give a huge number for the same purpose.
    return {
      path,
      width,
      height,
      bitsPerSample: bits,
      samplesPerPixel,
      littleEndian: le,
      compression,
      predictor,
      rowsPerStrip: Math.min(one(278, height), height),
      stripOffsets,
      stripByteCounts,
    };
  } finally {
    await fh.close();
  }
}

function decodeStrip(img: TiffImage, raw: Buffer, rows: number): Samples {
  const bytes = img.compression === 1 ? raw : inflateSync(raw);
  const perRow = img.width * img.samplesPerPixel;
  const n = perRow * rows;
  let out: Samples;
  if (img.bitsPerSample === 8) {
    // A strip may be longer than needed, and the surplus is ignored; a shorter one is an error.
    if (bytes.length < n) throw new TiffError('short TIFF strip');
    // The inflated bytes may start partway into their ArrayBuffer, so the cut begins at byteOffset
    // and copies exactly n bytes.
    out = new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + n));
  } else {
    if (bytes.length < n * 2) throw new TiffError('short TIFF strip');
    out = new Uint16Array(n);
    // Reading sample by sample converts from the file's byte order, whatever the machine's own is.
    for (let i = 0; i < n; i++) out[i] = img.littleEndian ? bytes.readUInt16LE(i * 2) : bytes.readUInt16BE(i * 2);
  }
  // Undoes the differencing after the byte order is settled, since the sums are over whole
  // samples. Each row starts afresh with its first pixel stored as is, and each sample adds the
  // one spp places before it, already restored. In 8 bits, 250 followed by a stored 11 gives 261 &
  // 255 = 5.
  if (img.predictor === 2) {
    const spp = img.samplesPerPixel;
    const mask = img.bitsPerSample === 8 ? 0xff : 0xffff;
    for (let y = 0; y < rows; y++) {
      const base = y * perRow;
      for (let i = spp; i < perRow; i++) out[base + i] = (out[base + i]! + out[base + i - spp]!) & mask;
    }
  }
  return out;
}

function allocSamples(bits: 8 | 16, n: number): Samples {
  return bits === 8 ? new Uint8Array(n) : new Uint16Array(n);
}

/** A reader of row ranges that keeps the file open; close it when done. */
export async function tiffReader(img: TiffImage) {
  const fh = await open(img.path, 'r');
  const perRow = img.width * img.samplesPerPixel;
  // Keeps the last decoded strip, so that successive small row ranges within one strip inflate it
  // once.
  let cached: { strip: number; samples: Samples } | undefined;
  async function strip(index: number): Promise<Samples> {
    if (cached?.strip === index) return cached.samples;
    // The last strip holds only the rows left: at height 100 with 64 rows per strip, strip 1 has
    // 36.
    const rows = Math.min(img.rowsPerStrip, img.height - index * img.rowsPerStrip);
    const raw = await readAt(fh, img.stripOffsets[index]!, img.stripByteCounts[index]!);
    const samples = decodeStrip(img, raw, rows);
    cached = { strip: index, samples };
    return samples;
  }
  return {
    /** Interleaved samples of rows [y0, y1). */
    async rows(y0: number, y1: number): Promise<Samples> {
      const out = allocSamples(img.bitsPerSample, (y1 - y0) * perRow);
      let y = y0;
      // Each pass copies the part of the range that lies in one strip. With 64 rows per strip,
      // rows [60, 130) take 4 rows from strip 0, 64 from strip 1 and 2 from strip 2. Copying also
      // keeps callers from changing the cached strip.
      while (y < y1) {
        const s = Math.floor(y / img.rowsPerStrip);
        const samples = await strip(s);
        const sy0 = s * img.rowsPerStrip;
        const take = Math.min(y1, sy0 + img.rowsPerStrip) - y;
        out.set(samples.subarray((y - sy0) * perRow, (y - sy0 + take) * perRow), (y - y0) * perRow);
        y += take;
      }
      return out;
    },
    close: () => fh.close(),
  };
}

export interface TiffWriteOptions {
  width: number;
  height: number;
  channels: number;
  /**
   * Must agree with the array type that `rows` returns, because the samples are written as the
   * bytes they occupy.
   */
  bitDepth: 8 | 16;
  compression?: 'none' | 'deflate';
  /** Horizontal differencing before compression. */
  predictor?: boolean;
  rowsPerStrip?: number;
}

/** Writes a little-endian TIFF, asking `rows(y0, y1)` for each strip's interleaved samples. */
export async function writeTiff(path: string, o: TiffWriteOptions, rows: (y0: number, y1: number) => Samples | Promise<Samples>): Promise<void> {
  const fh = await open(path, 'w');
  try {
    const rps = Math.max(1, Math.min(o.rowsPerStrip ?? 64, o.height));
    const offsets: number[] = [];
    const counts: number[] = [];
    let pos = 8;
    // The header's last 4 bytes, the directory offset, stay zero until the strips and the
    // directory have been written.
    await fh.write(Buffer.from([0x49, 0x49, 42, 0, 0, 0, 0, 0]), 0, 8, 0);
    for (let y = 0; y < o.height; y += rps) {
      // Strips are requested from top to bottom, one at a time, so only the current one needs to
      // be in memory.
      let samples = await rows(y, Math.min(o.height, y + rps));
      if (o.predictor) samples = differenced(samples, o.width * o.channels, o.channels, o.bitDepth);
      // A view on the same memory; offset and length matter when the samples are part of a larger
      // buffer.
      let bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
      if (o.compression === 'deflate') bytes = deflateSync(bytes);
      offsets.push(pos);
      counts.push(bytes.length);
      await fh.write(bytes, 0, bytes.length, pos);
      pos += bytes.length;
    }
    // TIFF wants the directory to start at an even offset.
    if (pos % 2) pos += 1;
    const extra: Buffer[] = [];
    let extraPos = 0;
    const n = offsets.length;
    // Tag, field type, value count and values. TIFF requires ascending tag order, so a new tag
    // must go in at its place.
    const entries: Array<[number, number, number, number[]]> = [
      [256, 4, 1, [o.width]],
      [257, 4, 1, [o.height]],
      [258, 3, o.channels, new Array<number>(o.channels).fill(o.bitDepth)],
      [259, 3, 1, [o.compression === 'deflate' ? 8 : 1]],
      [262, 3, 1, [o.channels >= 3 ? 2 : 1]],
      [273, 4, n, offsets],
      [277, 3, 1, [o.channels]],
      [278, 4, 1, [rps]],
      [279, 4, n, counts],
      [284, 3, 1, [1]],
      ...(o.predictor ? ([[317, 3, 1, [2]]] as Array<[number, number, number, number[]]>) : []),
    ];
    // A 2-byte entry count, 12 bytes per entry and a 4-byte link to the next directory, left zero
    // because there is none. Ten entries make 126 bytes.
    const ifdSize = 2 + entries.length * 12 + 4;
    const ifd = Buffer.alloc(ifdSize);
    ifd.writeUInt16LE(entries.length, 0);
    entries.forEach(([tag, type, count, values], i) => {
      const e = 2 + i * 12;
      ifd.writeUInt16LE(tag, e);
      ifd.writeUInt16LE(type, e + 2);
      ifd.writeUInt32LE(count, e + 4);
      const size = type === 3 ? 2 : 4;
      const data = Buffer.alloc(size * count);
      values.forEach((v, k) => (size === 2 ? data.writeUInt16LE(v, k * 2) : data.writeUInt32LE(v, k * 4)));
      if (data.length <= 4) data.copy(ifd, e + 8);
      else {
        // Longer values are stored right after the directory, in the order met; extraPos is where
        // the next one begins. Two strip offsets take 8 bytes and go there, a single one stays
        // inline.
        ifd.writeUInt32LE(pos + ifdSize + extraPos, e + 8);
        extra.push(data);
        extraPos += data.length;
      }
    });
    const tail = Buffer.concat([ifd, ...extra]);
    await fh.write(tail, 0, tail.length, pos);
    const first = Buffer.alloc(4);
    first.writeUInt32LE(pos, 0);
    // Fills in the directory offset at byte 4 of the header, now that its position is known.
    await fh.write(first, 0, 4, 4);
  } finally {
    await fh.close();
  }
}

/**
 * The inverse of the predictor step in decodeStrip. Differences are taken from the untouched input
 * and stored in a copy, so the caller's array keeps its values. In 8 bits, 5 after 250 becomes
 * -245 & 255 = 11.
 */
function differenced(samples: Samples, perRow: number, spp: number, bits: 8 | 16): Samples {
  const out = samples.slice();
  const mask = bits === 8 ? 0xff : 0xffff;
  for (let base = 0; base < out.length; base += perRow)
    for (let i = perRow - 1; i >= spp; i--) out[base + i] = (samples[base + i]! - samples[base + i - spp]!) & mask;
  return out;
}
