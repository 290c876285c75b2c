import { describe, expect, it } from 'vitest';
import { PaintMode, PaintModel, ToolMode } from './paint-model';
import { isIdentityTissueGeojson } from './geojson';
import { pointInPolygon, polygonArea, type Point } from './polygon';

const square = (x: number, y: number, s: number): Point[] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s]];

function tissueModel() {
  const m = new PaintModel();
  m.toolMode = ToolMode.Tissue;
  const areas: number[] = [];
  m.areaChanged.add((a) => areas.push(a));
  return { m, areas };
}

function geometries(text: string) {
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
    expect(areas).toEqual([10000, 15000, 14900]);
    const g = geometries(m.getPaintResult());
    expect(g).toHaveLength(1);
    expect(g[0].type).toBe('Polygon');
    expect(g[0].coordinates).toHaveLength(2);
    expect(g[0].coordinates[0][0]).toEqual(g[0].coordinates[0].at(-1));
  });

  it('paints with the brush and erases with the eraser at the brush width', () => {
    const { m } = tissueModel();
    m.brushWidth = 10;
    m.paintMode = PaintMode.Brush;
    m.applyStroke([[0, 0], [200, 0]]);
    const painted = m.tissueArea;
    expect(painted).toBeGreaterThan(2000 + 70);
    expect(painted).toBeLessThan(2000 + Math.PI * 25);
    m.paintMode = PaintMode.Eraser;
    m.applyStroke([[100, -20], [100, 20]]);
    expect(m.tissueArea).toBeCloseTo(painted - 100, -1.5);
    expect(m.tissue).toHaveLength(2);
  });

  it('keeps additions inside the limit bound and ignores strokes while idle', () => {
    const { m, areas } = tissueModel();
    m.limit = { minX: 0, minY: 0, maxX: 50, maxY: 50 };
    m.paintMode = PaintMode.LassoAdd;
    m.applyStroke(square(-50, -50, 200));
    expect(m.tissueArea).toBeCloseTo(2500, 6);
    m.paintMode = PaintMode.Idle;
    m.applyStroke(square(0, 0, 10));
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
    expect(areas).toEqual([150]);
    expect(isIdentityTissueGeojson(m.getPaintResult(), JSON.stringify({ type: 'Polygon', coordinates: [[[0, 0], [15, 0], [15, 10], [0, 10]]] }))).toBe(true);
    expect(() => m.loadTissueGeoJson('{"type":"Polygon","coordinates":[[["a",1]]]}')).toThrow();
  });
});

describe('paint model: cells', () => {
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
    m.setOriginCellCount(origin);
    return { m, counts };
  }

  it('counts painted cells, merges a cell painted over another and cuts cells with the eraser', () => {
    const { m, counts } = cellModel(10);
    m.paintMode = PaintMode.LassoAdd;
    m.applyStroke(square(0, 0, 10));
    m.applyStroke(square(50, 0, 10));
    m.applyStroke(square(5, 0, 50));
    expect(m.cells).toHaveLength(1);
    m.paintMode = PaintMode.LassoRemove;
    m.applyStroke(square(1000, 1000, 5));
    expect(counts.slice(0, 4)).toEqual([10, 11, 12, 11]);
  });

  it('labels deleted source cells "DEL" with their id, restores them on a second pick and reloads them', () => {
    const { m } = cellModel(2);
    m.togglePicked({ id: 8, polygon: [square(300, 300, 10)] });
    m.paintMode = PaintMode.LassoRemove;
    m.applyStroke(square(90, 90, 30));
    expect(m.cellCount).toBe(0);
    const result = geometries(m.getPaintResult());
    expect(result.map((g) => g.properties)).toEqual([{ label: 'DEL', id: 8 }, { label: 'DEL', id: 7 }]);
    m.togglePicked({ id: 8, polygon: [square(300, 300, 10)] });
    expect(m.cellCount).toBe(1);

    const again = cellModel(2).m;
    again.loadCellCutGeoJson(m.getPaintResult());
    expect([...again.deleted.keys()]).toEqual([7]);
    expect(again.cellCount).toBe(1);
  });

  it('clips loaded painted cells to the loaded tissue', () => {
    const { m } = cellModel(0);
    m.loadTissueGeoJson(JSON.stringify({ type: 'Polygon', coordinates: [square(0, 0, 100)] }));
    m.loadCellCutGeoJson(JSON.stringify({ type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [square(90, 0, 20)], properties: {} }] }));
    expect(m.cells).toHaveLength(1);
    expect(m.cellCount).toBe(1);
    expect(polygonArea(m.cells[0])).toBeCloseTo(200, 6);
  });
});

describe('isIdentityTissueGeojson', () => {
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
    for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) if ((i + j) % 2 === 0) tiles.push(ring(square(100 + i * 10, j * 10, 10)));
    const outline = (rings: number[][][]) =>
      JSON.stringify({ type: 'FeatureCollection', features: rings.map((r) => ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [r] } })) });
    const server = outline(tiles);
    const { m } = tissueModel();
    m.loadTissueGeoJson(server);
    expect(m.tissueArea).toBeCloseTo(1600 - 100 + 800, 6);
    expect(isIdentityTissueGeojson(m.getPaintResult(), server)).toBe(true);
    expect(isIdentityTissueGeojson(m.getPaintResult(), outline(tiles.slice(1)))).toBe(false);
  });
});
