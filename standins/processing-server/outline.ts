/**
 * Outlines of a binary mask as GeoJSON polygons: the pixel borders between
 * foreground and background are linked into rings (outer rings and holes),
 * straight runs merged.
 */

export type Ring = Array<[number, number]>;

/**
 * Rings are open here: the first corner is not repeated at the end until `close` does it for
 * GeoJSON.
 */
export interface MaskPolygon {
  outer: Ring;
  holes: Ring[];
}

/**
 * The shoelace formula; its sign tells the ring's direction. With y pointing down, the single
 * pixel (0,0), (1,0), (1,1), (0,1) gives +1, the direction `traceRings` uses for outer rings,
 * while holes come out negative.
 */
function signedArea(ring: Ring): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x0, y0] = ring[i]!;
    const [x1, y1] = ring[(i + 1) % ring.length]!;
    s += x0 * y1 - x1 * y0;
  }
  return s / 2;
}

/**
 * Counts the edges crossed to the right of the point; an odd number means inside. Comparing with
 * `>` at both ends counts a shared corner once and skips horizontal edges, so the division never
 * meets `yj - yi` = 0.
 */
export function pointInRing(x: number, y: number, ring: ArrayLike<ArrayLike<number>>): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const xi = ring[i]![0]!;
    const yi = ring[i]![1]!;
    const xj = ring[j]![0]!;
    const yj = ring[j]![1]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Traces every ring of `mask` (1 = foreground), in pixel-corner coordinates. */
export function traceRings(mask: Uint8Array, width: number, height: number): Ring[] {
  const W = width + 1;
  // Maps a corner, numbered y * W + x, to the ends of the edges that leave it. Where two
  // foreground pixels touch only diagonally, a corner has two.
  const next = new Map<number, number[]>();
  // Outside the mask counts as background, so shapes at the image's edge still get closed rings.
  const at = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && mask[y * width + x] === 1;
  const edge = (ax: number, ay: number, bx: number, by: number) => {
    const from = ay * W + ax;
    const list = next.get(from);
    if (list) list.push(by * W + bx);
    else next.set(from, [by * W + bx]);
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (!at(x, y)) continue;
      // The four edges run so that the foreground is on their right as seen on screen.
      // `polygonsOf` relies on this direction to tell outer rings from holes.
      if (!at(x, y - 1)) edge(x, y, x + 1, y);
      if (!at(x + 1, y)) edge(x + 1, y, x + 1, y + 1);
      if (!at(x, y + 1)) edge(x + 1, y + 1, x, y + 1);
      if (!at(x - 1, y)) edge(x, y + 1, x, y);
    }
  const rings: Ring[] = [];
  for (const [start, ends] of next) {
    while (ends.length) {
      const ring: Ring = [];
      let from = start;
      // Taking an edge removes it from the map, so it ends up in one ring only.
      let to = ends.pop()!;
      ring.push([from % W, Math.floor(from / W)]);
      while (to !== start) {
        ring.push([to % W, Math.floor(to / W)]);
        const list = next.get(to);
        if (!list || !list.length) break;
        from = to;
        to = list.pop()!;
      }
      rings.push(simplify(ring));
    }
  }
  // Even a single pixel keeps four corners after merging.
  return rings.filter((r) => r.length >= 4);
}

function simplify(ring: Ring): Ring {
  const out: Ring = [];
  const n = ring.length;
  for (let i = 0; i < n; i++) {
    const [px, py] = ring[(i + n - 1) % n]!;
    const [x, y] = ring[i]!;
    const [nx, ny] = ring[(i + 1) % n]!;
    // The cross product of the steps into and out of a corner is 0 on a straight run. A row of
    // three pixels has eight corners, of which four remain.
    if ((x - px) * (ny - y) - (y - py) * (nx - x) !== 0) out.push([x, y]);
  }
  return out;
}

/** Groups rings into polygons: positive area is an outer ring, negative a hole of the smallest outer ring around it. */
export function polygonsOf(rings: Ring[]): MaskPolygon[] {
  const outers = rings.filter((r) => signedArea(r) > 0).map((outer) => ({ outer, holes: [] as Ring[], area: signedArea(outer) }));
  for (const hole of rings.filter((r) => signedArea(r) < 0)) {
    const [hx, hy] = hole[0]!;
    // A hole's corner can lie on the outer ring itself, so the middles of two pixels diagonally
    // beside it are tested instead. The sort then picks the innermost ring when shapes are nested.
    const owner = outers
      .filter((o) => pointInRing(hx + 0.5, hy + 0.5, o.outer) || pointInRing(hx - 0.5, hy - 0.5, o.outer))
      .sort((a, b) => a.area - b.area)[0];
    owner?.holes.push(hole);
  }
  return outers.map(({ outer, holes }) => ({ outer, holes }));
}

export function ringArea(ring: Ring): number {
  return Math.abs(signedArea(ring));
}

/**
 * GeoJSON wants the first position repeated at the end. The ring must not be empty.
 */
const close = (ring: Ring, f: number): number[][] => [...ring, ring[0]!].map(([x, y]) => [x * f, y * f]);

/** GeoJSON of polygons, scaled by `factor` into image pixels. */
export function toGeometryCollection(polygons: MaskPolygon[], factor: number, properties: Record<string, unknown> = {}) {
  return {
    type: 'GeometryCollection' as const,
    geometries: polygons.map((p) => ({
      type: 'Polygon',
      coordinates: [close(p.outer, factor), ...p.holes.map((h) => close(h, factor))],
      properties: { ...properties },
    })),
  };
}

/** Whether a point lies in any polygon of a GeoJSON geometry list (outer ring in, holes out). */
export function pointInGeometries(x: number, y: number, geometries: Array<{ type?: string; coordinates?: unknown }>): boolean {
  for (const g of geometries) {
    const polys = g.type === 'MultiPolygon' ? (g.coordinates as number[][][][]) : g.type === 'Polygon' ? [g.coordinates as number[][][]] : [];
    for (const rings of polys) {
      if (!rings?.length || !pointInRing(x, y, rings[0]!)) continue;
      // A point in a hole does not end the search, since another polygon may lie inside that hole.
      if (!rings.slice(1).some((h) => pointInRing(x, y, h))) return true;
    }
  }
  return false;
}
