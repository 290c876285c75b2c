/*
 * Checks the matrix builder, the half-extent helper, the comparison that skips `bound` and
 * `length`, and the step that refreshes a registration from its layer. Most rules are tried on
 * random registrations from one generator, run through `forAll`; a few worked matrices pin the
 * exact numbers and their storage order. `mapPoint` and `linear` read a matrix by its side length,
 * so one assertion can serve all three forms. The comparison tests mute `console.log`, because the
 * compared function writes to it on each call.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  deepEqualIgnoringBounds,
  transformedHalfExtent,
  transformToMatrix,
  type RegistrationTransform,
} from './transform';
import { putRegistrationOnLayer } from './apply';

/**
 * With finite limits and `noNaN`, each drawn value is a finite number, so generated registrations
 * pass the member check instead of throwing.
 */
const real = (min: number, max: number) => fc.double({ min, max, noNaN: true });

/**
 * `length` is one constant for all drawn records; left out, it selects the 25-number form unless a
 * test spreads its own length over it. `scalex` can be negative, which mirrors independently of
 * `flip`, and both scales stay at least 0.05 in size, so the linear part never collapses.
 */
function registration(length?: number): fc.Arbitrary<RegistrationTransform> {
  return fc.record({
    deg: real(-360, 360),
    scalex: fc.tuple(fc.constantFrom(-1, 1), real(0.05, 5)).map(([sign, v]) => sign * v),
    scaley: real(0.05, 5),
    offsetx: real(-5000, 5000),
    offsety: real(-5000, 5000),
    flip: fc.constantFrom(0, 1),
    bound: fc.tuple(real(-10000, 10000), real(-10000, 10000)),
    length: fc.constant(length),
  });
}

/**
 * A failing `expect` throws inside the property, and fast-check then shrinks the input and reports
 * a small counterexample.
 */
const forAll = <T>(runs: number, arb: fc.Arbitrary<T>, body: (value: T) => void) => fc.assert(fc.property(arb, body), { numRuns: runs });

/** Maps a 2-D point through a matrix of any form (column-major). */
function mapPoint(m: number[], [x, y]: number[]): [number, number] {
  const n = Math.round(Math.sqrt(m.length));
  // The translation sits in the last column: side 3 reads entries 6 and 7, side 4 reads 12 and 13,
  // side 5 reads 20 and 21.
  const tCol = n === 3 ? 2 : n === 4 ? 3 : 4;
  return [m[0] * x + m[n] * y + m[tCol * n], m[1] * x + m[n + 1] * y + m[tCol * n + 1]];
}

/**
 * Returns [A, B, C, D] row by row although storage runs by column, so B lies one full column
 * further on: for 16 numbers the entries are 0, 4, 1 and 5.
 */
function linear(m: number[]): [number, number, number, number] {
  const n = Math.round(Math.sqrt(m.length));
  return [m[0], m[n], m[1], m[n + 1]];
}

/**
 * Diagonal entries are n + 1 apart, for example 0, 4 and 8 for n = 3.
 */
const identity = (n: number) => Array.from({ length: n * n }, (_, i) => (i % (n + 1) === 0 ? 1 : 0));

describe('transformToMatrix', () => {
  it('gives the identity in every form for an all-default registration, whatever the bound', () => {
    forAll(50, fc.tuple(real(-1e4, 1e4), real(-1e4, 1e4)), (bound) => {
      // Length 0 counts as below 16 and gives 9 numbers, while a missing length gives 25. The null
      // members fall back to angle 0 and scale 1, so the translation becomes bound minus bound,
      // which is zero.
      for (const [length, n] of [[9, 3], [0, 3], [16, 4], [25, 5], [undefined, 5]] as const) {
        const m = transformToMatrix({ bound, length, deg: null, scalex: null });
        m.forEach((v, i) => expect(v).toBeCloseTo(identity(n)[i], 9));
      }
    });
  });

  it('keeps the bound fixed in the 3 x 3 form and moves it by the offsets in the 4 x 4 form', () => {
    forAll(200, registration(), (r) => {
      const b = r.bound as number[];
      // The 3 x 3 translation is the bound minus its own turned and scaled image, so the bound
      // maps to itself. Offsets of any size must have no effect here.
      const [x3, y3] = mapPoint(transformToMatrix({ ...r, length: 9 }), b);
      expect(x3).toBeCloseTo(b[0], 6);
      expect(y3).toBeCloseTo(b[1], 6);
      for (const length of [16, 25]) {
        const [x, y] = mapPoint(transformToMatrix({ ...r, length }), b);
        expect(x).toBeCloseTo(b[0] + (r.offsetx as number), 6);
        expect(y).toBeCloseTo(b[1] + (r.offsety as number), 6);
      }
    });
  });

  it('has determinant flip x scalex x scaley in both linear forms', () => {
    forAll(200, registration(), (r) => {
      const f = r.flip ? -1 : 1;
      for (const length of [9, 16, 25]) {
        const [A, B, C, D] = linear(transformToMatrix({ ...r, length }));
        // Both forms multiply out to f·sx·sy·(cos² + sin²), so the angle drops out. The sign turns
        // negative when exactly one of `flip` and a negative `scalex` applies.
        expect(A * D - B * C).toBeCloseTo(f * (r.scalex as number) * (r.scaley as number), 9);
      }
    });
  });

  it('gives the same linear part in the 9- and 16-number forms without flip, and a different one with flip', () => {
    forAll(200, registration(), (reg) => {
      const r = { ...reg, flip: 0 };
      const l9 = linear(transformToMatrix({ ...r, length: 9 }));
      const l16 = linear(transformToMatrix({ ...r, length: 16 }));
      l9.forEach((v, i) => expect(v).toBeCloseTo(l16[i], 9));
    });
    // The flip sign lands on A and B in the 9-number form but on A and C in the larger ones. At 30
    // degrees B and C are both -0.5 in the first and both 0.5 in the second, so the two must not
    // be swapped for each other.
    const flipped = { deg: 30, flip: 1, bound: [0, 0] };
    expect(linear(transformToMatrix({ ...flipped, length: 9 }))).not.toEqual(linear(transformToMatrix({ ...flipped, length: 16 })));
  });

  it('lays the 4 x 4 form into the 25-number form', () => {
    forAll(100, registration(), (r) => {
      const u = transformToMatrix({ ...r, length: 16 });
      const w = transformToMatrix({ ...r, length: 25 });
      // Each group of five is one 4 x 4 column followed by one translation component, which is why
      // 12, 13 and 14 close the groups. The translation appears again in the last column, checked
      // by the slice below. Values are copied, not recomputed, so exact equality holds.
      const order = [0, 1, 2, 3, 12, 4, 5, 6, 7, 13, 8, 9, 10, 11, 14];
      order.forEach((ui, i) => expect(w[i]).toBe(u[ui]));
      expect(w.slice(15)).toEqual([0, 0, 0, 1, 0, u[12], u[13], u[14], 0, 1]);
    });
  });

  // For bound (100, 50), the 3 x 3 form has B = C = -1, so tx = 100 + 50 = 150 and ty = 50 + 100 =
  // 150, with the offsets ignored. The 4 x 4 form has B = C = 1, so tx = 100 + 10 - 50 = 60 and ty
  // = 50 + 20 - 100 = -30.
  it.each([
    [9, [0, -1, 0, -1, 0, 0, 150, 150, 1]],
    [16, [0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 60, -30, 0, 1]],
    [25, [0, 1, 0, 0, 60, 1, 0, 0, 0, -30, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 60, -30, 0, 0, 1]],
  ])('matches the worked 90 degree flipped example in the %i-number form', (length, expected) => {
    const m = transformToMatrix({ deg: 90, flip: 1, scalex: 1, scaley: 1, bound: [100, 50], offsetx: 10, offsety: 20, length });
    expect(m).toHaveLength(expected.length);
    // The cosine of 90 degrees comes out as a tiny non-zero number, so exact equality would fail
    // here.
    m.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
  });

  it('matches the worked 30 degree example and picks the form from length', () => {
    const m = transformToMatrix({ deg: 30, scalex: 2, scaley: 0.5, bound: [0, 0], length: 16 });
    // A = 2·cos 30 = 1.732051, C = -2·0.5 = -1, B = 0.5·0.5 = 0.25 and D = 0.5·cos 30 = 0.433013,
    // stored in the order A, C, then B, D.
    const expected = [1.732051, -1, 0, 0, 0.25, 0.433013, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    m.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
    expect(transformToMatrix({ bound: [0, 0], length: 0 })).toHaveLength(9);
    expect(transformToMatrix({ bound: [0, 0] })).toHaveLength(25);
    expect(transformToMatrix({ bound: [0, 0], length: 20 })).toHaveLength(25);
  });

  it('refuses a registration without bound', () => {
    expect(() => transformToMatrix({ deg: 10 })).toThrow(TypeError);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an offset that arrived as text', { offsetx: '050' }, /offsetx must be a finite number, not "050"/],
    ['a rotation as text', { deg: '90' }, /deg must be a finite number/],
    ['a scale that is not a number', { scaley: NaN }, /scaley must be a finite number, not NaN/],
    ['an infinite offset', { offsety: Infinity }, /offsety/],
    ['a flip as text', { flip: '1' }, /flip must be 0, 1 or a boolean/],
    ['a bound holding text', { bound: ['100', 50] }, /bound must hold two finite numbers/],
    ['a length as text', { length: '16' }, /length must be a finite number/],
  ])('refuses %s with an error that names the member', (_, members, message) => {
    // Each case replaces one member of an otherwise valid record, so the error can only come from
    // that member. Unchecked, the text "050" would be joined to the bound: 100 + "050" is
    // "100050", and taking off 100 gives 99950 where 50 was meant.
    const r = { deg: 0, scalex: 1, scaley: 1, offsetx: 0, offsety: 0, flip: 0, bound: [100, 50], length: 16, ...members };
    expect(() => transformToMatrix(r as RegistrationTransform)).toThrow(message);
  });
});

describe('transformedHalfExtent', () => {
  it('gives the size for the identity and swaps it after a quarter turn', () => {
    for (const length of [9, 16, 25]) {
      expect(transformedHalfExtent([40, 10], transformToMatrix({ bound: [0, 0], length }))).toEqual([40, 10]);
      const [ex, ey] = transformedHalfExtent([40, 10], transformToMatrix({ deg: 90, bound: [0, 0], length }));
      expect(ex).toBeCloseTo(10, 9);
      expect(ey).toBeCloseTo(40, 9);
    }
  });

  it('is the bounding extent of the turned rectangle and ignores offsets and bound', () => {
    // The length is drawn first and then fixed for the registration, so the runs mix all three
    // matrix forms.
    const sized = fc.tuple(fc.constantFrom(9, 16, 25).chain((length) => registration(length)), fc.tuple(real(0, 500), real(0, 500)));
    forAll(100, sized, ([r, size]) => {
      const m = transformToMatrix(r);
      const moved = transformToMatrix({ ...r, bound: [0, 0], offsetx: 0, offsety: 0 });
      const [A, B, C, D] = linear(m);
      const [ex, ey] = transformedHalfExtent(size, m);
      // The larger of |p + q| and |-p + q| equals |p| + |q|, which gives the test a second way to
      // reach the same extent.
      expect(ex).toBeCloseTo(Math.abs(A) * size[0] + Math.abs(B) * size[1], 6);
      expect(ey).toBeCloseTo(Math.abs(C) * size[0] + Math.abs(D) * size[1], 6);
      // Exact equality is right: bound and offsets enter only the translation, so both matrices
      // carry an identical linear part.
      expect(transformedHalfExtent(size, moved)).toEqual([ex, ey]);
    });
  });
});

describe('deepEqualIgnoringBounds', () => {
  const base = { deg: 12.5, scalex: 1, scaley: 1, offsetx: 3, offsety: -4, flip: 0, bound: [10, 20], length: 16 };

  it('ignores bound and length, also inside nested records', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(deepEqualIgnoringBounds(base, { ...base, bound: [999, 1], length: 9 })).toBe(true);
    expect(deepEqualIgnoringBounds({ t: base, list: [1, 2] }, { t: { ...base, bound: [0, 0] }, list: [1, 2] })).toBe(true);
  });

  // The two cases with an added member fail on the count, 9 against 8, before any value is
  // compared. `false` and 0 build the same matrix but are unequal under strict comparison, and a
  // null in the second record is unequal to anything.
  it.each([
    ['a different value', { ...base, deg: 12.51 }],
    ['flip false against flip 0', { ...base, flip: false }],
    ['an extra rCount', { ...base, rCount: 2 }],
    ['a member without a value', { ...base, offsetx: null }],
    ['a different member count', { ...base, extra: 1 }],
  ])('is false for %s', (_, other) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(deepEqualIgnoringBounds(base, other)).toBe(false);
  });

  it('walks the members of the first record only, so it is not symmetric', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = { deg: 0, bound: [1, 2] };
    const b = { deg: 0, flip: 0 };
    // Both records have two members, so the count passes. Walking `a` skips `bound` and never
    // meets `flip`; walking `b` looks for `flip` in `a`, finds undefined and returns false.
    expect(deepEqualIgnoringBounds(a, b)).toBe(true);
    expect(deepEqualIgnoringBounds(b, a)).toBe(false);
  });

  it('is false for any one changed member of a random registration, true for a copy', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    forAll(50, fc.tuple(registration(16), fc.constantFrom('deg', 'scalex', 'scaley', 'offsetx', 'offsety', 'flip')), ([reg, key]) => {
      const r = reg as Record<string, unknown>;
      expect(deepEqualIgnoringBounds(r, structuredClone(r))).toBe(true);
      const changed = { ...r, [key]: (r[key] as number) + 1 };
      expect(deepEqualIgnoringBounds(r, changed)).toBe(false);
    });
  });

  it('writes both records to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    deepEqualIgnoringBounds({ deg: 1 }, { deg: 2 });
    expect(log).toHaveBeenCalledWith(expect.any(String), { deg: 1 }, { deg: 2 });
  });
});

describe('putRegistrationOnLayer', () => {
  it('refreshes bound and length from the layer and sends the matrix of that form', () => {
    const layerManager = {
      getBoundingBox: () => ({ lowerBounds: [0, 0, 0], upperBounds: [200, 100, 1] }),
      getRenderLayerTransform: () => new Array(16).fill(0),
    };
    const sent: number[][] = [];
    const viewer = { setRenderLayerTransform1: (_: unknown, m: number[]) => sent.push(m) };
    // The stale bound and length must be overwritten: the 200 x 100 box gives centre (100, 50),
    // and the 16 entries select the 4 x 4 form. Only the count of the layer's numbers is used, so
    // zeros will do. The result is the worked translation (60, -30).
    const registration: RegistrationTransform = { deg: 90, flip: 1, bound: [1, 1], length: 9, offsetx: 10, offsety: 20 };
    putRegistrationOnLayer(viewer, { layerManager }, registration);
    expect(registration.bound).toEqual([100, 50]);
    expect(registration.length).toBe(16);
    expect(sent).toHaveLength(1);
    expect(sent[0][12]).toBeCloseTo(60, 9);
    expect(sent[0][13]).toBeCloseTo(-30, 9);
  });
});
