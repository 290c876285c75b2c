/**
 * Multi-resolution render sources in the "precomputed" layout: an `info`
 * document and raw chunks per scale (see README.md). An image source is
 * built once into the workspace from the image file; derived sources (masks, heat
 * maps, cell labels) compute their chunks on request.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readRegion, type ImageFile, type Samples } from './image-file';
import { COUNT_IN_WORKER_PIXELS, countHere, countInWorker } from './histogram';

export const CHUNK = 256;

export type DataType = 'uint8' | 'uint16' | 'uint32';

export interface ScaleInfo {
  key: string;
  size: [number, number, number];
  resolution: [number, number, number];
  voxel_offset: [number, number, number];
  chunk_sizes: [[number, number, number]];
  encoding: 'raw';
}

export interface PrecomputedInfo {
  type: 'image' | 'segmentation';
  data_type: DataType;
  num_channels: number;
  scales: ScaleInfo[];
  [member: string]: unknown;
}

export function scalesFor(width: number, height: number): ScaleInfo[] {
  const scales: ScaleInfo[] = [];
  let w = width;
  let h = height;
  let f = 1;
  for (let level = 0; ; level++) {
    scales.push({
      key: String(level),
      size: [w, h, 1],
      resolution: [f, f, 1],
      voxel_offset: [0, 0, 0],
      chunk_sizes: [[CHUNK, CHUNK, 1]],
      encoding: 'raw',
    });
    if (w <= CHUNK && h <= CHUNK) break;
    w = Math.ceil(w / 2);
    h = Math.ceil(h / 2);
    f *= 2;
  }
  return scales;
}

export function chunkName(x0: number, x1: number, y0: number, y1: number): string {
  return `${x0}-${x1}_${y0}-${y1}_0-1`;
}

const CHUNK_NAME = /^(\d+)-(\d+)_(\d+)-(\d+)_0-1$/;

export interface ChunkAddress {
  scale: ScaleInfo;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** Checks a chunk address against the scales: only whole grid chunks are served. */
export function parseChunk(info: PrecomputedInfo, key: string, name: string): ChunkAddress | undefined {
  const scale = info.scales.find((s) => s.key === key);
  const m = CHUNK_NAME.exec(name);
  if (!scale || !m) return undefined;
  const [x0, x1, y0, y1] = m.slice(1).map(Number) as [number, number, number, number];
  const [w, h] = scale.size;
  if (x0 % CHUNK || y0 % CHUNK || x1 !== Math.min(w, x0 + CHUNK) || y1 !== Math.min(h, y0 + CHUNK) || x0 >= w || y0 >= h) return undefined;
  return { scale, x0, x1, y0, y1 };
}

export interface ImageStats {
  min: number;
  max: number;
  /** Otsu threshold of the full-resolution samples. */
  otsu: number;
}

export function statsOf(hist: Float64Array): ImageStats {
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
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  return { min: Math.max(0, min), max, otsu: best };
}

/**
 * Rows [from, from + rows) of `src` (`width` pixels) halved into `out` from
 * its row `outRow`: each sample the rounded mean of its 2 x 2 block, cut at
 * the right and bottom edges.
 */
export function halveRowsInto(src: Samples, width: number, rows: number, channels: number, out: Samples, outRow: number): void {
  const w2 = Math.ceil(width / 2);
  const stride = width * channels;
  const full = Math.floor(width / 2);
  for (let oy = 0; oy < Math.ceil(rows / 2); oy++) {
    const r0 = 2 * oy * stride;
    const r1 = 2 * oy + 1 < rows ? r0 + stride : -1;
    let o = (outRow + oy) * w2 * channels;
    if (r1 >= 0) {
      for (let ox = 0; ox < full; ox++)
        for (let c = 0; c < channels; c++) {
          const i = 2 * ox * channels + c;
          out[o++] = (src[r0 + i]! + src[r0 + i + channels]! + src[r1 + i]! + src[r1 + i + channels]! + 2) >> 2;
        }
      if (full < w2)
        for (let c = 0; c < channels; c++) {
          const i = 2 * full * channels + c;
          out[o++] = (src[r0 + i]! + src[r1 + i]! + 1) >> 1;
        }
    } else {
      for (let ox = 0; ox < full; ox++)
        for (let c = 0; c < channels; c++) {
          const i = 2 * ox * channels + c;
          out[o++] = (src[r0 + i]! + src[r0 + i + channels]! + 1) >> 1;
        }
      if (full < w2) for (let c = 0; c < channels; c++) out[o++] = src[r0 + 2 * full * channels + c]!;
    }
  }
}

/** Chunk bytes of columns [x0, x1) of a band of `rows` rows, written into `out`: little-endian samples, x fastest, then y, then channel. */
function bandChunk(band: Samples, width: number, rows: number, channels: number, x0: number, x1: number, out: Buffer): Buffer {
  const bytes = band.BYTES_PER_ELEMENT;
  const cw = x1 - x0;
  const chunk = out.subarray(0, cw * rows * channels * bytes);
  const source = Buffer.from(band.buffer, band.byteOffset, band.byteLength);
  if (channels === 1) {
    for (let y = 0; y < rows; y++) source.copy(chunk, y * cw * bytes, (y * width + x0) * bytes, (y * width + x1) * bytes);
    return chunk;
  }
  const plane = bytes === 1 ? chunk : new Uint16Array(chunk.buffer, chunk.byteOffset, chunk.length / 2);
  let i = 0;
  for (let c = 0; c < channels; c++)
    for (let y = 0; y < rows; y++) for (let x = x0; x < x1; x++) plane[i++] = band[(y * width + x) * channels + c]!;
  return chunk;
}

/** Bytes of chunk writes allowed in flight. */
const WRITES_IN_FLIGHT = 16 << 20;

/**
 * Builds the image source of an image file into `dir`, streaming: the file is
 * read in bands of one chunk row (the next band read while one is worked on);
 * each scale keeps only its current band of 256 rows, so memory stays a few
 * bands whatever the image's size.
 */
export async function buildImagePyramid(
  img: ImageFile,
  dir: string,
  onProgress: (fraction: number) => void = () => {},
  stopped: () => boolean = () => false,
): Promise<PrecomputedInfo> {
  const scales = scalesFor(img.width, img.height);
  const channels = img.samplesPerPixel;
  const bits = img.bitsPerSample;
  const counter =
    img.width * img.height >= COUNT_IN_WORKER_PIXELS ? countInWorker(bits, img.width * channels * CHUNK) : countHere(bits);
  await Promise.all(scales.map((s) => mkdir(join(dir, s.key), { recursive: true })));
  // The band each smaller scale is filling: its first row and the rows it holds.
  const bands = scales.map((s, k) => {
    const n = k ? CHUNK * s.size[0] * channels : 0;
    return { data: bits === 8 ? new Uint8Array(n) : new Uint16Array(n), y: 0, rows: 0 };
  });
  let inFlight: Promise<void>[] = [];
  let bytesInFlight = 0;
  // Chunk buffers come back once their writes are done, so the build makes no garbage per chunk.
  const chunkBytes = CHUNK * CHUNK * channels * (bits / 8);
  const free: Buffer[] = [];
  let used: Buffer[] = [];

  const emit = async (level: number, band: Samples, y: number, rows: number): Promise<void> => {
    const [width] = scales[level]!.size;
    for (let x = 0; x < width; x += CHUNK) {
      const x1 = Math.min(width, x + CHUNK);
      const buffer = free.pop() ?? Buffer.allocUnsafe(chunkBytes);
      used.push(buffer);
      const bytes = bandChunk(band, width, rows, channels, x, x1, buffer);
      inFlight.push(writeFile(join(dir, scales[level]!.key, chunkName(x, x1, y, y + rows)), bytes));
      bytesInFlight += bytes.length;
    }
    if (bytesInFlight > WRITES_IN_FLIGHT) {
      await Promise.all(inFlight);
      free.push(...used);
      [inFlight, used, bytesInFlight] = [[], [], 0];
    }
    if (level + 1 >= scales.length) return;
    const next = bands[level + 1]!;
    halveRowsInto(band, width, rows, channels, next.data, next.rows);
    next.rows += Math.ceil(rows / 2);
    const nextHeight = scales[level + 1]!.size[1];
    if (next.rows === CHUNK || next.y + next.rows === nextHeight) {
      await emit(level + 1, next.data, next.y, next.rows);
      next.y += next.rows;
      next.rows = 0;
    }
  };

  const read = (y: number) => readRegion(img, 0, y, img.width, Math.min(CHUNK, img.height - y));
  let next = read(0);
  let hist: Float64Array;
  try {
    for (let y = 0; y < img.height; y += CHUNK) {
      if (stopped()) throw new Error('the pyramid build was stopped');
      const samples = await next;
      const y1 = Math.min(img.height, y + CHUNK);
      if (y1 < img.height) next = read(y1);
      await counter.add(samples);
      await emit(0, samples, y, y1 - y);
      onProgress((0.95 * y1) / img.height);
    }
    hist = await counter.result();
  } finally {
    counter.close();
    next.catch(() => {});
    await Promise.allSettled(inFlight);
  }
  await Promise.all(inFlight);
  const stats = statsOf(hist);
  const info: PrecomputedInfo = {
    type: 'image',
    data_type: bits === 16 ? 'uint16' : 'uint8',
    num_channels: channels,
    scales,
    max_gray_level: stats.max,
    min_gray_level: stats.min,
    threshold: [stats.otsu, stats.max],
  };
  await writeFile(join(dir, 'info'), JSON.stringify(info));
  onProgress(1);
  return info;
}

/** A render the server serves: its info document and its chunks. */
export interface RenderSource {
  info: PrecomputedInfo | Record<string, unknown>;
  chunk?(address: ChunkAddress): Promise<Buffer>;
}

export async function imageSource(dir: string): Promise<RenderSource> {
  const info = JSON.parse(await readFile(join(dir, 'info'), 'utf8')) as PrecomputedInfo;
  return {
    info,
    chunk: (a) => readFile(join(dir, a.scale.key, chunkName(a.x0, a.x1, a.y0, a.y1))),
  };
}

/** A source whose samples map each pixel of another source's chunk (same scales), such as a threshold mask. */
export function mappedSource(base: RenderSource & { info: PrecomputedInfo }, info: Partial<PrecomputedInfo>, map: (value: number) => number): RenderSource {
  const bytesIn = base.info.data_type === 'uint16' ? 2 : 1;
  const full: PrecomputedInfo = { ...base.info, ...info, num_channels: 1, data_type: 'uint8' };
  return {
    info: full,
    async chunk(a) {
      const src = await base.chunk!(a);
      const n = (a.x1 - a.x0) * (a.y1 - a.y0);
      const out = Buffer.alloc(n);
      for (let i = 0; i < n; i++) out[i] = map(bytesIn === 1 ? src[i]! : src.readUInt16LE(i * 2));
      return out;
    },
  };
}

/**
 * A single-channel source computed per sample of its finest grid, whose
 * sample is `unit` layer units wide (10 for a heat map of 10 x 10 bins);
 * smaller scales take the top-left sample of each block.
 */
export function sampledSource(
  width: number,
  height: number,
  dataType: DataType,
  extra: Record<string, unknown>,
  valueAt: (x: number, y: number) => number,
  unit = 1,
): RenderSource {
  const scales = scalesFor(width, height).map((s) => ({ ...s, resolution: [s.resolution[0] * unit, s.resolution[1] * unit, 1] as [number, number, number] }));
  const info: PrecomputedInfo = { type: 'image', data_type: dataType, num_channels: 1, scales, ...extra };
  const bytes = dataType === 'uint8' ? 1 : dataType === 'uint16' ? 2 : 4;
  return {
    info,
    async chunk(a) {
      const f = a.scale.resolution[0] / unit;
      const out = Buffer.alloc((a.x1 - a.x0) * (a.y1 - a.y0) * bytes);
      let i = 0;
      for (let y = a.y0; y < a.y1; y++)
        for (let x = a.x0; x < a.x1; x++) {
          const v = valueAt(x * f, y * f);
          if (bytes === 1) out[i] = v;
          else if (bytes === 2) out.writeUInt16LE(v, i * 2);
          else out.writeUInt32LE(v, i * 4);
          i++;
        }
      return out;
    },
  };
}
