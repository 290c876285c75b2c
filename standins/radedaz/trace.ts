/** Outline of one label in a label raster, as rings on pixel borders (voxel coordinates). */
import { assemble, type MultiPolygon, type Point } from './polygon';

/**
 * Traces the border between pixels equal to `label` and all others in the window
 * [x0, x1) x [y0, y1) of a raster of width `width`; the window edge counts as outside.
 */
export function traceLabel(data: ArrayLike<number>, width: number, label: number, x0: number, y0: number, x1: number, y1: number): MultiPolygon {
  const at = (x: number, y: number) => x >= x0 && y >= y0 && x < x1 && y < y1 && data[y * width + x] === label;
  const edges: Array<[Point, Point]> = [];
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      if (!at(x, y)) continue;
      // Borders oriented with the pixel on their left (shoelace-positive outer rings).
      if (!at(x, y - 1)) edges.push([[x, y], [x + 1, y]]);
      if (!at(x + 1, y)) edges.push([[x + 1, y], [x + 1, y + 1]]);
      if (!at(x, y + 1)) edges.push([[x + 1, y + 1], [x, y + 1]]);
      if (!at(x - 1, y)) edges.push([[x, y + 1], [x, y]]);
    }
  const next = new Map<string, number[]>();
  edges.forEach(([a], i) => {
    const k = `${a[0]},${a[1]}`;
    (next.get(k) ?? next.set(k, []).get(k)!).push(i);
  });
  const used = new Uint8Array(edges.length);
  const rings: Point[][] = [];
  for (let s = 0; s < edges.length; s++) {
    if (used[s]) continue;
    const ring: Point[] = [];
    let i = s;
    while (!used[i]) {
      used[i] = 1;
      ring.push(edges[i][0]);
      const b = edges[i][1];
      const cand = (next.get(`${b[0]},${b[1]}`) ?? []).filter((j) => !used[j]);
      if (!cand.length) break;
      i = cand[0];
    }
    rings.push(ring);
  }
  return assemble(rings);
}
