/**
 * The server's previous image path, kept only as the bench's baseline: a
 * hand-written reader of baseline strip TIFFs (uncompressed or deflate) and
 * the pyramid builder over it, which held the half-size scale in memory.
 */
import { mkdir, open, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { chunkName, CHUNK, scalesFor } from './precomputed';
import { emptyRaster, type Raster } from './raster';

type Samples = Uint8Array | Uint16Array;

/**
 * Describes an opened file without holding a handle; `tiffReader` opens `path` again.
 * `stripOffsets` and `stripByteCounts` run in parallel: entry i covers the rows from i *
 * `rowsPerStrip` on.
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

export class TiffError extends Error {}

/**
 * Bytes per value for each field type; `openTiff` uses it to tell whether a tag's values fit
 * inside its directory entry.
 */
const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 16: 8 };

/**
 * Gives exactly `length` bytes or throws, so no caller parses the zero-filled tail of a short
 * read.
 */
async function readAt(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, offset);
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
    const u16 = (b: Buffer, o: number) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o));
    const u32 = (b: Buffer, o: number) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o));
    if (u16(head, 2) !== 42) throw new TiffError(u16(head, 2) === 43 ? 'BigTIFF is not supported' : 'not a TIFF file');
    const ifd = u32(head, 4);
    const count = u16(await readAt(fh, ifd, 2), 0);
    // An entry is 12 bytes: tag at 0, type at 2, value count at 4, and at 8 either the values or
    // their file offset.
    const entries = await readAt(fh, ifd + 2, count * 12);
    const tags = new Map<number, number[]>();
    for (let i = 0; i < count; i++) {
      const e = i * 12;
      const tag = u16(entries, e);
      const type = u16(entries, e + 2);
      const n = u32(entries, e + 4);
      const size = TYPE_SIZE[type] ?? 1;
      // Only unsigned whole-number types are decoded. A tag of another type stays out of the map,
      // so `one` treats it as absent.
      if (type !== 3 && type !== 4 && type !== 1) continue;
      // Up to four bytes of values sit in the entry itself. Two 16-bit values fit; three take 6
      // bytes, so the entry holds the offset they are read from.
      const data = size * n <= 4 ? entries.subarray(e + 8, e + 12) : await readAt(fh, u32(entries, e + 8), size * n);
      const values: number[] = [];
      for (let k = 0; k < n; k++) values.push(type === 3 ? u16(data, k * 2) : type === 4 ? u32(data, k * 4) : data[k]!);
      tags.set(tag, values);
    }
    // Takes the first value of a tag, or the fallback when the tag is absent. A tag without a
    // fallback is required, and its absence throws.
    const one = (tag: number, fallback?: number) => {
      const v = tags.get(tag)?.[0] ?? fallback;
      if (v === undefined) throw new TiffError(`TIFF tag ${tag} missing`);
      return v;
    };
    const width = one(256);
    const height = one(257);
    const samplesPerPixel = one(277, 1);
    const bits = one(258, 1);
    const compression = one(259, 1);
    const predictor = one(317, 1);
    // These checks turn away layouts that `decodeStrip` has no path for, before any pixel data is
    // read.
    if (tags.has(322)) throw new TiffError('tiled TIFF is not supported');
    if (bits !== 8 && bits !== 16) throw new TiffError(`${bits}-bit samples are not supported`);
    if (samplesPerPixel !== 1 && samplesPerPixel !== 3) throw new TiffError(`${samplesPerPixel} samples per pixel are not supported`);
    if (one(284, 1) !== 1) throw new TiffError('separate colour planes are not supported');
    if (one(339, 1) !== 1) throw new TiffError('only unsigned integer samples are supported');
    if (compression !== 1 && compression !== 8 && compression !== 32946) throw new TiffError(`TIFF compression ${compression} is not supported`);
    const stripOffsets = tags.get(273);
    const stripByteCounts = tags.get(279);
    // `strip` looks up both arrays with one index, so their lengths must agree.
    if (!stripOffsets || !stripByteCounts || stripOffsets.length !== stripByteCounts.length) throw new TiffError('TIFF strips missing');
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
    // Runs on the error paths too, so a rejected file leaves no open handle.
    await fh.close();
  }
}

/**
 * Turns the stored bytes of one strip into samples in three steps: inflate if compressed, apply
 * the file's byte order, undo the predictor. `rows` is the strip's real row count, which is
 * smaller for a cut last strip.
 */
function decodeStrip(img: TiffImage, raw: Buffer, rows: number): Samples {
  const bytes = img.compression === 1 ? raw : inflateSync(raw);
  const perRow = img.width * img.samplesPerPixel;
  const n = perRow * rows;
  let out: Samples;
  if (img.bitsPerSample === 8) {
    if (bytes.length < n) throw new TiffError('short TIFF strip');
    // `slice` copies the bytes, so the predictor step below can work in place without changing
    // `raw`.
    out = new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + n));
  } else {
    if (bytes.length < n * 2) throw new TiffError('short TIFF strip');
    out = new Uint16Array(n);
    for (let i = 0; i < n; i++) out[i] = img.littleEndian ? bytes.readUInt16LE(i * 2) : bytes.readUInt16BE(i * 2);
  }
  // With predictor 2 each sample is stored as the difference from the same channel one pixel to
  // the left. Going left to right adds to an already restored neighbour, and the mask wraps the
  // sum: stored 8-bit values 250, 10 become 250, 4. The first pixel of a row is stored as it is,
  // hence the start at `spp`.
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
  // Keeps the last decoded strip. Bands are read top to bottom, so a strip that spans several of
  // them is inflated once: with 1000 rows per strip, rows 0-256 and 256-512 both come from strip
  // 0.
  let cached: { strip: number; samples: Samples } | undefined;
  async function strip(index: number): Promise<Samples> {
    if (cached?.strip === index) return cached.samples;
    // The last strip holds what is left: 1000 rows in strips of 300 give strip 3 only 100 rows.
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
      while (y < y1) {
        const s = Math.floor(y / img.rowsPerStrip);
        const samples = await strip(s);
        const sy0 = s * img.rowsPerStrip;
        // Rows to copy from this strip, up to its end or the end of the range. For rows [256, 512)
        // and strips of 100 rows, the loop takes 44 from strip 2, 100 each from strips 3 and 4,
        // then 12 from strip 5.
        const take = Math.min(y1, sy0 + img.rowsPerStrip) - y;
        out.set(samples.subarray((y - sy0) * perRow, (y - sy0 + take) * perRow), (y - y0) * perRow);
        y += take;
      }
      return out;
    },
    close: () => fh.close(),
  };
}

/** Raw chunk bytes: little-endian samples, x fastest, then y, then channel. */
/** Box-averages `rows` (rows of `width` pixels) by `factor` into `out` starting at output row `outY`. */
function reduceRowsInto(rows: Samples, width: number, rowCount: number, channels: number, factor: number, out: Raster, outY: number): void {
  const outRows = Math.ceil(rowCount / factor);
  for (let oy = 0; oy < outRows && outY + oy < out.height; oy++) {
    const y0 = oy * factor;
    const y1 = Math.min(rowCount, y0 + factor);
    // `out.width` has to be the source width divided by `factor`, rounded up; a wider `out` would
    // leave blocks with no columns to average.
    for (let ox = 0; ox < out.width; ox++) {
      const x0 = ox * factor;
      const x1 = Math.min(width, x0 + factor);
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += rows[(y * width + x) * channels + c]!;
        // Divides by the block's real area, since blocks are cut at the right and bottom edges.
        // With width 5 and factor 2, the third output column averages one source column, not two.
        out.data[((outY + oy) * out.width + ox) * channels + c] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      }
    }
  }
}

function downsample2(r: Raster): Raster {
  const out = emptyRaster(Math.ceil(r.width / 2), Math.ceil(r.height / 2), r.channels, r.bits);
  reduceRowsInto(r.data, r.width, r.height, r.channels, 2, out, 0);
  return out;
}

/**
 * Reorders interleaved samples into one plane per channel. The coordinates are local to `r`, not
 * to the whole image.
 */
function encodeChunk(r: Raster, x0: number, x1: number, y0: number, y1: number): Buffer {
  const cw = x1 - x0;
  const ch = y1 - y0;
  const bytes = r.bits / 8;
  const out = Buffer.alloc(cw * ch * r.channels * bytes);
  // Counts bytes, not samples, so it moves by 2 for 16-bit data.
  let i = 0;
  for (let c = 0; c < r.channels; c++)
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const v = r.data[(y * r.width + x) * r.channels + c]!;
        if (bytes === 1) out[i++] = v;
        else {
          out.writeUInt16LE(v, i);
          i += 2;
        }
      }
  return out;
}

/**
 * Adds to `hist` in place, so calling it per band builds up the whole image's counts. The sample
 * value is the index, so `hist` needs an entry for every possible value.
 */
function histogramOf(data: Samples, hist: Float64Array): void {
  for (let i = 0; i < data.length; i++) hist[data[i]!]! += 1;
}

/**
 * Finds the value range and the Otsu threshold in one pass each. The second pass tries each cut t,
 * with values up to t below it, and keeps the largest between-class variance.
 */
function statsOf(hist: Float64Array) {
  let min = -1;
  let max = 0;
  let total = 0;
  let sumAll = 0;
  for (let v = 0; v < hist.length; v++) {
    if (!hist[v]) continue;
    if (min < 0) min = v;
    max = v;
    total += hist[v]!;
    sumAll += v * hist[v]!;
  }
  let sumB = 0;
  let wB = 0;
  let best = min;
  let bestVar = -1;
  for (let t = Math.max(0, min); t <= max; t++) {
    wB += hist[t]!;
    if (!wB) continue;
    const wF = total - wB;
    if (!wF) break;
    sumB += t * hist[t]!;
    const between = wB * wF * (sumB / wB - (sumAll - sumB) / wF) ** 2;
    // A strict comparison keeps the lowest of equal cuts. With two samples at 10 and two at 20,
    // every cut from 10 to 19 gives 2 * 2 * 10² = 400, so the result is 10.
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  return { min: Math.max(0, min), max, otsu: best };
}

/**
 * Wraps the samples without copying them.
 */
function bandRaster(samples: Samples, width: number, rows: number, channels: number, bits: 8 | 16): Raster {
  return { width, height: rows, channels, bits, data: samples };
}

/**
 * `yOffset` only shifts the rows in the chunk names, so a band can be written as part of a larger
 * image. It must be a multiple of `CHUNK` for the names to fall on the grid.
 */
async function writeChunksOf(dir: string, key: string, r: Raster, yOffset: number): Promise<void> {
  await mkdir(join(dir, key), { recursive: true });
  const writes: Promise<void>[] = [];
  for (let y = 0; y < r.height; y += CHUNK)
    for (let x = 0; x < r.width; x += CHUNK) {
      const x1 = Math.min(r.width, x + CHUNK);
      const y1 = Math.min(r.height, y + CHUNK);
      writes.push(writeFile(join(dir, key, chunkName(x, x1, y + yOffset, y1 + yOffset)), encodeChunk(r, x, x1, y, y1)));
    }
  // Waiting here holds back the next band until this one is on disk, which bounds the buffers
  // alive at once.
  await Promise.all(writes);
}

/** The previous build: full resolution streamed in bands of one chunk row, the smaller scales from the half-size image. */
export async function previousPyramid(
  img: TiffImage,
  dir: string,
  onProgress: (fraction: number) => void = () => {},
  stopped: () => boolean = () => false,
): Promise<void> {
  const scales = scalesFor(img.width, img.height);
  const channels = img.samplesPerPixel;
  const bits = img.bitsPerSample;
  const hist = new Float64Array(bits === 8 ? 256 : 65536);
  // Filled band by band in the loop below. An image that fits in one chunk has a single scale and
  // needs none.
  const half = scales.length > 1 ? emptyRaster(scales[1]!.size[0], scales[1]!.size[1], channels, bits) : undefined;
  const reader = await tiffReader(img);
  try {
    for (let y = 0; y < img.height; y += CHUNK) {
      if (stopped()) throw new Error('the pyramid build was stopped');
      const y1 = Math.min(img.height, y + CHUNK);
      const samples = await reader.rows(y, y1);
      histogramOf(samples, hist);
      const band = bandRaster(samples, img.width, y1 - y, channels, bits);
      await writeChunksOf(dir, '0', band, y);
      // `y / 2` is whole because `CHUNK` is even, and for the same reason no 2 x 2 block straddles
      // two bands. Band 256 lands at row 128.
      if (half) reduceRowsInto(samples, img.width, y1 - y, channels, 2, half, y / 2);
      // Full resolution counts as nine tenths of the work; the rest is reported once the smaller
      // scales and the stats are written.
      onProgress((0.9 * y1) / img.height);
    }
  } finally {
    await reader.close();
  }
  // Each further scale is halved from the one before it, so only two are held at a time.
  let level = half;
  for (let k = 1; k < scales.length && level; k++) {
    await writeChunksOf(dir, String(k), level, 0);
    level = k + 1 < scales.length ? downsample2(level) : undefined;
  }
  await writeFile(join(dir, 'stats'), JSON.stringify(statsOf(hist)));
  onProgress(1);
}

