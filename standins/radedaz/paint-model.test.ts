/*
 * Checks the paint model by sending it strokes, picks and saved GeoJSON, then reading back areas,
 * cell counts and exported geometries. The tissue and cell groups test single operations on small
 * squares whose areas can be worked out by hand. The count group goes further and plays whole
 * sessions in which a painting is saved, sent to the server-side clipping and loaded into a new
 * model, so the count must survive the round trip. The last group tests the outline comparison
 * used to tell whether a tissue was changed.
 */
import { describe, expect, it } from 'vitest';
import { PaintMode, PaintModel, ToolMode } from './paint-model';
import { isIdentityTissueGeojson } from './geojson';
import { pointInPolygon, polygonArea, type Point } from './polygon';
import { cellsOfMask, clipCells, type Cell } from '../processing-server/cells';

/**
 * Four corners without repeating the first, so strokes and polygons built from it also test that
 * open rings are accepted.
 */
const square = (x: number, y: number, s: number): Point[] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s]];

function tissueModel() {
  const m = new PaintModel();
  m.toolMode = ToolMode.Tissue;
  const areas: number[] = [];
  // The listener is attached before any stroke, so `areas` holds each reported area in order and
  // its length shows how often the model reported.
  m.areaChanged.add((a) => areas.push(a));
  return { m, areas };
}

function geometries(text: string) {
  // The exported painting is a GeometryCollection, and the properties sit on each geometry itself,
  // not on a feature around it.
  return JSON.parse(text).geometries as Array<{ type: string; coordinates: number[][][]; properties: Record<string, unknown> }>;
}

describe('paint model: tissue', () => {
  it('adds with the lasso, cuts with the lasso and reports each area in image pixels', () => {
    const { m, areas } = tissueModel();
    m.paintMode = PaintMode.LassoAdd;
    m.applyStroke(square(0, 0, 100));
    m.applyStroke(square(50, 0, 100));
    m.paintMode = PaintMode.LassoRemove;
    m.applyStroke(square(20, 20, 10));
    // The first square is 100 x 100. The second overlaps half of it and adds 5000, and the cut
    // takes out 10 x 10, leaving 14900.
    expect(areas).toEqual([10000, 15000, 14900]);
    const g = geometries(m.getPaintResult());
    expect(g).toHaveLength(1);
    expect(g[0].type).toBe('Polygon');
    // Two rings: the outline and the hole, as the cut lies wholly inside.
    expect(g[0].coordinates).toHaveLength(2);
    expect(g[0].coordinates[0][0]).toEqual(g[0].coordinates[0].at(-1));
  });

  it('paints with the brush and erases with the eraser at the brush width', () => {
    const { m } = tissueModel();
    m.brushWidth = 10;
    m.paintMode = PaintMode.Brush;
    m.applyStroke([[0, 0], [200, 0]]);
    const painted = m.tissueArea;
    // A stroke 200 long and 10 wide covers 2000, and its two round ends together make at most one
    // circle of radius 5, about 78.5. The lower limit of 70 leaves room for ends built from
    // straight pieces.
    expect(painted).toBeGreaterThan(2000 + 70);
    expect(painted).toBeLessThan(2000 + Math.PI * 25);
    m.paintMode = PaintMode.Eraser;
    // The eraser crosses the band at a right angle. Its ends lie outside the band, so it removes a
    // 10 x 10 piece and splits the tissue in two.
    m.applyStroke([[100, -20], [100, 20]]);
    // A precision of -1.5 allows a difference of about 15.8, half of 10 to the power 1.5.
    expect(m.tissueArea).toBeCloseTo(painted - 100, -1.5);
    expect(m.tissue).toHaveLength(2);
  });

  it('keeps additions inside the limit bound and ignores strokes while idle', () => {
    const { m, areas } = tissueModel();
    // The stroke runs from -50 to 150 on both axes, so what remains is exactly the 50 x 50 limit.
    m.limit = { minX: 0, minY: 0, maxX: 50, maxY: 50 };
    m.paintMode = PaintMode.LassoAdd;
    m.applyStroke(square(-50, -50, 200));
    expect(m.tissueArea).toBeCloseTo(2500, 6);
    m.paintMode = PaintMode.Idle;
    m.applyStroke(square(0, 0, 10));
    // Still the one report from the lasso: an idle stroke changes nothing and reports nothing.
    expect(areas).toHaveLength(1);
  });

  it('loads a tissue outline, merging overlapping polygons, and writes back the same outline', () => {
    const { m, areas } = tissueModel();
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[0, 0], [0, 10], [10, 10], [10, 0], [0, 0]]] } },
        { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[5, 0], [15, 0], [15, 10], [5, 10], [5, 0]]] } },
      ],
    });
    m.loadTissueGeoJson(text);
    // Two 10 x 10 squares share a strip of 5 x 10, so 200 less 50 is 150, reported once for the
    // whole load and not once per polygon.
    expect(areas).toEqual([150]);
    // The expected ring is left open and lists the merged corners alone, so the comparison has to
    // look at the shape and not at the text.
    expect(isIdentityTissueGeojson(m.getPaintResult(), JSON.stringify({ type: 'Polygon', coordinates: [[[0, 0], [15, 0], [15, 10], [0, 10]]] }))).toBe(true);
    // A coordinate that is not a number has to be refused with an error, not loaded as a broken
    // outline.
    expect(() => m.loadTissueGeoJson('{"type":"Polygon","coordinates":[[["a",1]]]}')).toThrow();
  });
});

describe('paint model: cells', () => {
  // The origin count is handed over separately from the source cells, as the tests need: the
  // default of 10 does not match the two cells listed here.
  function cellModel(origin = 10) {
    const m = new PaintModel();
    m.toolMode = ToolMode.Cell;
    const source = [
      { id: 7, polygon: [square(100, 100, 10)] },
      { id: 8, polygon: [square(300, 300, 10)] },
    ];
    // Cells whose centre lies in the region, as the outline layer answers.
    m.cellSource = { cellsIn: (region) => source.filter((c) => region.some((poly) => pointInPolygon(c.polygon[0][0][0] + 5, c.polygon[0][0][1] + 5, poly))) };
    const counts: number[] = [];
    m.countChanged.add((c) => counts.push(c));
    // Called after the listener is attached, so the first entry of `counts` is the origin count
    // itself.
    m.setOriginCellCount(origin);
    return { m, counts };
  }

  it('counts painted cells, merges a cell painted over another and cuts cells with the eraser', () => {
    const { m, counts } = cellModel(10);
    m.paintMode = PaintMode.LassoAdd;
    m.applyStroke(square(0, 0, 10));
    m.applyStroke(square(50, 0, 10));
    // Spans x from 5 to 55 and so overlaps both painted squares. The three become one cell, and
    // the count drops from 12 to 11 instead of rising to 13.
    m.applyStroke(square(5, 0, 50));
    expect(m.cells).toHaveLength(1);
    m.paintMode = PaintMode.LassoRemove;
    m.applyStroke(square(1000, 1000, 5));
    // Just the first four reports are compared, so the test leaves open whether a cut that hits
    // nothing reports the count again.
    expect(counts.slice(0, 4)).toEqual([10, 11, 12, 11]);
  });

  it('labels deleted source cells "DEL" with their id, restores them on a second pick and reloads them', () => {
    const { m } = cellModel(2);
    // Deletes cell 8 by a pick; the lasso below then covers cell 7's centre at (105, 105) and
    // deletes that one, which takes the count from 2 to 0.
    m.togglePicked({ id: 8, polygon: [square(300, 300, 10)] });
    m.paintMode = PaintMode.LassoRemove;
    m.applyStroke(square(90, 90, 30));
    expect(m.cellCount).toBe(0);
    const result = geometries(m.getPaintResult());
    // The entries come in the order of deletion, 8 before 7, with the ids of the source cells.
    expect(result.map((g) => g.properties)).toEqual([{ label: 'DEL', id: 8 }, { label: 'DEL', id: 7 }]);
    // Picking a deleted cell again takes the deletion back, so the painting saved after this names
    // cell 7 alone.
    m.togglePicked({ id: 8, polygon: [square(300, 300, 10)] });
    expect(m.cellCount).toBe(1);

    // A new outline layer made by a read that already left cell 7 out: the deletion is kept, not counted again.
    const again = cellModel(1).m;
    again.loadCellCutGeoJson(m.getPaintResult());
    expect(again.loadedDeleted.map((d) => d.id)).toEqual([7]);
    expect(again.cellCount).toBe(1);
    // The kept deletion must be written out again, or the next read would bring cell 7 back.
    expect(geometries(again.getPaintResult()).map((g) => g.properties)).toEqual([{ label: 'DEL', id: 7 }]);
  });

  it('clips loaded painted cells to the loaded tissue', () => {
    const { m } = cellModel(0);
    // The tissue is loaded before the cells because the cells are clipped to the tissue the model
    // holds at that time.
    m.loadTissueGeoJson(JSON.stringify({ type: 'Polygon', coordinates: [square(0, 0, 100)] }));
    m.loadCellCutGeoJson(JSON.stringify({ type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [square(90, 0, 20)], properties: {} }] }));
    expect(m.cells).toHaveLength(1);
    expect(m.cellCount).toBe(1);
    // The square runs from x 90 to 110 and the tissue ends at 100, so a piece of 10 x 20 remains.
    expect(polygonArea(m.cells[0])).toBeCloseTo(200, 6);
  });
});

describe('cell count across reads of the mask', () => {
  // The server's base: 4 x 4 cells of 8 x 8 px on a 10 px grid; cell (i, j) covers [10 i + 1, 10 i + 9).
  const W = 40;
  const labels = new Uint8Array(W * W);
  // Labels run row by row from 1 at cell (0, 0) to 16 at cell (3, 3), and 0 stays the background.
  // Columns and rows ending in 0 or 9 are left empty, so neighbouring cells are 2 px apart.
  for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) if (x % 10 > 0 && x % 10 < 9 && y % 10 > 0 && y % 10 < 9) labels[y * W + x] = 1 + Math.floor(x / 10) + 4 * Math.floor(y / 10);
  const base = cellsOfMask(labels, W, W);
  const outline = (x0: number, y0: number, x1: number, y1: number) =>
    JSON.stringify({ type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]], properties: {} }] });
  const whole = outline(0, 0, W, W);
  const centre = (i: number, j: number): Point => [10 * i + 5, 10 * j + 5];

  type Step =
    | { read: string }
    | { pick: [number, number] }
    | { lasso: [number, number, number] }
    | { paint: [number, number] }
    | 'reset';

  /** Step 4 as the page drives it: each read sends the saved painting, gets a new outline layer and loads the painting as cuts. */
  function run(steps: Step[]): Array<{ count: number; shown: number }> {
    let source: Cell[] = [];
    let model: PaintModel | undefined;
    let saved: string | undefined;
    let stored: string | undefined;
    // Uses the box width for both sides, which holds because the base cells are square.
    const asSource = (c: Cell) => ({ id: c.id, polygon: [square(c.bbox[0], c.bbox[1], c.bbox[2] - c.bbox[0])] });
    const seen: Array<{ count: number; shown: number }> = [];
    for (const step of steps) {
      if (step === 'reset') {
        // Reset drops what was done since the last read, then loads the painting sent with that
        // read, so older deletions stay in force.
        model!.clear();
        if (stored) model!.loadCellCutGeoJson(stored);
      } else if ('read' in step) {
        // The painting must be taken from the old model before it is replaced below. At the first
        // read there is no model, and nothing is sent.
        if (model) saved = model.getPaintResult();
        stored = saved;
        source = clipCells(base, step.read, saved);
        const cells = source;
        model = new PaintModel();
        model.toolMode = ToolMode.Cell;
        model.cellSource = { cellsIn: (region) => cells.filter((c) => region.some((p) => pointInPolygon(c.cx, c.cy, p))).map(asSource) };
        // The server's cells already lack the saved deletions, so their number is the starting
        // count; loading the cuts afterwards must not lower it a second time.
        model.setOriginCellCount(source.length);
        model.loadTissueGeoJson(step.read);
        if (saved) model.loadCellCutGeoJson(saved);
      } else if ('pick' in step) {
        const [x, y] = step.pick;
        // The box is half open like the mask's cells, so a point in the gap between two cells hits
        // nothing and the step changes nothing.
        const hit = source.find((c) => x >= c.bbox[0] && x < c.bbox[2] && y >= c.bbox[1] && y < c.bbox[3]);
        if (hit) model!.togglePicked(asSource(hit));
      } else if ('lasso' in step) {
        model!.paintMode = PaintMode.LassoRemove;
        // A lasso step gives the corner and side of the square, and it deletes the cells whose
        // centres lie inside.
        model!.applyStroke(square(step.lasso[0], step.lasso[1], step.lasso[2]));
      } else {
        model!.paintMode = PaintMode.LassoAdd;
        model!.applyStroke(square(step.paint[0], step.paint[1], 3));
      }
      // What the user sees: the layer's cells not deleted here, plus painted cells.
      const shown = source.filter((c) => !model!.deleted.has(c.id)).length + model!.cells.length;
      // Recorded after each step, so a case needs as many expected counts as it has steps.
      seen.push({ count: model!.cellCount, shown });
    }
    return seen;
  }

  // In the case of the smaller outline, three rows give 12 cells and a pick leaves 11. The whole
  // outline gives 16 less that deletion, 15, and another pick 14. The last outline leaves out the
  // first row, so 12 less the one deletion inside it is 11. In the Reset case the count returns
  // from 14 to 15, not to 16, because the first deletion was part of the last read.
  it.each<[string, Step[], number[]]>([
    ['three deleted, then read again', [{ read: whole }, { pick: centre(0, 0) }, { pick: centre(1, 0) }, { pick: centre(2, 0) }, { read: whole }], [16, 15, 14, 13, 13]],
    ['a cell deleted after the read that dropped the first ones', [{ read: whole }, { pick: centre(0, 0) }, { pick: centre(1, 0) }, { pick: centre(2, 0) }, { read: whole }, { pick: centre(3, 0) }, { pick: centre(0, 1) }], [16, 15, 14, 13, 13, 12, 11]],
    ['three reads in a row', [{ read: whole }, { pick: centre(1, 1) }, { read: whole }, { pick: centre(2, 2) }, { read: whole }, { read: whole }], [16, 15, 15, 14, 14, 14]],
    ['a deletion undone by a second pick', [{ read: whole }, { pick: centre(0, 0) }, { pick: centre(0, 0) }, { read: whole }], [16, 15, 16, 16]],
    ['a smaller outline, then the whole one', [{ read: outline(0, 0, W, 30) }, { pick: centre(0, 0) }, { read: whole }, { pick: centre(0, 3) }, { read: outline(0, 10, W, W) }], [12, 11, 15, 14, 11]],
    ['a lasso over four cells', [{ read: whole }, { lasso: [0, 0, 20] }, { read: whole }, { pick: centre(3, 3) }], [16, 12, 12, 11]],
    ['a painted cell kept through a read', [{ read: whole }, { paint: [9, 9] }, { pick: centre(3, 3) }, { read: whole }], [16, 17, 16, 16]],
    ['Reset back to the last read', [{ read: whole }, { pick: centre(0, 0) }, { read: whole }, { pick: centre(1, 0) }, 'reset', { pick: centre(2, 0) }], [16, 15, 15, 14, 15, 14]],
  ])('%s', (_, steps, counts) => {
    const seen = run(steps);
    expect(seen.map((s) => s.count)).toEqual(counts);
    // The expected numbers alone could agree with a wrong display, so the count must also match
    // the cells on screen after each step.
    for (const s of seen) expect(s.count).toBe(s.shown);
  });

  it('keeps the ids of the base, so that a deleted id labels no other cell in the next read', () => {
    const first = clipCells(base, whole);
    const painting = JSON.stringify({ type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [square(1, 1, 8)], properties: { label: 'DEL', id: 1 } }] });
    const second = clipCells(base, whole, painting);
    expect(second).toHaveLength(15);
    expect(second.map((c) => c.id)).not.toContain(1);
    // Cells are matched by their centres, which do not change between the reads. Renumbering the
    // remaining 15 from 1 would fail here, and a saved "DEL" would then point at a different cell.
    for (const c of second) expect(c.id).toBe(first.find((f) => f.cx === c.cx && f.cy === c.cy)!.id);
  });
});

describe('isIdentityTissueGeojson', () => {
  // A 10 x 10 square is the reference for the cases below. Start vertex, direction, wrapping and
  // splitting must not matter, while a shift of 0.01 px must, and unreadable text counts as
  // different instead of throwing.
  const a = JSON.stringify({ type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]]] });
  it.each([
    ['another start vertex and orientation', JSON.stringify({ type: 'Polygon', coordinates: [[[10, 10], [10, 0], [0, 0], [0, 10], [10, 10]]] }), true],
    ['the same outline in a feature collection', JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: JSON.parse(a), properties: {} }] }), true],
    ['a moved vertex', JSON.stringify({ type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 11], [0, 10], [0, 0]]] }), false],
    ['an extra polygon', JSON.stringify({ type: 'MultiPolygon', coordinates: [JSON.parse(a).coordinates, [[[20, 20], [30, 20], [30, 30], [20, 20]]]] }), false],
    ['text that is not GeoJSON', 'not json', false],
    ['the same area as two polygons sharing an edge', JSON.stringify({ type: 'MultiPolygon', coordinates: [[square(0, 0, 5).map((p) => [p[0], p[1] * 2])], [square(5, 0, 5).map((p) => [p[0], p[1] * 2])]] }), true],
    ['a corner moved by a hundredth of a pixel', JSON.stringify({ type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 10.01], [0, 10], [0, 0]]] }), false],
  ])('against %s: %s', (_, b, expected) => {
    expect(isIdentityTissueGeojson(a, b as string)).toBe(expected);
  });

  it('finds an untouched outline unchanged after the engine merged it on load', () => {
    // A 40 x 40 tissue with a hole [15, 25]², traced tile by tile: four L shapes sharing their edges,
    // and beside it a checkerboard of fields that touch at their corners.
    const ring = (pts: number[][]) => [...pts, pts[0]];
    const tiles = [
      [[0, 0], [20, 0], [20, 15], [15, 15], [15, 20], [0, 20]],
      [[20, 0], [40, 0], [40, 20], [25, 20], [25, 15], [20, 15]],
      [[25, 20], [40, 20], [40, 40], [20, 40], [20, 25], [25, 25]],
      [[0, 20], [15, 20], [15, 25], [20, 25], [20, 40], [0, 40]],
    ].map(ring);
    // Eight of the sixteen fields are used, 100 px² each. They start at x = 100, well clear of the
    // tissue, which ends at 40.
    for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) if ((i + j) % 2 === 0) tiles.push(ring(square(100 + i * 10, j * 10, 10)));
    const outline = (rings: number[][][]) =>
      JSON.stringify({ type: 'FeatureCollection', features: rings.map((r) => ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [r] } })) });
    const server = outline(tiles);
    const { m } = tissueModel();
    m.loadTissueGeoJson(server);
    // Each L is 20 x 20 less a 5 x 5 corner, 375, so the four make 1500, which is 1600 less the
    // hole of 100. The fields add 800, and the total is 2300.
    expect(m.tissueArea).toBeCloseTo(1600 - 100 + 800, 6);
    expect(isIdentityTissueGeojson(m.getPaintResult(), server)).toBe(true);
    // Leaving out the first L takes away 375 px², so the comparison must notice it: merging shared
    // edges may not hide a missing piece.
    expect(isIdentityTissueGeojson(m.getPaintResult(), outline(tiles.slice(1)))).toBe(false);
  });
});
