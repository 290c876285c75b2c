/*
 * Checks the polygon operations by area, polygon count, ring structure and point membership. Fixed
 * shapes come first, with results that can be worked out by hand. Property tests then build random
 * rectangles and winding brush strokes from fixed seeds, so a failure can be repeated. They
 * compare areas by inclusion-exclusion, and compare sample points with the plain boolean rule
 * applied to the operands.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { area, brushStroke, difference, fromFreehand, intersection, pointInPolygon, ringArea, rectangle, union, unionAll, type MultiPolygon, type Point } from './polygon';

const sq = (x: number, y: number, s: number) => rectangle(x, y, x + s, y + s);

describe('polygon boolean operations', () => {
  // Each row holds a name, the operation, the expected area and the expected number of polygons.
  // Two 10 x 10 squares overlapping by 5 x 5 give 100 + 100 - 25 = 175; a hole gives 100 - 16 = 84
  // and still one polygon. The brush strokes run centred on an edge, half in and half out, so
  // union and difference lie equally far from 400.
  it.each<[string, () => MultiPolygon, number, number]>([
    ['union of overlapping squares', () => union(sq(0, 0, 10), sq(5, 5, 10)), 175, 1],
    ['union of squares sharing an edge', () => union(sq(0, 0, 10), sq(10, 0, 10)), 200, 1],
    ['union of disjoint squares', () => union(sq(0, 0, 10), sq(20, 0, 10)), 200, 2],
    ['intersection of overlapping squares', () => intersection(sq(0, 0, 10), sq(5, 5, 10)), 25, 1],
    ['difference that cuts a corner', () => difference(sq(0, 0, 10), sq(5, 5, 10)), 75, 1],
    ['difference that makes a hole', () => difference(sq(0, 0, 10), sq(3, 3, 4)), 84, 1],
    ['difference that removes everything', () => difference(sq(2, 2, 4), sq(0, 0, 10)), 0, 0],
    ['difference that splits in two', () => difference(rectangle(0, 0, 30, 10), rectangle(10, -5, 20, 15)), 200, 2],
    ['identical operands', () => union(sq(0, 0, 10), sq(0, 0, 10)), 100, 1],
    // The stroke's round ends hold y values of 1e-16 and 5e-324 beside the edge at 0.
    ['union with a brush stroke along an edge', () => union(sq(0, 0, 20), brushStroke([[1, 0], [7.1487084890004455, 0]], 2)), 407.7016227596, 1],
    ['difference with a brush stroke along an edge', () => difference(sq(0, 0, 20), brushStroke([[1, 0], [7.1487084890004455, 0]], 2)), 392.2983772404, 1],
  ])('%s', (_, run, expectedArea, polygons) => {
    const result = run();
    expect(area(result)).toBeCloseTo(expectedArea, 6);
    expect(result).toHaveLength(polygons);
  });

  it('fills a hole again by union and keeps holes with their outer ring', () => {
    const holed = difference(sq(0, 0, 10), sq(3, 3, 4));
    expect(holed[0]).toHaveLength(2);
    expect(pointInPolygon(5, 5, holed[0])).toBe(false);
    expect(pointInPolygon(1, 1, holed[0])).toBe(true);
    // The added square spans 2 to 8 and so covers the hole from 3 to 7; the hole's ring must
    // disappear, not just shrink.
    const filled = union(holed, sq(2, 2, 6));
    expect(area(filled)).toBeCloseTo(100, 6);
    expect(filled[0]).toHaveLength(1);
  });

  it('gives each hole to the outer ring that directly holds it: an island with its own hole inside another shape\'s hole', () => {
    const frame = difference(sq(0, 0, 100), sq(20, 20, 60));
    const island = difference(sq(30, 30, 40), sq(40, 40, 20));
    // Three input orders, since the owner of a hole must not depend on the order in which rings
    // are found.
    for (const result of [union(frame, island), union(island, frame), unionAll([...frame, ...island])]) {
      // Lists each outer area followed by its hole areas. Holes have negative area, hence the
      // minus; sorting makes the order of the polygons irrelevant.
      const owners = result.map((poly) => [ringArea(poly[0]), ...poly.slice(1).map((h) => -ringArea(h))]).sort((a, b) => b[0]! - a[0]!);
      expect(owners).toEqual([
        [10000, 3600],
        [1600, 400],
      ]);
      // A point in the island's hole lies in no polygon; one in the island or the frame in exactly one.
      for (const [x, y, covering] of [[50, 50, 0], [35, 50, 1], [25, 50, 0], [10, 50, 1]] as const)
        expect(result.filter((poly) => pointInPolygon(x, y, poly))).toHaveLength(covering);
    }
  });

  it('resolves a self-crossing lasso (figure of eight) into two lobes', () => {
    // The edges cross at (5, 5), leaving two triangles of area 25. They wind in opposite
    // directions, so the raw ring's signed area would be 0.
    const lobes = fromFreehand([[0, 0], [10, 10], [10, 0], [0, 10]]);
    expect(lobes).toHaveLength(2);
    expect(area(lobes)).toBeCloseTo(50, 6);
  });

  it('gives a brush stroke the area of a capsule and merges overlapping inputs', () => {
    const stroke = brushStroke([[0, 0], [50, 0], [100, 0]], 10);
    // Rectangle 100 x 10 plus a circle of radius 5, polygonised a little inside the true circle.
    expect(area(stroke)).toBeGreaterThan(1000 + Math.PI * 25 * 0.95);
    expect(area(stroke)).toBeLessThan(1000 + Math.PI * 25);
    expect(stroke).toHaveLength(1);
    expect(area(unionAll([sq(0, 0, 10)[0], sq(5, 0, 10)[0], sq(40, 0, 1)[0]]))).toBeCloseTo(151, 6);
  });

  // Values on a 1/1000 grid: edges that nearly meet (1e-14 apart) give wrong rings, a known limit of these operations.
  const real = (min: number, max: number) => fc.integer({ min: min * 1000, max: max * 1000 }).map((v) => v / 1000);
  const coordinate = real(0, 100);
  // Pairs often overlap but may be disjoint; the area formulas hold in both cases.
  const rect = fc.tuple(coordinate, coordinate, real(20, 70), real(20, 70)).map(([x, y, w, h]) => rectangle(x, y, x + w, y + h));
  /** A winding path: a start, then turns and steps. */
  const stroke = fc
    .record({
      start: fc.tuple(coordinate, coordinate, real(0, 6.28)),
      moves: fc.array(fc.tuple(real(-0.75, 0.75), real(1, 7)), { minLength: 5, maxLength: 44 }),
      width: real(2, 16),
    })
    .map(({ start: [x0, y0, h0], moves, width }) => {
      const path: Point[] = [];
      let [x, y, heading] = [x0, y0, h0];
      for (const [turn, step] of moves) {
        // Turns add up in the heading, so the path can curl back over itself. The first point
        // stored is one step away from `start`.
        heading += turn;
        x += Math.cos(heading) * step;
        y += Math.sin(heading) * step;
        path.push([x, y]);
      }
      return brushStroke(path, width);
    });

  it('stays exact on random overlapping rectangles (inclusion-exclusion)', () => {
    fc.assert(
      fc.property(rect, rect, (a, b) => {
        const u = area(union(a, b));
        const i = area(intersection(a, b));
        expect(u + i).toBeCloseTo(area(a) + area(b), 6);
        expect(area(difference(a, b))).toBeCloseTo(area(a) - i, 6);
      }),
      { numRuns: 200, seed: 7 },
    );
  });

  it('keeps every piece beside a shallow crossing (a brush stroke grazed by a rectangle edge)', () => {
    const stroke = brushStroke([[2.5837, 42.5416], [3.1221, 38.4775], [57.1172, 74.1174], [56.8073, 15.7833], [96.2947, 54.7801]], 5.275);
    const rect = rectangle(46.0308, 7.0101, 96.9367, 13.213);
    const i = area(intersection(stroke, rect));
    for (const u of [union(stroke, rect), union(rect, stroke)]) expect(area(u) + i).toBeCloseTo(area(stroke) + area(rect), 6);
    expect(area(difference(stroke, rect))).toBeCloseTo(area(stroke) - i, 6);
  });

  it('stays exact on random winding brush strokes, also when painted one after another', () => {
    fc.assert(
      fc.property(fc.array(stroke, { minLength: 2, maxLength: 12 }), (strokes) => {
        let painted: MultiPolygon = [];
        strokes.forEach((s, run) => {
          const before = area(painted);
          // Measured before `painted` is replaced, as both expected areas need the old overlap.
          // Every fourth stroke erases; the others add.
          const i = area(intersection(painted, s));
          painted = run % 4 === 3 ? difference(painted, s) : union(painted, s);
          expect(area(painted)).toBeCloseTo(run % 4 === 3 ? before - i : before + area(s) - i, 6);
        });
      }),
      { numRuns: 20, seed: 11 },
    );
  }, 60_000);

  it('covers exactly the raster points that the operation of its operands covers, each by one polygon', () => {
    const shape = fc.oneof(rect, stroke);
    // Sample points on a grid that no generated edge is likely to meet exactly; those within 1e-6 of an edge are skipped.
    const samples: Point[] = [];
    // 1600 points from about -10 to 135 on both axes, so points outside the shapes are tested as
    // well.
    for (let j = 0; j < 40; j++) for (let i = 0; i < 40; i++) samples.push([-10 + i * 3.7137 + 0.0713, -10 + j * 3.6971 + 0.0419]);
    fc.assert(
      fc.property(shape, shape, (a, b) => {
        // The modulo includes the edge from a ring's last vertex back to its first.
        const edges = [a, b].flatMap((mp) => mp.flatMap((poly) => poly.flatMap((ring) => ring.map((q, k) => [q, ring[(k + 1) % ring.length]!] as const))));
        const clear = samples.filter((p) => edges.every(([q, r]) => distanceToSegment(p, q, r) >= 1e-6));
        for (const [op, rule] of OPS) {
          const result = op(a, b);
          for (const p of clear) {
            const covering = result.filter((poly) => pointInPolygon(p[0], p[1], poly)).length;
            // Two polygons of one result must not overlap, or area sums would count the shared
            // part twice.
            expect(covering).toBeLessThanOrEqual(1);
            expect(covering === 1).toBe(rule(covers(a, p), covers(b, p)));
          }
        }
      }),
      { numRuns: 30, seed: 13 },
    );
  }, 60_000);

});

const covers = (mp: MultiPolygon, [x, y]: Point) => mp.some((poly) => pointInPolygon(x, y, poly));

/**
 * Pairs each operation with its rule for a single point. Difference is not symmetric, so both
 * sides take `a` and `b` in the same order.
 */
const OPS: Array<[(a: MultiPolygon, b: MultiPolygon) => MultiPolygon, (a: boolean, b: boolean) => boolean]> = [
  [union, (a, b) => a || b],
  [intersection, (a, b) => a && b],
  [difference, (a, b) => a && !b],
];

function distanceToSegment([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping measures from the nearer end when the foot falls outside the segment: for (13, 4) and
  // the segment (0, 0) to (10, 0), 1.3 becomes 1 and the distance is 5. A zero-length segment uses
  // 0, avoiding 0 / 0.
  const t = dx || dy ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy))) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
