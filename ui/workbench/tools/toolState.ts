/** What `setState` loads into the tool bar's controls from a layer's `controlState`. */
import { roundHalfUp } from './controls';

/** The tool-bar state a step page keeps per layer. */
export interface ControlState {
  /**
   * The one required field: `controlValuesFrom` destructures it with no fallback, so a state
   * without it throws.
   */
  normalizeArr: [number, number];
  /**
   * Holds the largest pixel value, 255 or 65535 as `initialControlState` writes it, not a number
   * of bits.
   */
  bitDepth?: number;
  isShowBar1?: boolean;
  isShowBar2?: boolean;
  isShowBar3?: boolean;
  disabledBar3?: boolean;
  contrastValue?: number;
  brightnessValue?: number;
  saturationValue?: number;
  /**
   * In percent; the opacity handler stores 50 here while it hands 0.5 to the viewer.
   */
  opacityValue?: number;
  rotationDegValue?: number;
  flip?: number;
  scaleXValue?: number;
  scaleYValue?: number;
  stepLength?: number;
  // Page bookkeeping the tool bar does not read.
  stepMoveValue?: unknown;
  paintMode?: unknown;
  brushWidth?: number;
  eraserWidth?: number;
}

/**
 * The same controls with nothing optional: after `controlValuesFrom`, a field the layer left out
 * holds its default.
 */
export interface ControlValues {
  range: [number, number];
  bitDepth: number;
  isShowBar1: boolean;
  isShowBar2: boolean;
  isShowBar3: boolean;
  disabledBar3: boolean;
  contrastValue: number;
  brightnessValue: number;
  saturationValue: number;
  opacityValue: number;
  rotationDegValue: number;
  flip: number;
  scaleXValue: number;
  scaleYValue: number;
  stepLength: number;
}

/**
 * Builds a new object and a new `range` array on each call, so changing one result cannot alter
 * the defaults another caller gets.
 */
export function defaultControlValues(): ControlValues {
  return {
    range: [0, 255],
    bitDepth: 255,
    isShowBar1: true,
    isShowBar2: false,
    isShowBar3: false,
    disabledBar3: false,
    contrastValue: 0,
    brightnessValue: 0,
    saturationValue: 0,
    opacityValue: 100,
    rotationDegValue: 0,
    flip: 0,
    scaleXValue: 100,
    scaleYValue: 100,
    stepLength: 100,
  };
}

/**
 * Only undefined and null fall back. A stored 0 or false is kept, which `||` would lose: an
 * opacity of 0 would jump back to 100.
 */
const orElse = <T>(value: T | undefined | null, fallback: T): T => (value === undefined || value === null ? fallback : value);

/**
 * Values are taken over without clamping; only the range is rounded, and `flip` becomes 0 for
 * anything but exactly 1.
 */
export function controlValuesFrom(state: ControlState): ControlValues {
  const d = defaultControlValues();
  const [min, max] = state.normalizeArr;
  return {
    range: [roundHalfUp(min), roundHalfUp(max)],
    bitDepth: orElse(state.bitDepth, d.bitDepth),
    isShowBar1: orElse(state.isShowBar1, d.isShowBar1),
    isShowBar2: orElse(state.isShowBar2, d.isShowBar2),
    isShowBar3: orElse(state.isShowBar3, d.isShowBar3),
    disabledBar3: orElse(state.disabledBar3, d.disabledBar3),
    contrastValue: orElse(state.contrastValue, d.contrastValue),
    brightnessValue: orElse(state.brightnessValue, d.brightnessValue),
    saturationValue: orElse(state.saturationValue, d.saturationValue),
    opacityValue: orElse(state.opacityValue, d.opacityValue),
    rotationDegValue: orElse(state.rotationDegValue, d.rotationDegValue),
    flip: state.flip === 1 ? 1 : 0,
    scaleXValue: orElse(state.scaleXValue, d.scaleXValue),
    scaleYValue: orElse(state.scaleYValue, d.scaleYValue),
    stepLength: orElse(state.stepLength, d.stepLength),
  };
}
