/*
 * Vitest suite that drives a whole viewer against fixture sources: `setUp` wires `createViewer` to
 * `fixtureFetch`, and the tests compare the recorded requests, the layer state and the tool
 * results with figures worked out by hand. Most drawing goes through direct `viewer.frame()`
 * calls, and `settle` then lets the answers arrive, so between the two a request is still in
 * flight. The tests on retries and cell picking swap the clock for fake timers, which `afterEach`
 * undoes. Input comes as pointer, wheel and key events or through `viewer.click`, mostly at screen
 * positions taken from `viewer.project`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRectPaintTool, createViewer, PaintMode, ToolMode, type EngineViewer } from './index';
import { cellLabels, computedSource, fixtureFetch, pointsSource, templateSource, type FixtureSource } from './fixtures/sources';
import type { ImageLayer } from './layers';

/**
 * Shared by `fixtureFetch` and `url`; the two must agree for the fixture to answer.
 */
const BASE = 'http://127.0.0.1:9';
const url = (id: string) => `precomputed://${BASE}/render/${id}`;
/**
 * Labelled discs with ids running row by row from 1: the tests expect `centre(3, 2)` to carry `2 *
 * cols + 3 + 1` and `centre(6, 0)` to carry 7.
 */
const cells = cellLabels(1024, 1024, 40, 14);
/**
 * Keyed by the id that `url` takes. The sizes feed the expected figures: `img` has to stay 4096
 * square for both the chunk grid and the fit.
 */
const sources = {
  img: computedSource({ width: 4096, height: 4096, dataType: 'uint8', valueAt: (x) => Math.floor(x / 16) % 256 }),
  rgb: computedSource({ width: 512, height: 256, dataType: 'uint8', channels: 3, valueAt: () => [1, 2, 3] }),
  cells: computedSource({ width: 1024, height: 1024, dataType: 'uint32', type: 'segmentation', valueAt: cells.labelAt }),
  tpl: templateSource(1000, 500, 100),
  pts: pointsSource(1000, 1000, [{ id: 1, x: 100, y: 100 }, { id: 2, x: 900, y: 900 }]),
};

/**
 * Kept outside the tests so that `afterEach` can dispose the viewer even when an assertion has
 * thrown half-way.
 */
let viewer: EngineViewer | undefined;
afterEach(() => {
  viewer?.dispose();
  viewer = undefined;
  // Done here because a failed assertion would skip a reset written at the end of a test.
  vi.useRealTimers();
});

/**
 * Builds a viewer in a fresh container attached to the document. The test DOM does no layout, so
 * element sizes read as 0 and `measure` falls back to 800 x 600, on which the expected figures
 * rest. `extra` is spread last, so an entry under an existing id replaces the shared source.
 */
function setUp(extra: Record<string, FixtureSource> = {}) {
  const net = fixtureFetch(BASE, { ...sources, ...extra });
  const container = document.createElement('div');
  document.body.appendChild(container);
  viewer = createViewer({ bundleRoot: '/radedaz', fetch: net.fetch }, container);
  return { viewer, net };
}

/** Lets the fixture's answers (promise jobs only) arrive. */
async function settle() {
  // Twenty turns of the promise queue are enough for the chain of awaits behind a chunk and for
  // the requests that its landing sets free. No timer is involved, so this works under fake timers
  // too and leaves the clock where it is.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Reduces recorded urls to what follows the source id and leaves out the `info` request. A chunk
 * then reads as scale and x, y and z ranges, such as `2/256-512_0-256_0-1`.
 */
const chunkNames = (requested: string[], id: string) =>
  requested.filter((u) => u.includes(`/render/${id}/`) && !u.endsWith('/info')).map((u) => u.slice(u.indexOf(`/render/${id}/`) + `/render/${id}/`.length));

describe('viewer chunk loading', () => {
  it('asks for the chunks of the scale that fits the zoom, over the region the transform puts in view', async () => {
    const { viewer, net } = setUp();
    const layer = await viewer.addImageLayer({ name: 'img', url: url('img'), bitDepth: 8 });
    viewer.setViewerZoom(4);
    viewer.setViewerPosition([2048, 2048]);
    viewer.frame();
    // 800 x 600 view at 4 image pixels per screen pixel: scale 2 (resolution 4), voxels 112..912 x 212..812.
    const grid = (xs: number[], ys: number[]) => ys.flatMap((y) => xs.map((x) => `2/${x}-${x + 256}_${y}-${y + 256}_0-1`));
    // Six requests at once, those nearest the middle of the view first; the others as those land, each once.
    const first = chunkNames(net.requested, 'img');
    expect(first).toHaveLength(6);
    // Image pixel 2048 is voxel 512 of scale 2, a corner where four chunks meet. Sorting both
    // sides leaves the order among those four open.
    expect(first.slice(0, 4).sort()).toEqual(grid([256, 512], [256, 512]).sort());
    await settle();
    expect(chunkNames(net.requested, 'img').sort()).toEqual(grid([0, 256, 512, 768], [0, 256, 512, 768]).sort());
    expect(viewer.getChunksLoadingProgress()).toBe(1);

    // Empties the fixture's own array in place, so the checks below see new requests alone.
    net.requested.length = 0;
    // Column-major 4 x 4 matrix with the x shift in element 12. The view spans image x 448 to
    // 3648; less 1200 that ends at 2448, which is voxel 612 at resolution 4.
    layer.setRenderLayerTransform([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1200, 0, 0, 1]);
    viewer.frame();
    // Moved 1200 pixels right, the layer shows voxels up to 612 only, all cached already: nothing is fetched.
    expect(chunkNames(net.requested, 'img')).toEqual([]);
    viewer.setViewerZoom(1);
    viewer.frame();
    expect(chunkNames(net.requested, 'img').every((n) => n.startsWith('0/'))).toBe(true);
    // Nothing has settled since the frame, so the newly wanted chunks of scale 0 are still in
    // flight.
    expect(viewer.getChunksLoadingProgress()).toBeLessThan(1);
  });

  it('cancels chunk requests that left the view before they arrived, and counts progress over visible layers only', async () => {
    const { viewer, net } = setUp();
    const layer = await viewer.addImageLayer({ name: 'img', url: url('img') });
    viewer.setViewerZoom(1);
    viewer.setViewerPosition([400, 300]);
    viewer.frame();
    const first = chunkNames(net.requested, 'img');
    // The first view covers 0..800 x 0..600, this one 3200..4000 x 3300..3900. They share no chunk
    // and nothing settles between the frames, so the whole first batch has to be aborted.
    viewer.setViewerPosition([3600, 3600]);
    viewer.frame();
    expect(net.aborted.length).toBe(first.length);
    layer.setRenderLayerVisible(false);
    viewer.frame();
    // With the sole layer hidden no chunk is wanted, and a total of 0 counts as fully loaded.
    expect(viewer.getChunksLoadingProgress()).toBe(1);
    expect(viewer.getVisibleLayerList()).toEqual([]);
  });

  it('rejects an adder whose source is missing or of another kind', async () => {
    const { viewer } = setUp();
    // The three fail at different points: on the 404 for the info request, on the type that the
    // info names, and on the scheme of the url.
    await expect(viewer.addImageLayer({ url: url('nothing') })).rejects.toThrow(/404/);
    await expect(viewer.addImageLayer({ url: url('tpl') })).rejects.toThrow(/not an image/);
    await expect(viewer.addImageLayer({ url: 'file:///etc/passwd' })).rejects.toThrow(/not a precomputed source/);
  });
});

describe('failed chunks', () => {
  // `void` drops the spy returned by `mockImplementation`: Vitest takes a function returned from
  // `beforeEach` for a clean-up and would call it after the test.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());
  // 512 x 512 in chunks of 256: at zoom 1 the view wants the four chunks of scale 0.
  const FIRST = '0-256_0-256_0-1';
  // Pixel (5, 3) holds 8, the value looked up in the landed chunk below.
  const valueAt = (x: number, y: number) => (Math.floor(x) + Math.floor(y)) % 256;
  /** A source whose chunk `0/FIRST` answers 500 while `fails`(attempt) holds; records when it was asked. */
  function flaky(fails: (attempt: number) => boolean) {
    const times: number[] = [];
    const source: FixtureSource = {
      ...computedSource({ width: 512, height: 512, dataType: 'uint8', valueAt }),
      // The request is recorded before `fails` is asked, so attempts count from 1. Returning
      // undefined leaves the normal answer in place; other chunks take that way out unrecorded.
      failWith: (key, name) => {
        if (key !== '0' || name !== FIRST) return undefined;
        times.push(Date.now());
        return fails(times.length) ? 500 : undefined;
      },
    };
    return { source, times };
  }
  // Moves the view, draws once and lets answers in, without advancing the clock.
  async function show(viewer: EngineViewer, x: number, y: number) {
    viewer.setViewerPosition([x, y]);
    viewer.frame();
    await settle();
  }
  /** Runs the clock on in half-second steps, drawing a frame at each as a busy view would. */
  async function run(viewer: EngineViewer, ms: number) {
    // The last step is cut to what remains: 999 ms runs as 500 and 499, which stops 1 ms short of
    // a retry due at 1000.
    for (let t = 0; t < ms; t += 500) {
      await vi.advanceTimersByTimeAsync(Math.min(500, ms - t));
      viewer.frame();
      await settle();
    }
  }
  // The loader's key for the chunk that `FIRST` names in urls; change the two together.
  const firstKey = { scaleIndex: 0, x0: 0, x1: 256, y0: 0, y1: 256 };

  it('asks again for a chunk whose answer was a server error once its back-off is over, and keeps it when it lands', async () => {
    // Faked before the viewer exists, so its timers and the `Date.now()` stamps in `times` follow
    // one test clock.
    vi.useFakeTimers();
    const { source, times } = flaky((attempt) => attempt === 1);
    const { viewer, net } = setUp({ flaky: source });
    const layer = await viewer.addImageLayer({ url: url('flaky') });
    const loader = (layer.renderLayer as ImageLayer).loader;
    viewer.setViewerZoom(1);
    // The 800 x 600 view centred here spans x -144 to 656 and y -44 to 556, more than the whole
    // image.
    await show(viewer, 256, 256);
    // The failing chunk is missing; the three others landed.
    expect(times).toHaveLength(1);
    expect(loader.get(firstKey)).toBeUndefined();
    expect(loader.get({ scaleIndex: 0, x0: 256, x1: 512, y0: 0, y1: 256 })).toBeDefined();
    await run(viewer, 999);
    expect(times).toHaveLength(1);
    await run(viewer, 1);
    expect(times).toHaveLength(2);
    // Row 3, column 5 of a chunk 256 wide, hence index 773.
    expect(loader.get(firstKey)?.data?.[0][3 * 256 + 5]).toBe(valueAt(5, 3));
    await run(viewer, 60_000);
    expect(chunkNames(net.requested, 'flaky').filter((n) => n === `0/${FIRST}`)).toHaveLength(2);
  });

  it('takes a retry cancelled by leaving the view for no failure: back in view the chunk is asked for at once', async () => {
    vi.useFakeTimers();
    const { source, times } = flaky((attempt) => attempt === 1);
    const { viewer, net } = setUp({ flaky: source });
    const layer = await viewer.addImageLayer({ url: url('flaky') });
    viewer.setViewerZoom(1);
    await show(viewer, 256, 256);
    // The synchronous advance fires the retry but runs no promise jobs, so the second request is
    // still in flight when the view leaves.
    vi.advanceTimersByTime(1000);
    expect(times).toHaveLength(2);
    await show(viewer, 5000, 5000);
    expect(net.aborted).toEqual([`${BASE}/render/flaky/0/${FIRST}`]);
    // The clock has not moved since the abort, so if that had counted as a failure, a new wait
    // would hold the third request back.
    await show(viewer, 256, 256);
    expect(times).toHaveLength(3);
    expect((layer.renderLayer as ImageLayer).loader.get(firstKey)).toBeDefined();
  });

  it('asks a chunk that keeps failing at doubling intervals up to 30 s, and only while the view wants it', async () => {
    vi.useFakeTimers();
    const { source, times } = flaky(() => true);
    const { viewer } = setUp({ dead: source });
    await viewer.addImageLayer({ url: url('dead') });
    viewer.setViewerZoom(1);
    await show(viewer, 256, 256);
    await run(viewer, 100_000);
    // `i` counts within the sliced list, so `times[i]` is the request just before `t`.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // After 16 s the doubled wait of 32 s is cut to 30 s. The waits add up to 91 s, and the next
    // request would be due at 121 s, past the 100 s run here.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

    // Out of view its back-off runs out without a request; back in view it is asked at once.
    const asked = times.length;
    await show(viewer, 5000, 5000);
    await run(viewer, 120_000);
    expect(times).toHaveLength(asked);
    await show(viewer, 256, 256);
    expect(times).toHaveLength(asked + 1);
    // Still failing: the next wait is the longest one, not a fresh start.
    await run(viewer, 29_500);
    expect(times).toHaveLength(asked + 1);
    await run(viewer, 500);
    expect(times).toHaveLength(asked + 2);
  });
});

describe('viewer view and layer model', () => {
  it('reports bounds, keeps each layer form and fits all layers', async () => {
    const { viewer } = setUp();
    const img = await viewer.addImageLayer({ url: url('img') });
    const rgb = await viewer.addManyChannelLayer({ url: url('rgb') });
    const tpl = await viewer.addTemplateLayer({ name: 'template', url: url('tpl'), visible: true });
    // The length depends on the kind of layer: a flattened 4 x 4 matrix for one channel, 5 x 5 for
    // the three-channel image, 3 x 3 for the template.
    expect([img, rgb, tpl].map((l) => l.getRenderLayerTransform().length)).toEqual([16, 25, 9]);
    expect(img.getBoundingBox()).toEqual({ lowerBounds: [0, 0, 0], upperBounds: [4096, 4096, 1] });
    // Maps x to 512 - x and y to y + 100, so the 512 x 256 image lands on x 0..512 and y 100..356.
    // The 3 x 3 input is accepted although the getter goes on answering 25 numbers.
    rgb.setRenderLayerTransform([-1, 0, 0, 0, 1, 0, 512, 100, 1]);
    expect(rgb.getRenderLayerTransform()).toHaveLength(25);
    expect(rgb.getCoordinateSpaceBounds()).toEqual({ lowerBounds: [0, 100, 0], upperBounds: [512, 356, 1] });
    // This matrix would collapse the image to a single point and has no inverse, so it is refused.
    expect(() => img.setRenderLayerTransform([0, 0, 0, 0, 0, 0, 0, 0, 1])).toThrow();

    const factors: number[] = [];
    viewer.addZoomChangedListener((f) => factors.push(f));
    // The big image encloses the other layers. Its height decides the zoom, since 4096 / 600
    // exceeds 4096 / 800; with the margin that makes 7.168.
    viewer.containAllLayers();
    expect(viewer.getViewerPosition().slice(0, 2)).toEqual([2048, 2048]);
    expect(factors).toEqual([(4096 / 600) * 1.05]);
    expect(viewer.project([2048, 2048])).toEqual([400, 300]);
  });

  it('zooms with the wheel about the pointer within the mouse limits and pans by dragging', () => {
    const { viewer } = setUp();
    viewer.setMouseZoomLimit(100 / 600, 100);
    viewer.setViewerZoom(1);
    viewer.setViewerPosition([0, 0]);
    const el = viewer.mainViewPanel.element;
    const projections = vi.fn();
    viewer.mainViewPanel.sliceView.projectionParameters.changed.add(projections);
    // The test DOM's wheel events carry no pointer position of their own.
    const wheel = (deltaY: number, clientX: number, clientY: number) =>
      el.dispatchEvent(Object.defineProperties(new WheelEvent('wheel', { deltaY, cancelable: true }), { clientX: { value: clientX }, clientY: { value: clientY } }));
    // One step multiplies the factor by exp(-0.45), about 0.64. The fourth step already reaches
    // the limit of 1/6, and the other sixteen change nothing.
    for (let i = 0; i < 20; i++) wheel(-300, 600, 300);
    expect(viewer.getViewerZoom()).toBeCloseTo(1 / 6, 9);
    // The image point under the pointer stays put.
    expect(viewer.project([200, 0])[0]).toBeCloseTo(600, 6);
    for (let i = 0; i < 40; i++) wheel(300, 400, 300);
    expect(viewer.getViewerZoom()).toBe(100);
    viewer.setViewerZoom(2);
    const before = viewer.getViewerPosition();
    el.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: 100, clientY: 100, pointerId: 1 }));
    el.dispatchEvent(new PointerEvent('pointermove', { clientX: 150, clientY: 90, pointerId: 1 }));
    el.dispatchEvent(new PointerEvent('pointerup', { clientX: 150, clientY: 90, pointerId: 1 }));
    // 50 pixels right and 10 up at 2 image pixels per screen pixel move the centre by -100 and
    // +20.
    expect(viewer.getViewerPosition()[0]).toBeCloseTo(before[0] - 100, 9);
    expect(viewer.getViewerPosition()[1]).toBeCloseTo(before[1] + 20, 9);
    expect(projections).toHaveBeenCalled();
  });

  it('hands a picked feature point to the layer callback', async () => {
    const { viewer } = setUp();
    const picked = vi.fn();
    const pts = await viewer.addFovFeaturePointsLayer({ name: 'fovLayer', url: url('pts'), visible: true, opacity: 0.8, pickChangedCallback: picked });
    viewer.setViewerZoom(1);
    viewer.setViewerPosition([400, 300]);
    // At this zoom and centre, image and screen coordinates coincide; the click lands 3 pixels
    // beside point 1.
    const [sx, sy] = viewer.project([100, 100]);
    viewer.click(sx + 3, sy);
    expect(picked).not.toHaveBeenCalled();
    pts.setPickEnable(true);
    viewer.click(sx + 3, sy);
    expect(picked).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
  });
});

describe('paint tools in the viewer', () => {
  // Takes image points and projects them all before the press. A pan moves the view while the drag
  // runs, so projecting point by point would bend the path.
  function drag(viewer: EngineViewer, points: Array<[number, number]>) {
    const el = viewer.mainViewPanel.element;
    const screen = points.map((p) => viewer.project(p));
    el.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: screen[0][0], clientY: screen[0][1], pointerId: 1 }));
    for (const [x, y] of screen.slice(1)) el.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, pointerId: 1 }));
    const [lx, ly] = screen[screen.length - 1];
    el.dispatchEvent(new PointerEvent('pointerup', { clientX: lx, clientY: ly, pointerId: 1 }));
  }

  it('turns a lasso drag into tissue in image pixels, and a drag while idle pans instead', () => {
    const { viewer } = setUp();
    viewer.setViewerZoom(0.5);
    viewer.setViewerPosition([100, 100]);
    const tool = viewer.createPaintTool();
    const areas: number[] = [];
    tool.setToolMode(ToolMode.Tissue);
    tool.addTissueAreaChangedListener((a) => areas.push(a));
    tool.setPaintMode(PaintMode.LassoAdd);
    tool.activate();
    drag(viewer, [[50, 50], [150, 50], [150, 150], [50, 150]]);
    // 100 x 100 image pixels, although at zoom 0.5 the drag covers 200 x 200 on the screen.
    expect(areas).toEqual([10000]);
    tool.setPaintMode(PaintMode.Idle);
    drag(viewer, [[50, 50], [150, 50]]);
    expect(areas).toHaveLength(1);
    // 200 screen pixels at zoom 0.5 carry the centre from 100 to 0.
    expect(viewer.getViewerPosition()[0]).toBeCloseTo(0, 9);
    tool.dispose();
    expect(() => viewer.frame()).not.toThrow();
  });

  it('pans instead of painting while Space is held', () => {
    const { viewer } = setUp();
    viewer.setViewerZoom(1);
    viewer.setViewerPosition([0, 0]);
    const tool = viewer.createPaintTool();
    tool.setPaintMode(PaintMode.LassoAdd);
    tool.activate();
    // Sent to the window, because the viewer listens for keys there and not on its panel.
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space' }));
    drag(viewer, [[0, 0], [-100, 0], [-100, -100]]);
    expect(viewer.getViewerPosition().slice(0, 2)).toEqual([100, 100]);
    window.dispatchEvent(new KeyboardEvent('keyup', { code: 'Space' }));
    expect(tool.model.tissueArea).toBe(0);
    drag(viewer, [[0, 0], [100, 0], [100, 100], [0, 100]]);
    expect(tool.model.tissueArea).toBeCloseTo(10000, 6);
  });

  it('toggles "DEL" on the picked cell of an outline layer, busy while it traces', async () => {
    const { viewer } = setUp();
    const layer = await viewer.addCellOutlineLayer({ name: 'cells', url: url('cells'), color: '#C00000', opacity: 0.5 });
    const tool = layer.paintTool!;
    const busy: boolean[] = [];
    const counts: number[] = [];
    tool.bindPickCellStateChangedHandler((b) => busy.push(b));
    tool.addCellCountChangedListener((c) => counts.push(c));
    tool.setOriginCellCount(cells.count);
    viewer.setViewerZoom(1);
    viewer.setViewerPosition([400, 300]);
    viewer.frame();
    await settle();
    layer.setPickEnable(true);
    // Faked after the chunks have landed and before the click, so the tracing stays pending and
    // the busy state can be seen between its two changes.
    vi.useFakeTimers();
    const [cx, cy] = cells.centre(3, 2);
    viewer.click(...viewer.project([cx, cy]));
    expect(busy).toEqual([true]);
    vi.runAllTimers();
    expect(busy).toEqual([true, false]);
    const result = JSON.parse(tool.getPaintResult());
    expect(result.geometries).toHaveLength(1);
    expect(result.geometries[0].properties).toEqual({ label: 'DEL', id: 2 * cells.cols + 3 + 1 });
    // The traced outline is the pixel border of a disc of radius 14.
    const ring: number[][] = result.geometries[0].coordinates[0];
    const xs = ring.map((p) => p[0]);
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThanOrEqual(27);
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThanOrEqual(30);
    viewer.click(...viewer.project([cx, cy]));
    vi.runAllTimers();
    expect(JSON.parse(tool.getPaintResult()).geometries).toEqual([]);
    // The first click takes the cell off the count, the second puts it back.
    expect(counts.slice(-2)).toEqual([cells.count - 1, cells.count]);
    // A click between cells picks nothing.
    viewer.click(...viewer.project([cx + 20, cy + 20]));
    // Two picks gave true and false each; the click beside the cell adds nothing.
    expect(busy).toHaveLength(4);
  });
});

describe('cell count of an outline layer made by a later read', () => {
  it('does not count the deletions of a loaded painting again, and a pick deletes the cell under it', async () => {
    // The read left cell 1 out and answered count - 1; the painting also holds cell 7 of an earlier base,
    // an id that here labels another, shown cell.
    const read = computedSource({ width: 1024, height: 1024, dataType: 'uint32', type: 'segmentation', valueAt: (x, y) => (cells.labelAt(x, y) === 1 ? 0 : cells.labelAt(x, y)) });
    const { viewer } = setUp({ read });
    const layer = await viewer.addCellOutlineLayer({ name: 'cells', url: url('read'), color: '#C00000', opacity: 0.5 });
    const tool = layer.paintTool!;
    const counts: number[] = [];
    tool.addCellCountChangedListener((c) => counts.push(c));
    tool.setOriginCellCount(cells.count - 1);
    // A closed 10 x 10 square round the point, its first corner repeated as GeoJSON requires.
    const del = (id: number, [x, y]: [number, number]) => ({ type: 'Polygon', coordinates: [[[x - 5, y - 5], [x + 5, y - 5], [x + 5, y + 5], [x - 5, y + 5], [x - 5, y - 5]]], properties: { label: 'DEL', id } });
    // (2000, 2000) lies outside the 1024 x 1024 raster, so the loaded outline with id 7 is far
    // from the shown cell 7.
    tool.loadCellCutGeoJsonAfterLoadTissue(JSON.stringify({ type: 'GeometryCollection', geometries: [del(1, cells.centre(0, 0)), del(7, [2000, 2000])] }));
    expect(counts.at(-1)).toBe(cells.count - 1);
    viewer.setViewerZoom(1);
    viewer.setViewerPosition([200, 150]);
    viewer.frame();
    await settle();
    layer.setPickEnable(true);
    vi.useFakeTimers();
    viewer.click(...viewer.project(cells.centre(6, 0)));
    vi.runAllTimers();
    expect(counts.at(-1)).toBe(cells.count - 2);
    const ids = JSON.parse(tool.getPaintResult()).geometries.map((g: { properties: { id: number } }) => g.properties.id);
    // The loaded 7 must not turn the click into an undo: it stays, and the picked cell is appended
    // under the same id.
    expect(ids).toEqual([1, 7, 7]);
  });
});

describe('rectangle tool', () => {
  it('holds the dragged rectangle inside its bound, in image and screen coordinates', () => {
    const { viewer } = setUp();
    viewer.setViewerZoom(2);
    viewer.setViewerPosition([500, 500]);
    const rect = createRectPaintTool(viewer);
    const finished = vi.fn();
    rect.bindPaintFinishedHandler(finished);
    rect.setLimitBound({ lowerBounds: new Float64Array([0, 0, 0]), upperBounds: new Float64Array([800, 600, 1]) });
    expect(rect.hasData()).toBe(false);
    const el = viewer.mainViewPanel.element;
    const a = viewer.project([100, 200]);
    const b = viewer.project([1200, 900]);
    el.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: a[0], clientY: a[1], pointerId: 1 }));
    el.dispatchEvent(new PointerEvent('pointermove', { clientX: b[0], clientY: b[1], pointerId: 1 }));
    el.dispatchEvent(new PointerEvent('pointerup', { clientX: b[0], clientY: b[1], pointerId: 1 }));
    expect(finished).toHaveBeenCalledTimes(1);
    expect(rect.hasData()).toBe(true);
    // The drag ended at (1200, 900), so both far edges are held at the bound.
    expect(rect.getWordBound()).toEqual({ minX: 100, minY: 200, maxX: 800, maxY: 600 });
    const s = rect.screenBound();
    expect([s.minX, s.minY, s.maxX, s.maxY]).toEqual([...viewer.project([100, 200]), ...viewer.project([800, 600])]);
    rect.dispose();
    // With the rectangle tool gone a drag pans again.
    el.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: 10, clientY: 10, pointerId: 1 }));
    el.dispatchEvent(new PointerEvent('pointermove', { clientX: 20, clientY: 10, pointerId: 1 }));
    el.dispatchEvent(new PointerEvent('pointerup', { clientX: 20, clientY: 10, pointerId: 1 }));
    // 10 screen pixels at zoom 2 take 20 off the 500.
    expect(viewer.getViewerPosition()[0]).toBe(480);
  });
});
