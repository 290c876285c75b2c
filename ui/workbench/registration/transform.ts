/** One image layer's registration: rotation, scales, horizontal flip and offsets. */
export interface RegistrationTransform {
  deg?: number | null;
  scalex?: number | null;
  scaley?: number | null;
  offsetx?: number | null;
  offsety?: number | null;
  flip?: number | boolean | null;
  /** Centre of the layer's bounding box; recomputed from the layer before every use. */
  bound?: [number, number] | number[];
  /** Element count of the layer's engine transform (9, 16 or 25): selects the matrix form. */
  length?: number | null;
  /** Quarter turns, present only after a feature-point registration. */
  rCount?: number;
}

/** One image's registration as reported to the processing server and to later steps. */
export interface RegistrationEntry {
  flipY: number;
  rotation: number;
  scales: [number, number];
  offset: [number, number];
  _default: boolean;
  rCount?: number;
}

/** Per-image member of `RegistLayerState`. */
export interface RegistImageState {
  transform: RegistrationTransform;
  doTissueSeg: boolean;
  isRegist?: true;
}

/** The hand-over record step 2 leaves under the per-window key `registLayerState`. */
export type RegistLayerState = {
  hasModifyRegist: boolean;
  needToInitTissueSeg: boolean;
  needToInitCellSeg: boolean;
  isIprRegist: boolean;
} & { [imageId: string]: RegistImageState | boolean };

function num(value: number | null | undefined, fallback: number): number {
  return value === undefined || value === null ? fallback : value;
}

const NUMBER_MEMBERS = ['deg', 'scalex', 'scaley', 'offsetx', 'offsety', 'length'] as const;

function shown(value: unknown): string {
  return typeof value === 'string' ? `"${value}"` : String(value);
}

/** Members arrive from stored JSON and form fields: a text such as "050" must not reach the arithmetic. */
function checkMembers(r: RegistrationTransform): void {
  for (const name of NUMBER_MEMBERS) {
    const v: unknown = r[name];
    if (v !== undefined && v !== null && (typeof v !== 'number' || !Number.isFinite(v)))
      throw new TypeError(`transformToMatrix: ${name} must be a finite number, not ${shown(v)}`);
  }
  const f: unknown = r.flip;
  if (f !== undefined && f !== null && typeof f !== 'boolean' && (typeof f !== 'number' || !Number.isFinite(f)))
    throw new TypeError(`transformToMatrix: flip must be 0, 1 or a boolean, not ${shown(f)}`);
  const b: unknown = r.bound;
  if (!Array.isArray(b) || b.length < 2) throw new TypeError('transformToMatrix: the registration has no bound');
  if (!b.slice(0, 2).every((v) => typeof v === 'number' && Number.isFinite(v)))
    throw new TypeError(`transformToMatrix: bound must hold two finite numbers, not [${b.map(shown).join(', ')}]`);
}

/** Linear part [[A, B], [C, D]] and translation (tx, ty) of the 4 x 4 form. */
function fourByFour(r: RegistrationTransform, b: readonly number[]): number[] {
  const d = (num(r.deg, 0) * Math.PI) / 180;
  const sx = num(r.scalex, 1);
  const sy = num(r.scaley, 1);
  const f = r.flip ? -1 : 1;
  const ox = num(r.offsetx, 0);
  const oy = num(r.offsety, 0);
  const cos = Math.cos(d);
  const sin = Math.sin(d);
  const A = f * sx * cos;
  const B = sy * sin;
  const C = -f * sx * sin;
  const D = sy * cos;
  const tx = b[0] + ox - (A * b[0] + B * b[1]);
  const ty = b[1] + oy - (C * b[0] + D * b[1]);
  return [A, C, 0, 0, B, D, 0, 0, 0, 0, 1, 0, tx, ty, 0, 1];
}

/**
 * Column-major matrix for the engine's `setRenderLayerTransform`; `length` picks the form:
 * below 16 the 3 x 3 form (offsets ignored, flip after rotation), 16 the 4 x 4 form,
 * anything else (25 or none) the 5 x 5 form that carries the 4 x 4 one.
 */
export function transformToMatrix(registration: RegistrationTransform): number[] {
  checkMembers(registration);
  const b = registration.bound as number[];
  const len = registration.length;
  const form = len === undefined || len === null ? 25 : len < 16 ? 9 : len === 16 ? 16 : 25;

  if (form === 9) {
    const d = (num(registration.deg, 0) * Math.PI) / 180;
    const sx = num(registration.scalex, 1);
    const sy = num(registration.scaley, 1);
    const f = registration.flip ? -1 : 1;
    const cos = Math.cos(d);
    const sin = Math.sin(d);
    const A = f * sx * cos;
    const B = f * sy * sin;
    const C = -sx * sin;
    const D = sy * cos;
    const tx = b[0] - (A * b[0] + B * b[1]);
    const ty = b[1] - (C * b[0] + D * b[1]);
    return [A, C, 0, B, D, 0, tx, ty, 1];
  }

  const u = fourByFour(registration, b);
  if (form === 16) return u;
  return [
    u[0], u[1], u[2], u[3], u[12],
    u[4], u[5], u[6], u[7], u[13],
    u[8], u[9], u[10], u[11], u[14],
    0, 0, 0, 1, 0,
    u[12], u[13], u[14], 0, 1,
  ];
}

const LINEAR_INDEX: Record<number, [number, number, number, number]> = {
  9: [0, 3, 1, 4],
  16: [0, 4, 1, 5],
  25: [0, 5, 1, 6],
};

/** Axis-aligned extent of a w x h rectangle centred on the origin after the matrix's linear part. */
export function transformedHalfExtent(size: readonly [number, number] | readonly number[], matrix: readonly number[]): [number, number] {
  const index = LINEAR_INDEX[matrix.length];
  if (!index) throw new TypeError(`transformedHalfExtent: a matrix of ${matrix.length} numbers has no known form`);
  const [A, B, C, D] = index.map((i) => matrix[i]);
  const [w, h] = size;
  return [
    Math.max(Math.abs(A * w + B * h), Math.abs(-A * w + B * h)),
    Math.max(Math.abs(C * w + D * h), Math.abs(-C * w + D * h)),
  ];
}

const IGNORED = new Set(['bound', 'length']);

function isComposite(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function equalIgnoringBounds(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (IGNORED.has(key)) continue;
    const va = a[key];
    const vb = b[key];
    if (vb === undefined || vb === null) return false;
    if (isComposite(va) && isComposite(vb)) {
      if (!equalIgnoringBounds(va, vb)) return false;
    } else if (va !== vb) {
      return false;
    }
  }
  return true;
}

/**
 * Equality of two registrations that does not look at `bound` or `length` (though both count
 * towards the member count). Walks the members of `a` only, so it is not symmetric.
 */
export function deepEqualIgnoringBounds(a: object, b: object): boolean {
  console.log('deepEqualIgnoringBounds', a, b);
  return equalIgnoringBounds(a as Record<string, unknown>, b as Record<string, unknown>);
}
