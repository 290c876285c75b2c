/**
 * The display model of an image layer: how the tool bar's contrast,
 * brightness and range map onto the normalisation range the engine draws.
 * Pure functions; the viewer applies their results.
 */
import { maxValueOf, type ImageProperty } from './layers';

export interface RangeChange {
  normalizeMin: number;
  normalizeMax: number;
}

const toHundredths = (x: number) => Math.round(x * 100) / 100;
const noNegativeZero = (x: number) => (Object.is(x, -0) ? 0 : x);

/** Contrast position p (-100..100): the range keeps its centre, only its width changes. */
export function contrastRange(property: ImageProperty, p: number): RangeChange {
  const M = maxValueOf(property.bitDepth);
  const H = M / 2;
  const c = (property.normalizeMin + property.normalizeMax) / 2;
  const t = p / 200 + 0.5;
  const v = Math.floor(1 - t + M * t);
  // Half the width, M / (2k): k = v / H up to H, else H / (M - v); at v = M the width is 0.
  const half = v >= M ? 0 : v <= H ? (M * H) / (2 * v) : ((M - v) * M) / (2 * H);
  const low = Math.floor(c - half);
  const high = Math.ceil(c + half);
  return { normalizeMin: Math.max(0, low), normalizeMax: Math.min(M, high) };
}

/** Brightness position b (-100..100): the range moves, keeping its width, not held inside [0, M]. */
export function brightnessRange(property: ImageProperty, b: number): RangeChange & { brightnessStore: number } {
  const M = maxValueOf(property.bitDepth);
  const r = Math.floor((0.5 + (0.5 * b) / 100) * M);
  const d = r - property.brightnessStore;
  return {
    normalizeMin: toHundredths(property.normalizeMin - d),
    normalizeMax: toHundredths(property.normalizeMax - d),
    brightnessStore: r,
  };
}

/** A range [low, high] chosen outright, and the contrast and brightness positions it stands for. */
export function rangePositions(bitDepth: number, low: number, high: number): { brightnessStore: number; contrastValue: number; brightnessValue: number } {
  const M = maxValueOf(bitDepth);
  const H = M / 2;
  const w = high - low;
  let n: number;
  if (w === 0) n = M;
  else {
    n = (M / w) * H;
    if (n > H) n = M - (w / M) * H;
  }
  return {
    brightnessStore: M - (low + high) / 2,
    contrastValue: noNegativeZero(Math.ceil(-100 + (200 * Math.floor(n)) / M)),
    brightnessValue: noNegativeZero(Math.ceil(100 - (200 * ((low + high) / 2)) / M)),
  };
}

/** Saturation position (-100..100) as the engine's factor: 0, 1, 2. */
export function saturationFactor(value: number): number {
  return (value + 100) / 100;
}

/** The display values of a fresh image layer. */
export function freshImageProperty(bitDepth: number, M = maxValueOf(bitDepth)): ImageProperty {
  return { bitDepth, normalizeMin: 0, normalizeMax: M, brightnessStore: M / 2 };
}
