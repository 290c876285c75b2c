/** Angles of the rotation knob, counter-clockwise from the right-hand direction. */
import { twoDecimals, typedNumber } from './controls';

/**
 * The direction from the knob's centre to the pointer (screen coordinates,
 * y downward), 0 up to 360 to two decimals; undefined exactly on the centre.
 */
export function pointerAngle(centre: { x: number; y: number }, pointer: { x: number; y: number }): number | undefined {
  const dx = pointer.x - centre.x;
  const dy = centre.y - pointer.y;
  if (dx === 0 && dy === 0) return undefined;
  let degrees = twoDecimals((Math.atan2(dy, dx) * 180) / Math.PI);
  if (degrees < 0) degrees = twoDecimals(degrees + 360);
  return degrees >= 360 || degrees === 0 ? 0 : degrees;
}

/**
 * A typed degree: empty, not a number or ending in "." is ignored (undefined);
 * otherwise to two decimals, reduced modulo 360 keeping its sign.
 */
export function typedAngle(text: unknown): number | undefined {
  if (typeof text === 'string' && text.trim().endsWith('.')) return undefined;
  const value = typedNumber(text);
  if (value === undefined) return undefined;
  const reduced = twoDecimals(twoDecimals(value) % 360);
  return reduced === 0 ? 0 : reduced;
}

/** The angle the knob is drawn at: a negative angle one turn on. */
export function drawnAngle(angle: number): number {
  return angle < 0 ? angle + 360 : angle;
}

/** The drawing's clockwise turn for an angle; `rawDegree` is its turn at 0 degrees. */
export function knobTurn(rawDegree: number, angle: number): number {
  return rawDegree - drawnAngle(angle);
}
