import { describe, expect, it } from 'vitest';
import { area, brushStroke, difference, fromFreehand, intersection, pointInPolygon, rectangle, union, unionAll, type MultiPolygon } from './polygon';

const sq = (x: number, y: number, s: number) => rectangle(x, y, x + s, y + s);

describe('polygon boolean operations', () => {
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
    const filled = union(holed, sq(2, 2, 6));
    expect(area(filled)).toBeCloseTo(100, 6);
    expect(filled[0]).toHaveLength(1);
  });

  it('resolves a self-crossing lasso (figure of eight) into two lobes', () => {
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

  it('stays exact on random overlapping rectangles (inclusion-exclusion)', () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 100;
    for (let run = 0; run < 40; run++) {
      const [ax, ay, bx, by] = [rand(), rand(), rand(), rand()];
      const a = rectangle(ax, ay, ax + 20 + rand() / 2, ay + 20 + rand() / 2);
      const b = rectangle(bx, by, bx + 20 + rand() / 2, by + 20 + rand() / 2);
      const u = area(union(a, b));
      const i = area(intersection(a, b));
      expect(u + i).toBeCloseTo(area(a) + area(b), 6);
      expect(area(difference(a, b))).toBeCloseTo(area(a) - i, 6);
    }
  });
});
