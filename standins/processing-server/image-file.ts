/**
 * Image files through sharp (libvips): TIFF in strips or tiles with any of
 * its usual compressions, 8 or 16 bits, gray or RGB, BigTIFF, pyramidal and
 * multi-page files (the largest page is the image), and PNG. Pixels are read
 * by region, so a large image is never held in memory whole.
 */
import { availableParallelism } from 'node:os';
import type { Sharp, TiffOptions } from 'sharp';
import type { Raster, Samples } from './raster';

type SharpModule = typeof import('sharp');
let loaded: Promise<SharpModule> | undefined;

/** sharp, with libvips, loads at the first image operation: the server listens sooner and idles smaller. */
function libvips(): Promise<SharpModule> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.concurrency(availableParallelism());
    // Every read names another region: libvips' operation cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

export type { Samples } from './raster';

export interface ImageFile {
  path: string;
  width: number;
  height: number;
  bitsPerSample: 8 | 16;
  samplesPerPixel: 1 | 3;
  /** The page read: the largest one of a multi-page or pyramidal file. */
  page: number;
  /** An alpha channel, dropped on reading. */
  alpha: boolean;
}

/** A file that cannot be read as an image; the message says why. */
export class ImageFormatError extends Error {}

const FORMATS = new Set(['tiff', 'png']);
/** Pages looked at for the largest one. */
const MAX_PAGES = 64;
const READ = { limitInputPixels: false, failOn: 'error', sequentialRead: false } as const;

function reason(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).trim().split('\n').filter(Boolean).join('; ');
}

async function metadataOf(path: string, page: number) {
  const sharp = await libvips();
  try {
    return await sharp(path, { ...READ, page }).metadata();
  } catch (e) {
    throw new ImageFormatError(`not a readable image: ${reason(e)}`);
  }
}

export async function openImage(path: string): Promise<ImageFile> {
  let meta = await metadataOf(path, 0);
  if (!meta.format || !FORMATS.has(meta.format)) throw new ImageFormatError(`${meta.format ?? 'unknown'} files are not supported; give a TIFF image`);
  let page = 0;
  for (let p = 1; p < Math.min(meta.pages ?? 1, MAX_PAGES); p++) {
    const other = await metadataOf(path, p);
    if ((other.width ?? 0) * (other.height ?? 0) > (meta.width ?? 0) * (meta.height ?? 0)) [meta, page] = [other, p];
  }
  const { width, height, depth, channels, hasAlpha } = meta;
  if (!width || !height) throw new ImageFormatError('the image has no size');
  if (depth !== 'uchar' && depth !== 'ushort') throw new ImageFormatError(`${depth ?? 'unknown'} samples are not supported; 8- or 16-bit unsigned samples are`);
  const colours = (channels ?? 0) - (hasAlpha ? 1 : 0);
  if (colours !== 1 && colours !== 3) throw new ImageFormatError(`${channels} channels are not supported; gray or RGB images are`);
  return { path, width, height, bitsPerSample: depth === 'ushort' ? 16 : 8, samplesPerPixel: colours, page, alpha: Boolean(hasAlpha) };
}

/** libvips' name of each gray or RGB space, by channels and bits. */
const SPACE = { 1: { 8: 'b-w', 16: 'grey16' }, 3: { 8: 'srgb', 16: 'rgb16' } } as const;

/** The image as it is read: its page, without alpha, in its own gray or RGB space and depth. */
async function pipeline(img: ImageFile): Promise<Sharp> {
  const sharp = await libvips();
  const p = sharp(img.path, { ...READ, page: img.page });
  if (img.alpha) p.removeAlpha();
  return p.toColourspace(SPACE[img.samplesPerPixel][img.bitsPerSample]);
}

export function samplesOf(data: Buffer, bits: 8 | 16): Samples {
  if (bits === 8) return new Uint8Array(data.buffer, data.byteOffset, data.length);
  const aligned = data.byteOffset % 2 ? Buffer.from(data) : data;
  return new Uint16Array(aligned.buffer, aligned.byteOffset, aligned.length / 2);
}

async function rawOf(img: ImageFile, p: Sharp): Promise<{ samples: Samples; width: number; height: number }> {
  try {
    const { data, info } = await p.raw({ depth: img.bitsPerSample === 16 ? 'ushort' : 'uchar' }).toBuffer({ resolveWithObject: true });
    if (info.channels !== img.samplesPerPixel) throw new Error(`read ${info.channels} channels of ${img.samplesPerPixel}`);
    return { samples: samplesOf(data, img.bitsPerSample), width: info.width, height: info.height };
  } catch (e) {
    throw new ImageFormatError(`the image data cannot be read: ${reason(e)}`);
  }
}

/** Interleaved samples of the rectangle (x, y, width, height), row-major. */
export async function readRegion(img: ImageFile, x: number, y: number, width: number, height: number): Promise<Samples> {
  return (await rawOf(img, (await pipeline(img)).extract({ left: x, top: y, width, height }))).samples;
}

/** A reader of full-width row ranges (the shape the band-wise work asks for). */
export async function imageReader(img: ImageFile) {
  return {
    /** Interleaved samples of rows [y0, y1). */
    rows: (y0: number, y1: number): Promise<Samples> => readRegion(img, 0, y0, img.width, y1 - y0),
    close: async (): Promise<void> => {},
  };
}

/**
 * The image reduced by a whole factor: each output pixel the mean of its
 * block (libvips' shrink), in one pass over the file.
 */
export async function reduceImage(img: ImageFile, factor: number): Promise<Raster> {
  const width = Math.ceil(img.width / factor);
  const height = Math.ceil(img.height / factor);
  const p = factor === 1 ? await pipeline(img) : (await pipeline(img)).resize(width, height, { fit: 'fill', kernel: 'linear' });
  const { samples } = await rawOf(img, p);
  return { width, height, channels: img.samplesPerPixel, bits: img.bitsPerSample, data: samples };
}

/**
 * Decodes the image once, in one sequential pass, into libvips' own
 * uncompressed format at `path` (".v"). Any region of that copy reads at
 * once, where strips and PNG rows only read from the top down; a file whose
 * data is not all there fails here.
 */
export async function decodedCopy(img: ImageFile, path: string): Promise<ImageFile> {
  try {
    await (await pipeline(img)).toFile(path);
  } catch (e) {
    throw new ImageFormatError(`the image data cannot be read: ${reason(e)}`);
  }
  return { ...img, path, page: 0, alpha: false };
}

/** Longer side of the preview. */
export const PREVIEW_SIZE = 512;

/**
 * The preview: the whole image shrunk to at most 512 pixels a side and
 * stretched to 8 bits between its darkest and brightest sample.
 */
export async function previewPng(img: ImageFile): Promise<Buffer> {
  const { samples, width, height } = await rawOf(img, (await pipeline(img)).resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside', withoutEnlargement: true }));
  let lo = Infinity;
  let hi = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const span = Math.max(1, hi - lo);
  const pixels = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i++) pixels[i] = Math.round(((samples[i]! - lo) * 255) / span);
  const sharp = await libvips();
  return sharp(pixels, { raw: { width, height, channels: img.samplesPerPixel } })
    .toColourspace(SPACE[img.samplesPerPixel][8])
    .png()
    .toBuffer();
}

export interface TiffOutput {
  compression?: 'none' | 'lzw' | 'deflate' | 'jpeg' | 'packbits';
  predictor?: 'none' | 'horizontal';
  tile?: number;
  bigtiff?: boolean;
  pyramid?: boolean;
  quality?: number;
}

function tiffOptions(o: TiffOutput): TiffOptions {
  return {
    compression: o.compression ?? 'deflate',
    predictor: o.predictor ?? 'none',
    ...(o.tile ? { tile: true, tileWidth: o.tile, tileHeight: o.tile } : {}),
    ...(o.bigtiff ? { bigtiff: true } : {}),
    ...(o.pyramid ? { pyramid: true } : {}),
    ...(o.quality ? { quality: o.quality } : {}),
  };
}

/** Writes an in-memory image as a TIFF. */
export async function writeRasterTiff(path: string, r: Raster, o: TiffOutput = {}): Promise<void> {
  if (r.channels !== 1 && r.channels !== 3) throw new Error(`${r.channels} channels cannot be written`);
  const sharp = await libvips();
  await sharp(r.data, { raw: { width: r.width, height: r.height, channels: r.channels } })
    .toColourspace(SPACE[r.channels][r.bits])
    .tiff(tiffOptions(o))
    .toFile(path);
}

/**
 * Writes the image mapped by x' = a·x + b·y + tx, y' = c·x + d·y + ty
 * (nearest sample) over the box its mapped corners span, as a deflate TIFF:
 * output pixel (i, j) is the frame point (x0 + i + 0.5, y0 + j + 0.5), x0 and
 * y0 the box's rounded corner. libvips streams it, reading the source by region.
 */
export async function writeMappedTiff(img: ImageFile, m: { a: number; b: number; c: number; d: number; tx: number; ty: number }, path: string): Promise<void> {
  // libvips places its output box at the floor of the linear map's corner and samples at the
  // floor of the mapped-back point; the offsets move that grid onto the frame's.
  const corners = [
    [0, 0],
    [img.width, 0],
    [0, img.height],
    [img.width, img.height],
  ].map(([x, y]) => [m.a * x! + m.b * y!, m.c * x! + m.d * y!] as const);
  const lx = Math.min(...corners.map((p) => p[0]));
  const ly = Math.min(...corners.map((p) => p[1]));
  const odx = Math.floor(lx) - Math.round(lx + m.tx) - 0.5 + m.tx;
  const ody = Math.floor(ly) - Math.round(ly + m.ty) - 0.5 + m.ty;
  const sharp = await libvips();
  try {
    await (await pipeline(img))
      .affine(
        [
          [m.a, m.b],
          [m.c, m.d],
        ],
        { odx, ody, interpolator: sharp.interpolators.nearest, background: '#000000' },
      )
      .tiff(tiffOptions({ compression: 'deflate' }))
      .toFile(path);
  } catch (e) {
    throw new ImageFormatError(`the registered image cannot be written: ${reason(e)}`);
  }
}
