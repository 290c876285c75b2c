/**
 * Boolean operations on polygon sets. Every edge of both operands is split at every crossing;
 * each piece is kept when exactly one of its two sides lies inside the result, oriented so that
 * the inside is on its left; the pieces are then linked into rings. This handles shared edges,
 * touching vertices and self-crossing lassos without special cases.
 *
 * A ring is a list of [x, y] without the closing repeat; a polygon is its outer ring followed by
 * its holes; outer rings have positive shoelace area, holes negative.
 */
export type Point = [number, number];
export type Ring = Point[];
export type Polygon = Ring[];
export type MultiPolygon = Polygon[];

export type BooleanOp = 'union' | 'intersection' | 'difference' | 'xor';

export function ringArea(ring: readonly Point[]): number {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  return s / 2;
}

/** Area of a polygon set (holes subtracted). */
export function area(mp: MultiPolygon): number {
  let s = 0;
  for (const poly of mp) for (const ring of poly) s += ringArea(ring);
  return Math.abs(s) < 1e-9 ? 0 : s;
}

export function polygonArea(poly: Polygon): number {
  return poly.reduce((s, r) => s + ringArea(r), 0);
}

function windingOfRing(x: number, y: number, ring: readonly Point[]): number {
  let w = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [x0, y0] = ring[j];
    const [x1, y1] = ring[i];
    if (y0 <= y) {
      if (y1 > y && (x1 - x0) * (y - y0) - (x - x0) * (y1 - y0) > 0) w++;
    } else if (y1 <= y && (x1 - x0) * (y - y0) - (x - x0) * (y1 - y0) < 0) w--;
  }
  return w;
}

export function pointInRing(x: number, y: number, ring: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

interface Shape {
  rings: Ring[];
  boxes: Array<[number, number, number, number]>;
  box: [number, number, number, number];
  nonzero: boolean;
  /** Oriented and free of crossings: each of its own edges has it on the left only, so that need not be tested. */
  valid: boolean;
}

function boxOf(ring: readonly Point[]): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of ring) {
    if (x < x0) x0 = x;
    if (y < y0) y0 = y;
    if (x > x1) x1 = x;
    if (y > y1) y1 = y;
  }
  return [x0, y0, x1, y1];
}

function shapeOf(rings: Ring[], nonzero: boolean, valid: boolean): Shape {
  const boxes = rings.map(boxOf);
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const b of boxes) {
    box[0] = Math.min(box[0], b[0]);
    box[1] = Math.min(box[1], b[1]);
    box[2] = Math.max(box[2], b[2]);
    box[3] = Math.max(box[3], b[3]);
  }
  return { rings, boxes, box, nonzero, valid };
}

function inside(s: Shape, x: number, y: number): boolean {
  if (x < s.box[0] || x > s.box[2] || y < s.box[1] || y > s.box[3]) return false;
  if (s.nonzero) {
    let w = 0;
    for (let i = 0; i < s.rings.length; i++) {
      const b = s.boxes[i];
      if (y < b[1] || y > b[3] || x < b[0] || x > b[2]) continue;
      w += windingOfRing(x, y, s.rings[i]);
    }
    return w !== 0;
  }
  let odd = false;
  for (let i = 0; i < s.rings.length; i++) {
    const b = s.boxes[i];
    if (y < b[1] || y > b[3] || x < b[0] || x > b[2]) continue;
    if (pointInRing(x, y, s.rings[i])) odd = !odd;
  }
  return odd;
}

interface Seg {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  owner: number;
  /** Split parameters in (0, 1) with their exact points. */
  cuts: Array<{ t: number; p: Point }>;
}

function segmentsOf(rings: readonly Ring[], owner: number, out: Seg[]): void {
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i++) {
      const a = ring[i];
      const b = ring[(i + 1) % ring.length];
      if (a[0] === b[0] && a[1] === b[1]) continue;
      out.push({ ax: a[0], ay: a[1], bx: b[0], by: b[1], owner, cuts: [] });
    }
  }
}

const T_EPS = 1e-10;

/** Parameter of point p on segment s when it lies on it (collinear case). */
function paramOn(s: Seg, px: number, py: number): number {
  const dx = s.bx - s.ax;
  const dy = s.by - s.ay;
  return Math.abs(dx) >= Math.abs(dy) ? (px - s.ax) / dx : (py - s.ay) / dy;
}

function addCut(s: Seg, t: number, p: Point): void {
  if (t > T_EPS && t < 1 - T_EPS) s.cuts.push({ t, p });
}

function intersect(s: Seg, u: Seg): void {
  const rx = s.bx - s.ax;
  const ry = s.by - s.ay;
  const qx = u.bx - u.ax;
  const qy = u.by - u.ay;
  const den = rx * qy - ry * qx;
  const wx = u.ax - s.ax;
  const wy = u.ay - s.ay;
  const scale = Math.max(Math.abs(rx), Math.abs(ry)) * Math.max(Math.abs(qx), Math.abs(qy));
  if (Math.abs(den) <= 1e-12 * scale) {
    // Parallel: only collinear overlaps matter; cut each at the other's ends.
    if (Math.abs(wx * ry - wy * rx) > 1e-9 * Math.max(Math.abs(rx), Math.abs(ry)) * Math.max(1, Math.hypot(wx, wy))) return;
    for (const [px, py] of [[u.ax, u.ay], [u.bx, u.by]] as const) addCut(s, paramOn(s, px, py), [px, py]);
    for (const [px, py] of [[s.ax, s.ay], [s.bx, s.by]] as const) addCut(u, paramOn(u, px, py), [px, py]);
    return;
  }
  const t = (wx * qy - wy * qx) / den;
  const v = (wx * ry - wy * rx) / den;
  if (t < -T_EPS || t > 1 + T_EPS || v < -T_EPS || v > 1 + T_EPS) return;
  // Snap to an existing end point so that both pieces share the exact same vertex.
  let p: Point;
  if (v <= T_EPS) p = [u.ax, u.ay];
  else if (v >= 1 - T_EPS) p = [u.bx, u.by];
  else if (t <= T_EPS) p = [s.ax, s.ay];
  else if (t >= 1 - T_EPS) p = [s.bx, s.by];
  else p = [s.ax + t * rx, s.ay + t * ry];
  addCut(s, t, p);
  addCut(u, v, p);
}

function splitAll(segs: Seg[]): void {
  const order = segs.map((s, i) => ({ i, x0: Math.min(s.ax, s.bx), x1: Math.max(s.ax, s.bx) })).sort((a, b) => a.x0 - b.x0);
  for (let a = 0; a < order.length; a++) {
    const s = segs[order[a].i];
    const sy0 = Math.min(s.ay, s.by);
    const sy1 = Math.max(s.ay, s.by);
    for (let b = a + 1; b < order.length && order[b].x0 <= order[a].x1; b++) {
      const u = segs[order[b].i];
      if (Math.max(u.ay, u.by) < sy0 || Math.min(u.ay, u.by) > sy1) continue;
      intersect(s, u);
    }
  }
}

function key(p: Point): string {
  return `${p[0]},${p[1]}`;
}

function link(edges: Array<[Point, Point]>): Ring[] {
  const out = new Map<string, number[]>();
  edges.forEach(([a], i) => {
    const k = key(a);
    const list = out.get(k);
    if (list) list.push(i);
    else out.set(k, [i]);
  });
  const used = new Uint8Array(edges.length);
  const rings: Ring[] = [];
  for (let start = 0; start < edges.length; start++) {
    if (used[start]) continue;
    const ring: Ring = [];
    let i = start;
    const startKey = key(edges[start][0]);
    for (let guard = 0; guard <= edges.length; guard++) {
      used[i] = 1;
      const [a, b] = edges[i];
      ring.push(a);
      const bk = key(b);
      if (bk === startKey) break;
      const candidates = (out.get(bk) ?? []).filter((j) => !used[j]);
      if (candidates.length === 0) break;
      // At a vertex shared by several rings take the edge nearest clockwise to the way back, which closes the smallest ring.
      let next = candidates[0];
      if (candidates.length > 1) {
        const inAngle = Math.atan2(a[1] - b[1], a[0] - b[0]);
        let best = -Infinity;
        for (const j of candidates) {
          const c = edges[j][1];
          let turn = Math.atan2(c[1] - b[1], c[0] - b[0]) - inAngle;
          while (turn <= 0) turn += 2 * Math.PI;
          while (turn > 2 * Math.PI) turn -= 2 * Math.PI;
          if (turn > best) {
            best = turn;
            next = j;
          }
        }
      }
      i = next;
    }
    if (ring.length >= 3) rings.push(ring);
  }
  return rings;
}

/** Drops vertices that lie on the straight line between their neighbours. */
function dropCollinear(ring: Ring): Ring {
  if (ring.length <= 3) return ring;
  const out: Ring = [];
  for (let i = 0; i < ring.length; i++) {
    const p = ring[(i + ring.length - 1) % ring.length];
    const q = ring[i];
    const r = ring[(i + 1) % ring.length];
    const cross = (q[0] - p[0]) * (r[1] - q[1]) - (q[1] - p[1]) * (r[0] - q[0]);
    const scale = Math.hypot(q[0] - p[0], q[1] - p[1]) * Math.hypot(r[0] - q[0], r[1] - q[1]);
    if (Math.abs(cross) > 1e-12 * scale) out.push(q);
  }
  return out.length >= 3 ? out : ring;
}

/**
 * How far beside a piece its sides are sampled. Another edge that crosses the piece's line just
 * beyond one of its ends passes its midpoint at (length / 2) · sin(angle); the sample has to stay
 * nearer than that, or a piece beside a shallow crossing takes the wrong side and its ring breaks.
 */
function sideOffset(len: number): number {
  return Math.min(1e-4, len * 1e-5);
}

/** Groups outer rings (positive) with the holes (negative) that they contain. */
export function assemble(rings: Ring[]): MultiPolygon {
  const outers: Array<{ ring: Ring; area: number; holes: Ring[] }> = [];
  const holes: Ring[] = [];
  for (const r of rings) {
    const ring = dropCollinear(r);
    const a = ringArea(ring);
    if (Math.abs(a) < 1e-9) continue;
    if (a > 0) outers.push({ ring, area: a, holes: [] });
    else holes.push(ring);
  }
  outers.sort((a, b) => a.area - b.area);
  for (const h of holes) {
    // A point just on the filled side of the hole's first edge lies inside its outer ring.
    const [a, b] = [h[0], h[1]];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const d = sideOffset(len);
    const px = (a[0] + b[0]) / 2 - ((b[1] - a[1]) / len) * d;
    const py = (a[1] + b[1]) / 2 + ((b[0] - a[0]) / len) * d;
    const owner = outers.find((o) => pointInRing(px, py, o.ring));
    if (owner) owner.holes.push(h);
  }
  return outers.map((o) => [o.ring, ...o.holes]);
}

function combine(shapes: Shape[], keep: (flags: boolean[]) => boolean): MultiPolygon {
  const segs: Seg[] = [];
  shapes.forEach((s, i) => segmentsOf(s.rings, i, segs));
  splitAll(segs);
  const edges: Array<[Point, Point]> = [];
  const seen = new Set<string>();
  const flags = shapes.map(() => false);
  const classify = (x: number, y: number, owner: number, left: boolean) => {
    for (let i = 0; i < shapes.length; i++) flags[i] = i === owner && shapes[i].valid ? left : inside(shapes[i], x, y);
    return keep(flags);
  };
  for (const s of segs) {
    const pts: Point[] = [[s.ax, s.ay], ...s.cuts.sort((a, b) => a.t - b.t).map((c) => c.p), [s.bx, s.by]];
    for (let i = 0; i + 1 < pts.length; i++) {
      const a = pts[i];
      const b = pts[i + 1];
      const dx = b[0] - a[0];
      const dy = b[1] - a[1];
      const len = Math.hypot(dx, dy);
      if (len === 0) continue;
      const d = sideOffset(len);
      const mx = (a[0] + b[0]) / 2;
      const my = (a[1] + b[1]) / 2;
      const nx = (-dy / len) * d;
      const ny = (dx / len) * d;
      const left = classify(mx + nx, my + ny, s.owner, true);
      const right = classify(mx - nx, my - ny, s.owner, false);
      if (left === right) continue;
      const edge: [Point, Point] = left ? [a, b] : [b, a];
      const k = `${key(edge[0])}>${key(edge[1])}`;
      if (seen.has(k)) continue;
      seen.add(k);
      edges.push(edge);
    }
  }
  return assemble(link(edges));
}

const RULES: Record<BooleanOp, (f: boolean[]) => boolean> = {
  union: (f) => f[0] || f[1],
  intersection: (f) => f[0] && f[1],
  difference: (f) => f[0] && !f[1],
  xor: (f) => f[0] !== f[1],
};

function ringsOf(mp: MultiPolygon): Ring[] {
  return mp.flat();
}

/**
 * Coordinates are put on a grid of 2^-32 px first. Vertices that nearly meet (a round brush's 1e-16 beside
 * a rectangle edge at 0) then meet exactly, which the splitting handles; left apart they break the rings.
 * Up to 1e6 px the grid stays within a double's exact integers.
 */
const GRID = 2 ** 32;

function snapped(rings: readonly Ring[]): Ring[] {
  return rings.map((ring) => ring.map(([x, y]) => [Math.round(x * GRID) / GRID, Math.round(y * GRID) / GRID] as Point));
}

/** A op B for two valid polygon sets (even-odd inside rule). */
export function booleanOp(op: BooleanOp, a: MultiPolygon, b: MultiPolygon): MultiPolygon {
  if (a.length === 0) return op === 'union' || op === 'xor' ? b : [];
  if (b.length === 0) return op === 'intersection' ? [] : a;
  return combine([shapeOf(snapped(ringsOf(a)), false, true), shapeOf(snapped(ringsOf(b)), false, true)], RULES[op]);
}

export const union = (a: MultiPolygon, b: MultiPolygon) => booleanOp('union', a, b);
export const difference = (a: MultiPolygon, b: MultiPolygon) => booleanOp('difference', a, b);
export const intersection = (a: MultiPolygon, b: MultiPolygon) => booleanOp('intersection', a, b);

/** The region a free-hand ring encloses (non-zero rule), as valid polygons: self-crossings resolved. */
export function fromFreehand(ring: readonly Point[]): MultiPolygon {
  const clean = ring.filter((p, i) => i === 0 || p[0] !== ring[i - 1][0] || p[1] !== ring[i - 1][1]);
  if (clean.length < 3) return [];
  return combine([shapeOf(snapped([clean as Ring]), true, false)], (f) => f[0]);
}

/** Orients the rings of GeoJSON-like polygons (outer first) to this module's convention. */
export function orient(mp: MultiPolygon): MultiPolygon {
  return mp
    .filter((poly) => poly.length > 0 && poly[0].length >= 3)
    .map((poly) =>
      poly.map((ring, i) => {
        const r = ring.length > 1 && ring[0][0] === ring[ring.length - 1][0] && ring[0][1] === ring[ring.length - 1][1] ? ring.slice(0, -1) : ring.slice();
        const a = ringArea(r);
        return (i === 0 ? a < 0 : a > 0) ? r.reverse() : r;
      }),
    );
}

/** A polygon set of possibly overlapping polygons merged into a valid one. */
export function unionAll(polys: MultiPolygon): MultiPolygon {
  let parts = orient(polys).map((p) => [p] as MultiPolygon);
  if (parts.length === 0) return [];
  while (parts.length > 1) {
    const next: MultiPolygon[] = [];
    for (let i = 0; i < parts.length; i += 2) next.push(i + 1 < parts.length ? union(parts[i], parts[i + 1]) : parts[i]);
    parts = next;
  }
  return parts[0];
}

export function rectangle(x0: number, y0: number, x1: number, y1: number): MultiPolygon {
  const ring: Ring = [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
  return [[ringArea(ring) < 0 ? ring.reverse() : ring]];
}

function capsule(a: Point, b: Point, r: number, steps: number): Ring {
  const ang = Math.atan2(b[1] - a[1], b[0] - a[0]);
  const ring: Ring = [];
  for (let i = 0; i <= steps; i++) {
    const t = ang + Math.PI / 2 + (Math.PI * i) / steps;
    ring.push([a[0] + r * Math.cos(t), a[1] + r * Math.sin(t)]);
  }
  for (let i = 0; i <= steps; i++) {
    const t = ang - Math.PI / 2 + (Math.PI * i) / steps;
    ring.push([b[0] + r * Math.cos(t), b[1] + r * Math.sin(t)]);
  }
  return ringArea(ring) < 0 ? ring.reverse() : ring;
}

/** The area a round brush of `width` covers along a path. */
export function brushStroke(path: readonly Point[], width: number): MultiPolygon {
  const r = width / 2;
  if (!(r > 0) || path.length === 0) return [];
  const pts: Point[] = [path[0]];
  for (const p of path) {
    const last = pts[pts.length - 1];
    if (Math.hypot(p[0] - last[0], p[1] - last[1]) >= r / 2) pts.push(p);
  }
  const end = path[path.length - 1];
  const last = pts[pts.length - 1];
  if (last[0] !== end[0] || last[1] !== end[1]) pts.push(end);
  const steps = 12;
  let parts: MultiPolygon[] =
    pts.length === 1 ? [[[capsule(pts[0], [pts[0][0] + 1e-6, pts[0][1]], r, steps)]]] : pts.slice(1).map((p, i) => [[capsule(pts[i], p, r, steps)]]);
  while (parts.length > 1) {
    const next: MultiPolygon[] = [];
    for (let i = 0; i < parts.length; i += 2) next.push(i + 1 < parts.length ? union(parts[i], parts[i + 1]) : parts[i]);
    parts = next;
  }
  return parts[0];
}

export function pointInPolygon(x: number, y: number, poly: Polygon): boolean {
  let odd = false;
  for (const ring of poly) if (pointInRing(x, y, ring)) odd = !odd;
  return odd;
}

export function bbox(mp: MultiPolygon): [number, number, number, number] {
  return shapeOf(ringsOf(mp), false, true).box;
}
