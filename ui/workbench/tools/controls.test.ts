/*
 * Feeds tables of typed texts and numbers to the controls' pure functions and compares what comes
 * back, with no page or viewer involved. The committed functions parse a text first and only then
 * apply bounds or order. Where an earlier value matters, it is passed in as an argument, so the
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  brushWidthTable,
  committedRange,
  committedSliderValue,
  committedStepLength,
  opacityBounds,
  positionBounds,
  scaleBounds,
  zoomIn,
  zoomOut,
} from './controls';
import { controlValuesFrom } from './toolState';

describe('zoom strip', () => {
  // The limit is applied after the step: 599.5 + 1 = 600.5 is held at 600, and 1.6 - 1 = 0.6 is
  // raised to 1.
  it.each([
    ['in', 100, 101],
    ['in at the top', 600, 600],
    ['in keeping the fraction', 37.4, 38.4],
    ['in from a fraction near the top', 599.5, 600],
    ['out', 100, 99],
    ['out at the bottom', 1, 1],
    ['out from a fraction near the bottom', 1.6, 1],
    ['out keeping the fraction', 12.3, 11.3],
  ])('zoom %s: %s gives %s', (direction, from, to) => {
    // The row's label also selects the function, so a label that begins with "in" runs zoomIn and
    // any other runs zoomOut.
    expect(direction.startsWith('in') ? zoomIn(from) : zoomOut(from)).toBe(to);
  });
});

describe('committed slider inputs', () => {
  // Zero is refused before the bounds apply: scale "0" gives undefined, while "0.2" is not zero
  // and is raised to 1. Opacity has no such refusal, so its "0" becomes 1.
  it.each([
    ['contrast', positionBounds, '300', 100],
    ['contrast', positionBounds, '-250', -100],
    ['contrast', positionBounds, ' 42 ', 42],
    ['contrast', positionBounds, 'abc', undefined],
    ['contrast', positionBounds, '', undefined],
    ['brightness', positionBounds, '0', 0],
    ['opacity', opacityBounds, '0', 1],
    ['opacity', opacityBounds, '150', 100],
    ['scale', scaleBounds, '0', undefined],
    ['scale', scaleBounds, '700', 600],
    ['scale', scaleBounds, '0.2', 1],
    ['scale', scaleBounds, '123.456', 123.46],
    ['scale', scaleBounds, '12e1', 120],
    ['scale', scaleBounds, 'x1', undefined],
  ])('%s input %j gives %s', (_control, bounds, text, value) => {
    expect(committedSliderValue(text, bounds)).toBe(value);
  });
});

describe('typed normalisation range', () => {
  // Only the order of the two ends is checked, so -5 and 70000 pass unchanged. Errors and ignored
  // texts both return the current range, and only the kind tells them apart.
  it.each([
    ['a min above the max opens the error and keeps the range', '200', '100', { kind: 'error', range: [10, 240] }],
    ['a valid pair becomes the range as numbers', '5', '250', { kind: 'set', range: [5, 250] }],
    ['equal ends are a range', '7', '7', { kind: 'set', range: [7, 7] }],
    ['values outside the bit depth are not held', '-5', '70000', { kind: 'set', range: [-5, 70000] }],
    ['a text that is not a number changes nothing', 'x', '100', { kind: 'ignored', range: [10, 240] }],
  ])('%s', (_case, min, max, result) => {
    expect(committedRange(min, max, [10, 240])).toEqual(result);
  });
});

describe('setState', () => {
  it('rounds the range halves upward and fills absent fields with their defaults', () => {
    // toEqual compares the whole object, so a further field with a defined value fails here until
    // it is listed.
    expect(controlValuesFrom({ normalizeArr: [0.5, 254.6] })).toEqual({
      range: [1, 255],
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
    });
    // Halves go up below zero too: -127.5 becomes -127, not -128.
    expect(controlValuesFrom({ normalizeArr: [-127.5, 127.5], bitDepth: 65535, flip: 1, contrastValue: -20, isShowBar3: true }))
      .toMatchObject({ range: [-127, 128], bitDepth: 65535, flip: 1, contrastValue: -20, isShowBar3: true });
  });
});

describe('pen widths and step length', () => {
  it('maps the size index to pixels and keeps the last valid step length', () => {
    expect(brushWidthTable).toEqual([0, 6, 10, 20, 30, 50]);
    expect(committedStepLength('25', 100)).toBe(25);
    // The previous length is the second argument, here the 25 accepted above.
    expect(committedStepLength('abc', 25)).toBe(25);
  });
});
