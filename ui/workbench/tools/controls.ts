/** Values of the zoom strip's and the tool bar's controls: bounds, rounding, typed input. */

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 600;

/** Pen width in pixels by size index (the size sliders run from 1 to 5). */
export const brushWidthTable = [0, 6, 10, 20, 30, 50] as const;

export function brushWidth(index: number): number {
  return brushWidthTable[index] ?? brushWidthTable[3];
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;
export const twoDecimals = (value: number) => Math.round(value * 100) / 100;

/** One step up of the zoom percentage; a fraction from the viewer stays. */
export function zoomIn(percent: number): number {
  return Math.min(ZOOM_MAX, oneDecimal(percent + 1));
}

export function zoomOut(percent: number): number {
  return Math.max(ZOOM_MIN, oneDecimal(percent - 1));
}

/** Nearest whole number, halves upward (also below zero). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A typed text as a number; empty text and anything else that is not one gives undefined. */
export function typedNumber(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

export interface SliderBounds {
  min: number;
  max: number;
  /** Decimals kept of a typed value; all when absent. */
  decimals?: number;
  /** 0 counts as no value. */
  refuseZero?: boolean;
}

export const positionBounds: SliderBounds = { min: -100, max: 100 };
export const opacityBounds: SliderBounds = { min: 1, max: 100 };
export const scaleBounds: SliderBounds = { min: 1, max: 600, decimals: 2, refuseZero: true };

/**
 * A committed input of a slider: the value the slider takes and raises, or
 * undefined when the input goes back to the slider's value and raises nothing.
 */
export function committedSliderValue(text: unknown, bounds: SliderBounds): number | undefined {
  const value = typedNumber(text);
  if (value === undefined || (bounds.refuseZero && value === 0)) return undefined;
  const held = Math.min(bounds.max, Math.max(bounds.min, value));
  return bounds.decimals === undefined ? held : Math.round(held * 10 ** bounds.decimals) / 10 ** bounds.decimals;
}

export type RangeCommit =
  | { kind: 'set'; range: [number, number] }
  | { kind: 'error'; range: [number, number] }
  | { kind: 'ignored'; range: [number, number] };

/**
 * A typed min or max of the normalisation range. `set` and `error` are both
 * raised again with their range (an error keeps the old one and opens the
 * input-error dialog); a text that is not a number changes nothing.
 */
export function committedRange(minText: unknown, maxText: unknown, current: [number, number]): RangeCommit {
  const min = typedNumber(minText);
  const max = typedNumber(maxText);
  if (min === undefined || max === undefined) return { kind: 'ignored', range: current };
  if (min > max) return { kind: 'error', range: current };
  return { kind: 'set', range: [min, max] };
}

/** A step-move length typed into its input; a text that is not a number keeps the previous one. */
export function committedStepLength(text: unknown, previous: number): number {
  return typedNumber(text) ?? previous;
}
