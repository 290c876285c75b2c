/**
 * The registration of the main image as a map from image pixels to the
 * registered (chip) frame in which the page draws masks, outlines and
 * rectangles: scale, flip, rotate about the image centre, then shift, as the
 * viewer's 4 x 4 layer transform does.
 */
import type { Cell } from './cells';

export interface Registration {
  flipY?: boolean | number;
  rotation?: number;
  scales?: [number, number];
  offset?: [number, number];
}

/** x' = a·x + b·y + tx, y' = c·x + d·y + ty. */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

export const IDENTITY: Affine = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };

export function registrationMatrix(reg: Registration | undefined, width: number, height: number): Affine {
  if (!reg) return IDENTITY;
  const d = ((reg.rotation ?? 0) * Math.PI) / 180;
  const [sx, sy] = reg.scales ?? [1, 1];
  const [ox, oy] = reg.offset ?? [0, 0];
  const f = reg.flipY ? -1 : 1;
  const a = f * sx * Math.cos(d);
  const b = sy * Math.sin(d);
  const c = -f * sx * Math.sin(d);
  const dd = sy * Math.cos(d);
  const bx = width / 2;
  const by = height / 2;
  return { a, b, c, d: dd, tx: bx + ox - (a * bx + b * by), ty: by + oy - (c * bx + dd * by) };
}

export function isIdentity(m: Affine): boolean {
  const near = (x: number, y: number) => Math.abs(x - y) < 1e-9;
  return near(m.a, 1) && near(m.b, 0) && near(m.c, 0) && near(m.d, 1) && near(m.tx, 0) && near(m.ty, 0);
}

export function apply(m: Affine, x: number, y: number): [number, number] {
  return [m.a * x + m.b * y + m.tx, m.c * x + m.d * y + m.ty];
}

export function invert(m: Affine): Affine {
  const det = m.a * m.d - m.b * m.c;
  if (!det) throw new Error('the registration cannot be inverted');
  const a = m.d / det;
  const b = -m.b / det;
  const c = -m.c / det;
  const d = m.a / det;
  return { a, b, c, d, tx: -(a * m.tx + b * m.ty), ty: -(c * m.tx + d * m.ty) };
}

/** Axis-aligned box [x0, y0, x1, y1] of a rectangle's image under the map. */
export function mapBox(m: Affine, x0: number, y0: number, x1: number, y1: number): [number, number, number, number] {
  const pts = [apply(m, x0, y0), apply(m, x1, y0), apply(m, x0, y1), apply(m, x1, y1)];
  return [Math.min(...pts.map((p) => p[0])), Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[1]))];
}

/** Size of the image in the registered frame: the extent of its mapped corners. */
export function registeredSize(width: number, height: number, reg?: Registration): [number, number] {
  const [x0, y0, x1, y1] = mapBox(registrationMatrix(reg, width, height), 0, 0, width, height);
  return [Math.round(x1 - x0), Math.round(y1 - y0)];
}

/** GeoJSON coordinates (any nesting) mapped point by point. */
export function mapCoordinates(coords: unknown, m: Affine): unknown {
  if (Array.isArray(coords) && coords.length >= 2 && typeof coords[0] === 'number' && typeof coords[1] === 'number') return apply(m, coords[0], coords[1]);
  return Array.isArray(coords) ? coords.map((c) => mapCoordinates(c, m)) : coords;
}

function inRuns(cell: Cell, x: number, y: number): boolean {
  const runs = cell.runs;
  let lo = 0;
  let hi = runs.length / 3 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const ry = runs[mid * 3]!;
    const rx0 = runs[mid * 3 + 1]!;
    if (ry < y || (ry === y && runs[mid * 3 + 2]! <= x)) lo = mid + 1;
    else if (ry > y || rx0 > x) hi = mid - 1;
    else return true;
  }
  return false;
}

/** Cells found in image pixels, redrawn in the registered frame (pixel centres sampled back into the image). */
export function cellsToFrame(cells: Cell[], m: Affine): Cell[] {
  if (isIdentity(m)) return cells;
  const back = invert(m);
  const out: Cell[] = [];
  for (const cell of cells) {
    const [bx0, by0, bx1, by1] = mapBox(m, cell.bbox[0], cell.bbox[1], cell.bbox[2], cell.bbox[3]);
    const runs: number[] = [];
    let area = 0;
    let sx = 0;
    let sy = 0;
    for (let y = Math.max(0, Math.floor(by0)); y < Math.ceil(by1); y++) {
      let start = -1;
      for (let x = Math.max(0, Math.floor(bx0)); x <= Math.ceil(bx1); x++) {
        const [ix, iy] = apply(back, x + 0.5, y + 0.5);
        const hit = x < Math.ceil(bx1) && inRuns(cell, Math.floor(ix), Math.floor(iy));
        if (hit) {
          if (start < 0) start = x;
          area++;
          sx += x;
          sy += y;
        } else if (start >= 0) {
          runs.push(y, start, x);
          start = -1;
        }
      }
    }
    if (!area) continue;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < runs.length; i += 3) {
      y0 = Math.min(y0, runs[i]!);
      y1 = Math.max(y1, runs[i]! + 1);
      x0 = Math.min(x0, runs[i + 1]!);
      x1 = Math.max(x1, runs[i + 2]!);
    }
    out.push({ id: out.length + 1, area, cx: sx / area, cy: sy / area, bbox: [x0, y0, x1, y1], runs: Int32Array.from(runs) });
  }
  return out;
}
