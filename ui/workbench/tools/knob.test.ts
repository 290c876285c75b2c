/*
 * Checks the knob's angle functions against fixed points and typed texts. Screen y grows downward
 * while angles grow counter-clockwise, so a pointer above the centre must give 90.
 */
import { describe, expect, it } from 'vitest';
import { drawnAngle, knobTurn, pointerAngle, typedAngle } from './knob';

const centre = { x: 50, y: 50 };

describe('rotation knob', () => {
  it.each([
    ['right', { x: 80, y: 50 }, 0],
    ['straight above', { x: 50, y: 10 }, 90],
    ['straight left', { x: 10, y: 50 }, 180],
    ['straight below', { x: 50, y: 90 }, 270],
    ['up and right', { x: 60, y: 40 }, 45],
    ['just below the right-hand direction', { x: 100, y: 50.01 }, 359.99],
    ['closer still to a whole turn', { x: 100000, y: 50.001 }, 0],
    ['on the centre', { x: 50, y: 50 }, undefined],
  ])('a pointer %s gives %s', (_where, pointer, angle) => {
    // toBe tells 0 from -0, so a tiny negative angle that rounds to -0 must come back as plain 0.
    expect(pointerAngle(centre, pointer)).toBe(angle);
  });

  // Rounding happens before and after the remainder, which keeps 400.1 % 360 at exactly 40.1.
  it.each([
    ['12.', undefined],
    ['', undefined],
    ['abc', undefined],
    ['-30', -30],
    ['400', 40],
    ['-400', -40],
    ['720', 0],
    ['12.345', 12.35],
    ['400.1', 40.1],
  ])('a typed degree %j gives %s', (text, angle) => {
    expect(typedAngle(text)).toBe(angle);
  });

  it('draws a negative angle one turn on, turned from the raw degree', () => {
    expect(drawnAngle(-30)).toBe(330);
    expect(knobTurn(90, 0)).toBe(90);
    expect(knobTurn(90, 90)).toBe(0);
    // -30 is drawn at 330, and 90 - 330 = -240.
    expect(knobTurn(90, -30)).toBe(-240);
  });
});
