/**
 * Step 2's registration arithmetic without a viewer: readings into
 * registrations, tool-bar edits, the IF calibration turn and the
 * feature-point registration.
 */
import type { FeaturePointRegistration, RegistrationReading } from '@workbench/processing';
import { transformedHalfExtent, transformToMatrix, type RegistrationEntry, type RegistrationTransform } from '../registration/transform';

/** Rounded to two decimals. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function pair(value: unknown): [number, number] | undefined {
  return Array.isArray(value) && value.length > 0 ? [Number(value[0]), Number(value[1])] : undefined;
}

/** The registration a reading gives, from the defaults (`bound` empty, `length` 0). */
export function registrationFromReading(reading: RegistrationReading | null | undefined): RegistrationTransform {
  const r: RegistrationTransform = { deg: 0, scalex: 1, scaley: 1, offsetx: 0, offsety: 0, flip: 0, bound: [], length: 0 };
  const scales = pair(reading?.scales);
  if (scales) [r.scalex, r.scaley] = scales;
  const offset = pair(reading?.offset);
  if (offset) [r.offsetx, r.offsety] = offset;
  const rotation = Number(reading?.rotation);
  if (reading?.rotation && Number.isFinite(rotation)) r.deg = round2(rotation);
  r.flip = reading?.flipY ? 1 : 0;
  return r;
}

/** An IF image's reading: its own registration, calibration offset and quarter turns. */
export interface IfReading {
  deg: number;
  scalex: number;
  scaley: number;
  offsetx: number;
  offsety: number;
  flip: number;
  calibration: [number, number];
  rCount: number;
}

export function ifReadingFrom(reading: RegistrationReading | null | undefined): IfReading {
  const r = registrationFromReading(reading);
  const offset = reading?.calibration?.offset;
  const calibration: [number, number] = Array.isArray(offset) && offset.length === 2 ? [Number(offset[0]), Number(offset[1])] : [0, 0];
  const rCount = Number(reading?.rCount);
  return {
    deg: r.deg as number,
    scalex: r.scalex as number,
    scaley: r.scaley as number,
    offsetx: r.offsetx as number,
    offsety: r.offsety as number,
    flip: r.flip as number,
    calibration,
    rCount: Number.isFinite(rCount) ? rCount : 0,
  };
}

/** The calibration point turned by k quarter turns, its x negated when flipped. */
export function quarterTurnOffset(k: number, [cx, cy]: readonly [number, number] | readonly number[], flip: unknown): [number, number] {
  const phi = (k * Math.PI) / 2;
  const x = cx * Math.cos(phi) - cy * Math.sin(phi);
  const y = cx * Math.sin(phi) + cy * Math.cos(phi);
  return [flip ? -x : x, y];
}

export type RegistControlKind = 'rotate' | 'flip' | 'scalex' | 'scaley' | 'x+' | 'x-' | 'y+' | 'y-';

/** Applies one tool-bar edit to a working registration in place. */
export function editRegistration(r: RegistrationTransform, kind: RegistControlKind, value: number): void {
  const n = (v: number | null | undefined, d: number) => (v === undefined || v === null ? d : v);
  switch (kind) {
    case 'rotate':
      r.deg = value;
      break;
    case 'flip':
      r.flip = value;
      break;
    case 'scalex':
      r.scalex = value / 100;
      break;
    case 'scaley':
      r.scaley = value / 100;
      break;
    case 'x+':
      r.offsetx = n(r.offsetx, 0) + value;
      break;
    case 'x-':
      r.offsetx = n(r.offsetx, 0) - value;
      break;
    // The screen's y axis points down: "up" lowers offsety.
    case 'y+':
      r.offsety = n(r.offsety, 0) - value;
      break;
    case 'y-':
      r.offsety = n(r.offsety, 0) + value;
      break;
  }
}

/** The tool-bar values of a registration, with the step-move length. */
export function registrationControls(r: RegistrationTransform, step: number) {
  return {
    rotationDegValue: r.deg ?? 0,
    scaleXValue: (r.scalex ?? 1) * 100,
    scaleYValue: (r.scaley ?? 1) * 100,
    stepLength: step,
    stepMoveValue: { x: r.offsetx ?? 0, y: r.offsety ?? 0 },
    flip: Number(r.flip ?? 0),
  };
}

/** How far a layer moves to sit centred in the coordinate space: floor((space − layer) / 2) per axis. */
export function centringShift(space: readonly [number, number], layer: readonly [number, number]): [number, number] {
  return [Math.floor((space[0] - layer[0]) / 2), Math.floor((space[1] - layer[1]) / 2)];
}

/** The [a, b] matrix shape of a reply as the [b, a] size the viewer outlines. */
export function swappedShape(shape: unknown): [number, number] | undefined {
  if (!Array.isArray(shape) || shape.length < 2) return undefined;
  const [a, b] = [Number(shape[0]), Number(shape[1])];
  return Number.isFinite(a) && Number.isFinite(b) ? [b, a] : undefined;
}

/**
 * The matrix shape of a link reply's `data`: it stands in `data.data.matrixShape`,
 * and some servers put it in `data.matrixShape`.
 */
export function linkedMatrixShape(data: unknown): [number, number] | undefined {
  const d = data as { data?: { matrixShape?: unknown }; matrixShape?: unknown } | null | undefined;
  return swappedShape(d?.data?.matrixShape) ?? swappedShape(d?.matrixShape);
}

/**
 * The main image's registration from a feature-point reply: mirrored, two quarter turns, 180° minus the
 * server's rotation, about the layer's centre, moved so that the turned and scaled layer sits as centred.
 */
export function featurePointTransform(d: FeaturePointRegistration, [w, h]: readonly [number, number], length: number | undefined): RegistrationTransform {
  const scales = Array.isArray(d.scales) ? d.scales : [];
  const offset = Array.isArray(d.offset) ? d.offset : [];
  const num = (v: unknown, fallback: number) => (v === undefined || v === null || !Number.isFinite(Number(v)) ? fallback : Number(v));
  const u: RegistrationTransform = {
    flip: 1,
    rCount: 2,
    deg: 180 - num(d.rotation, 0),
    scalex: num(scales[0], 1),
    scaley: num(scales[1], 1),
    offsetx: num(offset[0], 0),
    offsety: num(offset[1], 0),
    bound: [w / 2, h / 2],
    length: length ?? 16,
  };
  const [ex, ey] = transformedHalfExtent([w, h], transformToMatrix(u));
  u.offsetx = (u.offsetx as number) + Math.floor((ex - w) / 2);
  u.offsety = (u.offsety as number) + Math.floor((ey - h) / 2);
  return u;
}

/** A registration as the map `registration` reports it. */
export function entryOf(r: RegistrationTransform, isDefault: boolean): RegistrationEntry {
  const entry: RegistrationEntry = {
    flipY: Number(r.flip ?? 0),
    rotation: r.deg ?? 0,
    scales: [r.scalex ?? 1, r.scaley ?? 1],
    offset: [r.offsetx ?? 0, r.offsety ?? 0],
    _default: isDefault,
  };
  return entry;
}

export function copyOf<T>(value: T): T {
  return structuredClone(value);
}
