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

  it('keeps every piece beside a shallow crossing (a brush stroke grazed by a rectangle edge)', () => {
    const stroke = brushStroke([[2.5837, 42.5416], [3.1221, 38.4775], [57.1172, 74.1174], [56.8073, 15.7833], [96.2947, 54.7801]], 5.275);
    const rect = rectangle(46.0308, 7.0101, 96.9367, 13.213);
    const i = area(intersection(stroke, rect));
    for (const u of [union(stroke, rect), union(rect, stroke)]) expect(area(u) + i).toBeCloseTo(area(stroke) + area(rect), 6);
    expect(area(difference(stroke, rect))).toBeCloseTo(area(stroke) - i, 6);
  });

  it('stays exact on random winding brush strokes, also when painted one after another', () => {
    let seed = 11;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const stroke = () => {
      const path: Array<[number, number]> = [];
      let [x, y, heading] = [rand() * 100, rand() * 100, rand() * 6.28];
      for (let n = 5 + Math.floor(rand() * 40); n > 0; n--) {
        heading += (rand() - 0.5) * 1.5;
        x += Math.cos(heading) * (1 + rand() * 6);
        y += Math.sin(heading) * (1 + rand() * 6);
        path.push([x, y]);
      }
      return brushStroke(path, 2 + rand() * 14);
    };
    let painted: MultiPolygon = [];
    for (let run = 0; run < 24; run++) {
      const s = stroke();
      const before = area(painted);
      const i = area(intersection(painted, s));
      painted = run % 4 === 3 ? difference(painted, s) : union(painted, s);
      expect(area(painted)).toBeCloseTo(run % 4 === 3 ? before - i : before + area(s) - i, 6);
    }
  });
});
