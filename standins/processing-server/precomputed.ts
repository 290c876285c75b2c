/**
 * Multi-resolution render sources in the "precomputed" layout: an `info`
 * document and raw chunks per scale (see README.md). An image source is
 * built once into the workspace from the TIFF; derived sources (masks, heat
 * maps, cell labels) compute their chunks on request.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { downsample2, emptyRaster, reduceRowsInto, type Raster } from './raster';
import { tiffReader, type Samples, type TiffImage } from './tiff';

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

/** Raw chunk bytes: little-endian samples, x fastest, then y, then channel. */
export function encodeChunk(r: Raster, x0: number, x1: number, y0: number, y1: number): Buffer {
  const cw = x1 - x0;
  const ch = y1 - y0;
  const bytes = r.bits / 8;
  const out = Buffer.alloc(cw * ch * r.channels * bytes);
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

export interface ImageStats {
  min: number;
  max: number;
  /** Otsu threshold of the full-resolution samples. */
  otsu: number;
}

function histogramOf(data: Samples, hist: Float64Array): void {
  for (let i = 0; i < data.length; i++) hist[data[i]!]! += 1;
}

function statsOf(hist: Float64Array): ImageStats {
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

function bandRaster(samples: Samples, width: number, rows: number, channels: number, bits: 8 | 16): Raster {
  return { width, height: rows, channels, bits, data: samples };
}

async function writeChunksOf(dir: string, key: string, r: Raster, yOffset: number): Promise<void> {
  await mkdir(join(dir, key), { recursive: true });
  const writes: Promise<void>[] = [];
  for (let y = 0; y < r.height; y += CHUNK)
    for (let x = 0; x < r.width; x += CHUNK) {
      const x1 = Math.min(r.width, x + CHUNK);
      const y1 = Math.min(r.height, y + CHUNK);
      writes.push(writeFile(join(dir, key, chunkName(x, x1, y + yOffset, y1 + yOffset)), encodeChunk(r, x, x1, y, y1)));
    }
  await Promise.all(writes);
}

/**
 * Builds the image source of a TIFF into `dir`: full resolution streamed in
 * bands of one chunk row, the smaller scales from the half-size image.
 */
export async function buildImagePyramid(
  img: TiffImage,
  dir: string,
  onProgress: (fraction: number) => void = () => {},
  stopped: () => boolean = () => false,
): Promise<PrecomputedInfo> {
  const scales = scalesFor(img.width, img.height);
  const channels = img.samplesPerPixel;
  const bits = img.bitsPerSample;
  const hist = new Float64Array(bits === 8 ? 256 : 65536);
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
      if (half) reduceRowsInto(samples, img.width, y1 - y, channels, 2, half, y / 2);
      onProgress((0.9 * y1) / img.height);
    }
  } finally {
    await reader.close();
  }
  let level = half;
  for (let k = 1; k < scales.length && level; k++) {
    await writeChunksOf(dir, String(k), level, 0);
    level = k + 1 < scales.length ? downsample2(level) : undefined;
  }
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
