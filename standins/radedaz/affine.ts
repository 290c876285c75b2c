/**
 * 2-D affine maps as [a, b, c, d, e, f]: x' = a x + c y + e, y' = b x + d y + f
 * (the first two columns of a column-major 3 x 3 matrix and its translation).
 */
export type Affine = [number, number, number, number, number, number];

export const IDENTITY: Readonly<Affine> = [1, 0, 0, 1, 0, 0];

export function apply(m: Readonly<Affine>, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The map that applies `second` after `first`. */
export function compose(second: Readonly<Affine>, first: Readonly<Affine>): Affine {
  const [a, b, c, d, e, f] = second;
  const [A, B, C, D, E, F] = first;
  return [a * A + c * B, b * A + d * B, a * C + c * D, b * C + d * D, a * E + c * F + e, b * E + d * F + f];
}

export function invert(m: Readonly<Affine>): Affine {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  if (!det || !Number.isFinite(det)) throw new RangeError('the transform cannot be inverted');
  const ia = d / det;
  const ib = -b / det;
  const ic = -c / det;
  const id = a / det;
  return [ia, ib, ic, id, -(ia * e + ic * f), -(ib * e + id * f)];
}

/** Rank of a square column-major matrix given as its element list, or 0 when the length is not 9, 16 or 25. */
export function formOf(length: number): 0 | 3 | 4 | 5 {
  return length === 9 ? 3 : length === 16 ? 4 : length === 25 ? 5 : 0;
}

/**
 * The x-y part of an engine transform. The 3 x 3 form acts on (x, y, 1); the 4 x 4 form on
 * (x, y, z, 1); the 5 x 5 form on (x, y, z, c, 1), translation in its last column.
 */
export function fromMatrix(m: ArrayLike<number>): Affine {
  const n = formOf(m.length);
  if (!n) throw new RangeError(`a transform of ${m.length} numbers has no known form`);
  const t = (n - 1) * n;
  const out: Affine = [m[0], m[1], m[n], m[n + 1], m[t], m[t + 1]];
  if (!out.every(Number.isFinite)) throw new RangeError('the transform holds a number that is not finite');
  return out;
}

export function identityMatrix(length: 9 | 16 | 25): number[] {
  const n = formOf(length);
  return Array.from({ length }, (_, i) => (i % (n + 1) === 0 ? 1 : 0));
}

/** Axis-aligned box of a rectangle after a map. */
export function mapBox(m: Readonly<Affine>, x0: number, y0: number, x1: number, y1: number): [number, number, number, number] {
  const pts = [apply(m, x0, y0), apply(m, x1, y0), apply(m, x0, y1), apply(m, x1, y1)];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Column-major 3 x 3 for a shader from an affine map. */
export function toMat3(m: Readonly<Affine>): Float32Array {
  return new Float32Array([m[0], m[1], 0, m[2], m[3], 0, m[4], m[5], 1]);
}
