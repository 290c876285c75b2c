/** In-memory images and the pixel arithmetic the server's work shares. */
import type { Samples, TiffImage } from './tiff';
import { tiffReader } from './tiff';

export interface Raster {
  width: number;
  height: number;
  channels: number;
  bits: 8 | 16;
  /** Interleaved samples, row-major. */
  data: Samples;
}

export function emptyRaster(width: number, height: number, channels: number, bits: 8 | 16): Raster {
  const n = width * height * channels;
  return { width, height, channels, bits, data: bits === 8 ? new Uint8Array(n) : new Uint16Array(n) };
}

/** Box-averages `rows` (rows of `width` pixels) by `factor` into `out` starting at output row `outY`. */
export function reduceRowsInto(rows: Samples, width: number, rowCount: number, channels: number, factor: number, out: Raster, outY: number): void {
  const outRows = Math.ceil(rowCount / factor);
  for (let oy = 0; oy < outRows && outY + oy < out.height; oy++) {
    const y0 = oy * factor;
    const y1 = Math.min(rowCount, y0 + factor);
    for (let ox = 0; ox < out.width; ox++) {
      const x0 = ox * factor;
      const x1 = Math.min(width, x0 + factor);
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += rows[(y * width + x) * channels + c]!;
        out.data[((outY + oy) * out.width + ox) * channels + c] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      }
    }
  }
}

export function downsample2(r: Raster): Raster {
  const out = emptyRaster(Math.ceil(r.width / 2), Math.ceil(r.height / 2), r.channels, r.bits);
  reduceRowsInto(r.data, r.width, r.height, r.channels, 2, out, 0);
  return out;
}

/** The image reduced by a whole factor, streamed band by band from the file. */
export async function reduceTiff(img: TiffImage, factor: number): Promise<Raster> {
  const out = emptyRaster(Math.ceil(img.width / factor), Math.ceil(img.height / factor), img.samplesPerPixel, img.bitsPerSample);
  const reader = await tiffReader(img);
  try {
    const band = factor * Math.max(1, Math.floor(256 / factor));
    for (let y = 0; y < img.height; y += band) {
      const y1 = Math.min(img.height, y + band);
      reduceRowsInto(await reader.rows(y, y1), img.width, y1 - y, img.samplesPerPixel, factor, out, y / factor);
    }
  } finally {
    await reader.close();
  }
  return out;
}

/** Smallest whole factor that brings the longer side to at most `size`. */
export function factorFor(width: number, height: number, size: number): number {
  return Math.max(1, Math.ceil(Math.max(width, height) / size));
}

/** One intensity per pixel: the channel mean. */
export function grayOf(r: Raster): Float32Array {
  const n = r.width * r.height;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let c = 0; c < r.channels; c++) s += r.data[i * r.channels + c]!;
    out[i] = s / r.channels;
  }
  return out;
}

/** Otsu's threshold of a set of values in [0, max]. */
export function otsu(values: ArrayLike<number>, max: number, bins = 256): number {
  const hist = new Float64Array(bins);
  const scale = (bins - 1) / Math.max(1, max);
  for (let i = 0; i < values.length; i++) hist[Math.min(bins - 1, Math.max(0, Math.round(values[i]! * scale)))]! += 1;
  const total = values.length;
  let sumAll = 0;
  for (let i = 0; i < bins; i++) sumAll += i * hist[i]!;
  let sumB = 0;
  let wB = 0;
  let best = 0;
  let bestVar = -1;
  for (let t = 0; t < bins; t++) {
    wB += hist[t]!;
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t]!;
    const mB = sumB / wB;
    const mF = (sumAll - sumB) / wF;
    const between = wB * wF * (mB - mF) ** 2;
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  return (best + 0.5) / scale;
}

/** Separable box blur of a float image, radius in pixels. */
export function boxBlur(src: Float32Array, width: number, height: number, radius: number): Float32Array {
  if (radius < 1) return src.slice();
  const r = Math.round(radius);
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    let acc = 0;
    let count = 0;
    for (let x = -r; x < width; x++) {
      const add = x + r;
      if (add < width) {
        acc += src[y * width + add]!;
        count++;
      }
      const drop = x - r - 1;
      if (drop >= 0) {
        acc -= src[y * width + drop]!;
        count--;
      }
      if (x >= 0) tmp[y * width + x] = acc / count;
    }
  }
  for (let x = 0; x < width; x++) {
    let acc = 0;
    let count = 0;
    for (let y = -r; y < height; y++) {
      const add = y + r;
      if (add < height) {
        acc += tmp[add * width + x]!;
        count++;
      }
      const drop = y - r - 1;
      if (drop >= 0) {
        acc -= tmp[drop * width + x]!;
        count--;
      }
      if (y >= 0) out[y * width + x] = acc / count;
    }
  }
  return out;
}

/** Local date-time text "YYYY-MM-DD hh:mm:ss". */
export function localDateTime(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}
