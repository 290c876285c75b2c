/*
 * Checks the registration arithmetic from a raw reading to the records a save produces, all on
 * plain objects. The early groups feed tables of readings, quarter turns and tool-bar edits to
 * single functions. The later ones chain them: featurePointTransform builds a registration, which
 * is then saved together with IF readings. A test layer carries a reading, a saved and a working
 * registration, and the saves are judged both by what they return and by what they leave on the
 * layer.
 */
import { describe, expect, it, vi } from 'vitest';
import { deepEqualIgnoringBounds, transformedHalfExtent, transformToMatrix } from '../registration/transform';
import {
  centringShift,
  editRegistration,
  featurePointTransform,
  ifReadingFrom,
  linkedMatrixShape,
  quarterTurnOffset,
  registrationFromReading,
  type RegistControlKind,
} from './registrationMath';
import { buildFeaturePointSave, buildSave } from './save';

describe('readings', () => {
  // 12.3456 becomes 1234.56, rounds to 1235 and ends as 12.35. An empty list has to count as
  // absent, because reading its members would put NaN into the scales and offsets.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['rotation to two decimals', { rotation: 12.3456 }, { deg: 12.35 }],
    ['rotation 0', { rotation: 0 }, { deg: 0 }],
    ['no rotation', {}, { deg: 0, scalex: 1, scaley: 1, offsetx: 0, offsety: 0, flip: 0, bound: [], length: 0 }],
    ['scales, offsets and flip', { scales: [0.5, 2], offset: [10, -20], flipY: true }, { scalex: 0.5, scaley: 2, offsetx: 10, offsety: -20, flip: 1 }],
    ['empty lists keep the defaults', { scales: [], offset: [] }, { scalex: 1, scaley: 1, offsetx: 0, offsety: 0 }],
  ])('%s', (_, reading, expected) => {
    expect(registrationFromReading(reading)).toMatchObject(expected);
  });

  // Unlike scales and offset, where a longer list just loses its tail, a calibration of three
  // members is dropped whole for [0, 0]. A missing rCount turns into NaN first and then into 0.
  it('reads an IF calibration only when it has two members', () => {
    expect(ifReadingFrom({ calibration: { offset: [3, 5] }, rCount: 1, rotation: 1.005 })).toMatchObject({ calibration: [3, 5], rCount: 1 });
    expect(ifReadingFrom({ calibration: { offset: [3, 5, 7] } })).toMatchObject({ calibration: [0, 0], rCount: 0 });
  });
});

describe('quarterTurnOffset', () => {
  // One turn takes (3, 5) to (-5, 3). The flip comes after the turn: two turns give (-3, -5), and
  // negating x makes that (3, -5).
  it.each<[number, number, [number, number]]>([
    [0, 0, [3, 5]],
    [1, 0, [-5, 3]],
    [2, 0, [-3, -5]],
    [3, 0, [5, -3]],
    [2, 1, [3, -5]],
  ])('%i turns, flip %i', (k, flip, expected) => {
    const [x, y] = quarterTurnOffset(k, [3, 5], flip);
    // Compared with a tolerance because Math.cos(Math.PI / 2) is a tiny number rather than exactly
    // 0.
    expect(x).toBeCloseTo(expected[0], 12);
    expect(y).toBeCloseTo(expected[1], 12);
  });
});

describe('tool-bar edits', () => {
  // Scales arrive as percentages, so 150 is stored as 1.5. Moving up lowers offsety, hence 200 -
  // 50 = 150 for "y+".
  it.each<[RegistControlKind, number, Record<string, number>]>([
    ['y+', 50, { offsety: 150 }],
    ['y-', 50, { offsety: 250 }],
    ['x+', 50, { offsetx: 150 }],
    ['x-', 50, { offsetx: 50 }],
    ['scalex', 150, { scalex: 1.5 }],
    ['scaley', 25, { scaley: 0.25 }],
    ['rotate', 33.33, { deg: 33.33 }],
    ['flip', 1, { flip: 1 }],
  ])('%s %d', (kind, value, expected) => {
    // Built anew for each row, since editRegistration changes the object it is given.
    const r = { deg: 0, scalex: 1, scaley: 1, offsetx: 100, offsety: 200, flip: 0, bound: [] };
    editRegistration(r, kind, value);
    expect(r).toMatchObject(expected);
  });

  // Floor rounds towards minus infinity, so an odd difference is not symmetric: 1 / 2 gives 0 but
  // -1 / 2 gives -1.
  it('centres by floor of half the difference', () => {
    expect(centringShift([500, 1000], [1000, 500])).toEqual([-250, 250]);
    expect(centringShift([101, 100], [100, 100])).toEqual([0, 0]);
    expect(centringShift([99, 100], [100, 100])).toEqual([-1, 0]);
  });
});

describe('link replies', () => {
  it.each<[string, unknown, [number, number] | undefined]>([
    ['data.data.matrixShape, swapped', { data: { matrixShape: [300, 400] } }, [400, 300]],
    ['data.matrixShape, swapped', { matrixShape: [300, 400] }, [400, 300]],
    ['no shape', { msg: 'no file' }, undefined],
    ['no data', null, undefined],
  ])('%s', (_, data, expected) => {
    expect(linkedMatrixShape(data)).toEqual(expected);
  });
});

describe('feature-point registration', () => {
  it('turns 180 minus the rotation, mirrored, two quarter turns, with missing scales and offsets as 1 and 0', () => {
    // The bound is half the layer size passed as second argument, not taken from matrixShape, and
    // the undefined length falls back to 16.
    const u = featurePointTransform({ matrixShape: [500, 1000], rotation: 30 }, [1000, 500], undefined);
    expect(u).toMatchObject({ deg: 150, flip: 1, rCount: 2, scalex: 1, scaley: 1, bound: [500, 250], length: 16 });
  });

  // Server rotation 180 leaves 0 degrees, so the extent equals the layer and the offsets stay.
  // Rotation 90 leaves 90 degrees and swaps the extent to 500 x 1000, which adds floor((500 -
  // 1000) / 2) = -250 to x and floor((1000 - 500) / 2) = 250 to y.
  it.each<[number, [number, number]]>([
    [180, [10, 20]],
    [90, [10 - 250, 20 + 250]],
  ])('a 1000 x 500 layer at server rotation %i gets offsets %j', (rotation, offsets) => {
    const u = featurePointTransform({ matrixShape: [500, 1000], rotation, scales: [1, 1], offset: [10, 20] }, [1000, 500], 25);
    expect([u.offsetx, u.offsety]).toEqual(offsets);
    expect(u.length).toBe(25);
    const e = transformedHalfExtent([1000, 500], transformToMatrix(u));
    expect(e[0]).toBeCloseTo(rotation === 90 ? 500 : 1000, 9);
  });
});

describe('saved records', () => {
  const reading = (calibration: [number, number], rCount: number) => ifReadingFrom({ calibration: { offset: calibration }, rCount });
  // The three registrations differ in bound on purpose: an unedited layer must still count as
  // unchanged, so bounds may not take part in the comparison. The working argument edits
  // tmpRegistion alone.
  const layer = (working: Record<string, unknown>) => ({
    id: 'DAPI',
    rawRegistion: { deg: 0, scalex: 1, scaley: 1, offsetx: 100, offsety: 200, flip: 0, bound: [1, 1], length: 16 },
    transform: { deg: 0, scalex: 1, scaley: 1, offsetx: 100, offsety: 200, flip: 0, bound: [2, 2], length: 16 },
    tmpRegistion: { deg: 0, scalex: 1, scaley: 1, offsetx: 100, offsety: 200, flip: 0, bound: [3, 3], length: 16, ...working },
  });
  // Stands in the describe body, so it takes effect while the tests are collected, before the
  // first one runs.
  vi.spyOn(console, 'log').mockImplementation(() => {});

  it('an unedited save is the reading: every _default true, nothing for step 3 to redo, IF offsets from their calibration', () => {
    const { state, map, changed } = buildSave(layer({}), new Map([['IF1', reading([3, 5], 1)]]));
    expect(changed).toBe(false);
    expect(state).toMatchObject({ hasModifyRegist: false, needToInitTissueSeg: false, needToInitCellSeg: false, isIprRegist: true });
    expect(state.DAPI).toMatchObject({ doTissueSeg: false });
    expect(map.DAPI).toEqual({ flipY: 0, rotation: 0, scales: [1, 1], offset: [100, 200], _default: true });
    expect(map.IF1._default).toBe(true);
    // The calibration (3, 5) after one quarter turn is (-5, 3); added to the main image's offset
    // (100, 200) it gives (95, 203).
    map.IF1.offset.forEach((v, i) => expect(v).toBeCloseTo([95, 203][i], 9));
    expect(state.IF1).toMatchObject({ doTissueSeg: false });
  });

  it('an edited save changes the saved registration and asks step 3 to rebuild', () => {
    const l = layer({ deg: 45 });
    const { state, map, changed } = buildSave(l, new Map([['IF1', reading([0, 0], 0)]]));
    expect(changed).toBe(true);
    // The edit was made in tmpRegistion only, so 45 here shows that buildSave carries the working
    // registration over into the layer's saved one.
    expect(l.transform.deg).toBe(45);
    expect(state).toMatchObject({ needToInitTissueSeg: true, isIprRegist: false, DAPI: { doTissueSeg: true, transform: { deg: 45 } } });
    expect(map.DAPI).toMatchObject({ rotation: 45, _default: false });
    expect(state.IF1).toMatchObject({ doTissueSeg: true, transform: { deg: 45 } });
  });

  it('a feature-point registration is never the reading; IF images take two turns and a flip', () => {
    const l = layer({});
    const u = featurePointTransform({ matrixShape: [500, 1000], rotation: 30, offset: [100, 200] }, [1000, 500], 16);
    const { state, map } = buildFeaturePointSave(l, u, new Map([['IF1', reading([3, 5], 1)]]));
    expect(state).toMatchObject({ isIprRegist: false, needToInitTissueSeg: true, DAPI: { isRegist: true, doTissueSeg: true, transform: { rCount: 2 } } });
    expect(map.DAPI).toMatchObject({ flipY: 1, rCount: 2, rotation: 150, _default: false });
    expect(map.IF1._default).toBe(false);
    // Two turns and a flip take (3, 5) to (3, -5), which is added to the new offset. The IF
    // image's own rCount of 1 does not enter: one turn would give (5, 3) and three would give (-5,
    // -3).
    map.IF1.offset.forEach((v, i) => expect(v).toBeCloseTo([(u.offsetx as number) + 3, (u.offsety as number) - 5][i], 9));
    expect(deepEqualIgnoringBounds(l.transform, u)).toBe(true);
  });

  it('saving a feature-point registration again keeps it one (rCount and the IF turn)', () => {
    const u = featurePointTransform({ matrixShape: [500, 1000], rotation: 30 }, [1000, 500], 16);
    // Two separate clones, so that the saved and the working registration are equal without being
    // one object. rawRegistion keeps the old reading with deg 0, yet changed is false below: it
    // measures the working registration against the saved one, not against the reading.
    const l = { ...layer({}), transform: structuredClone(u), tmpRegistion: structuredClone(u) };
    const { map, changed } = buildSave(l, new Map([['IF1', reading([3, 5], 1)]]));
    expect(changed).toBe(false);
    expect(map.DAPI).toMatchObject({ rCount: 2, flipY: 1 });
    map.IF1.offset.forEach((v, i) => expect(v).toBeCloseTo([(u.offsetx as number) + 3, (u.offsety as number) - 5][i], 9));
  });
});
