/**
 * Image quality measures on the reduced image: a clarity score from the
 * variance of the Laplacian, and the chip's track lines found as periodic
 * dark dips in the row and column profiles.
 */
import { reduceImage, type ImageFile } from './image-file';
import { factorFor, grayOf, type Raster } from './raster';

export interface QcResult {
  clarityScore: number;
  trackLineScore: number;
  pass: boolean;
  /** Track-line positions in full-resolution pixels. */
  linesX: number[];
  linesY: number[];
}

/**
 * Limit for the longer side of the reduced image that the measures run on, in pixels.
 */
const WORK_SIZE = 2048;

/**
 * The window is cut at the ends of the profile, and an even count yields the upper of the two
 * middle values.
 */
function localMedian(p: Float64Array, i: number, r: number): number {
  const w: number[] = [];
  for (let k = Math.max(0, i - r); k <= Math.min(p.length - 1, i + r); k++) w.push(p[k]!);
  w.sort((a, b) => a - b);
  return w[w.length >> 1]!;
}

/** Dark dips of a profile: positions and their depth relative to the local median. */
export function dips(p: Float64Array, minDepth = 0.12): { at: number[]; depth: number[] } {
  // A fortieth of the profile to each side, at least 5: a 2048-long profile uses 51.
  const r = Math.max(5, Math.round(p.length / 40));
  const at: number[] = [];
  const depth: number[] = [];
  for (let i = 1; i < p.length - 1; i++) {
    // Loose on the left, strict on the right, so a flat bottom counts once, at its right end: 5,
    // 3, 3, 5 gives index 2 only.
    if (!(p[i]! <= p[i - 1]! && p[i]! < p[i + 1]!)) continue;
    const base = localMedian(p, i, r);
    if (base <= 0) continue;
    const d = (base - p[i]!) / base;
    if (d >= minDepth) {
      at.push(i);
      depth.push(d);
    }
  }
  return { at, depth };
}

export function qcOfRaster(r: Raster, factor: number, expectTrackLines: boolean): QcResult {
  const g = grayOf(r);
  const { width: w, height: h } = r;
  let sum = 0;
  let sum2 = 0;
  let n = 0;
  let mean = 0;
  for (let i = 0; i < g.length; i++) mean += g[i]!;
  mean /= Math.max(1, g.length);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      // The four neighbours are needed, so the loops skip the border; an image under 3 pixels on a
      // side leaves `n` at 0.
      const lap = g[i - 1]! + g[i + 1]! + g[i - w]! + g[i + w]! - 4 * g[i]!;
      sum += lap;
      sum2 += lap * lap;
      n++;
    }
  const variance = n ? sum2 / n - (sum / n) ** 2 : 0;
  // Dividing by the squared mean cancels a uniform change of brightness.
  const relative = mean > 0 ? variance / (mean * mean) : 0;
  // Saturates towards 100: a relative variance of 0.02 gives 1 - e^-0.4, a score of 33.
  const clarityScore = Math.round(100 * (1 - Math.exp(-relative * 20)));

  const cols = new Float64Array(w);
  const rows = new Float64Array(h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      cols[x] += g[y * w + x]! / h;
      rows[y] += g[y * w + x]! / w;
    }
  const dx = dips(cols);
  const dy = dips(rows);
  const found = dx.at.length >= 2 && dy.at.length >= 2;
  const depths = [...dx.depth, ...dy.depth];
  const meanDepth = depths.length ? depths.reduce((a, b) => a + b, 0) / depths.length : 0;
  // `dips` drops depths under 0.12, so a found grid scores at least 40, and a mean depth of 0.3 or
  // more gives 100.
  const trackLineScore = found ? Math.round(100 * Math.min(1, meanDepth / 0.3)) : 0;
  // Middle of the reduced pixel at full resolution: index 10 at factor 4 becomes 42.
  const centre = (i: number) => Math.round((i + 0.5) * factor);
  return {
    clarityScore,
    trackLineScore,
    pass: clarityScore >= 30 && (!expectTrackLines || trackLineScore >= 30),
    linesX: dx.at.map(centre),
    linesY: dy.at.map(centre),
  };
}

export async function qcOfImage(img: ImageFile, expectTrackLines: boolean): Promise<QcResult> {
  const factor = factorFor(img.width, img.height, WORK_SIZE);
  return qcOfRaster(await reduceImage(img, factor), factor, expectTrackLines);
}
