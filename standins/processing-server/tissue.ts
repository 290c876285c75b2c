/**
 * Tissue outline of an image: the reduced image is smoothed, thresholded
 * (Otsu; bright tissue on dark for fluorescence, dark on light for H&E),
 * closed, cleared of specks and traced.
 */
import { reduceImage, type ImageFile } from './image-file';
import { boxBlur, factorFor, grayOf, otsu } from './raster';
import { polygonsOf, ringArea, toGeometryCollection, traceRings } from './outline';

const WORK_SIZE = 1024;

function morph(mask: Uint8Array, width: number, height: number, radius: number, dilate: boolean): Uint8Array {
  const f = new Float32Array(mask.length);
  for (let i = 0; i < mask.length; i++) f[i] = mask[i]!;
  const b = boxBlur(f, width, height, radius);
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) out[i] = dilate ? (b[i]! > 1e-6 ? 1 : 0) : b[i]! > 1 - 1e-6 ? 1 : 0;
  return out;
}

export function tissueMaskOf(gray: Float32Array, width: number, height: number, max: number, darkTissue: boolean): Uint8Array {
  const smooth = boxBlur(gray, width, height, 2);
  const t = otsu(smooth, max);
  let mask: Uint8Array = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) mask[i] = (darkTissue ? smooth[i]! < t : smooth[i]! > t) ? 1 : 0;
  mask = morph(morph(mask, width, height, 2, true), width, height, 2, false);
  return mask;
}

/** The tissue outline of an image as GeoJSON in full-resolution pixels. */
export async function findTissue(img: ImageFile) {
  const factor = factorFor(img.width, img.height, WORK_SIZE);
  const reduced = await reduceImage(img, factor);
  const max = img.bitsPerSample === 16 ? 65535 : 255;
  const mask = tissueMaskOf(grayOf(reduced), reduced.width, reduced.height, max, img.samplesPerPixel >= 3);
  return outlineOfMask(mask, reduced.width, reduced.height, factor);
}

/** Outline of a binary mask; components under 1 % of the largest one are dropped as specks. */
export function outlineOfMask(mask: Uint8Array, width: number, height: number, factor: number) {
  const polygons = polygonsOf(traceRings(mask, width, height));
  const largest = Math.max(0, ...polygons.map((p) => ringArea(p.outer)));
  const kept = polygons.filter((p) => ringArea(p.outer) >= largest * 0.01);
  return toGeometryCollection(kept, factor, { label: 'tissue' });
}

/** An imported binary mask image (non-zero = tissue), reduced (half-covered blocks count) and traced. */
export async function outlineOfMaskFile(img: ImageFile) {
  const factor = factorFor(img.width, img.height, 2048);
  const reduced = await reduceImage(img, factor);
  const gray = grayOf(reduced);
  let top = 0;
  for (let i = 0; i < gray.length; i++) top = Math.max(top, gray[i]!);
  const mask = new Uint8Array(gray.length);
  for (let i = 0; i < gray.length; i++) mask[i] = top > 0 && gray[i]! >= top / 2 ? 1 : 0;
  return outlineOfMask(mask, reduced.width, reduced.height, factor);
}
