/*
 * Runs the viewer class against a fake engine module and checks what the engine was told, what the
 * page was told and what the layer records hold. A shared set-up builds a viewer whose events and
 * busy flags land in arrays, and its `ready` step brings the fake engine up under fake timers. The
 * tests then call viewer operations, fire the listeners or handlers the viewer registered on the
 * fakes, and compare calls, events and records. Drawing is checked through a small recording
 * context in place of a real canvas.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngineModule, type FakeEngine } from '../testing/fakeEngine';
import { PaintToolLayerManager } from './PaintToolLayerManager';
import { LayerKind, type ImageLayerOptions, type LayerRecord } from './layers';
import { VorlexViewer, zoomPercent } from './vorlexViewer';

/**
 * Nothing is created in the engine here: a test that skips `ready` sees the viewer before its
 * engine exists. Each event is stored as [name, payload array], so one without payload reads
 * ['rectPaintEnded', []]. The fake module's own members, such as `createViewer`, `created`,
 * `rects` and `same`, are spread into the result.
 */
function setUp() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const engineModule = fakeEngineModule();
  const events: Array<[string, unknown[]]> = [];
  const busy: boolean[] = [];
  const viewer = new VorlexViewer(
    () => container,
    (event, ...payload) => void events.push([event, payload]),
    (flag) => void busy.push(flag),
    engineModule.module,
    'assets/',
  );
  const ready = async () => {
    // The promise is left unawaited until the timers have run. Awaiting it first would hang if the
    // engine gets ready on a timer, because fake timers do not advance by themselves.
    const pending = viewer.initVorlexEngine();
    await vi.runAllTimersAsync();
    await pending;
    return engineModule.created[0];
  };
  return { container, viewer, events, busy, ready, ...engineModule };
}

/**
 * Returns a new object for each call, which matters because `addImageLayer` writes the name,
 * visibility and largest value into the options it is given.
 */
const imageOptions = (bitDepth: 8 | 16): ImageLayerOptions => ({ url: 'precomputed://http://127.0.0.1:8387/render/r1', color: '#FFFFFF', opacity: 1, bitDepth, isBlendAdditive: true, paintToolActivated: false });

beforeEach(() => vi.useFakeTimers());
// Emptying the body keeps outlines and containers of one test out of the document-wide queries of
// the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the engine', () => {
  // Takes the three ways through `initVorlexEngine`: the first call creates, the second shares the
  // promise still under way, and the third, made after the engine is ready, gets it from the
  // field.
  it('is created once: a call made while it is being created waits for the same engine', async () => {
    const { viewer, createViewer, created, events } = setUp();
    const first = viewer.initVorlexEngine();
    const second = viewer.initVorlexEngine();
    expect(viewer.hasEngine).toBe(false);
    await vi.runAllTimersAsync();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await viewer.initVorlexEngine()).toBe(a);
    expect(createViewer).toHaveBeenCalledTimes(1);
    expect(createViewer.mock.calls[0][0]).toEqual({ bundleRoot: 'assets/' });
    // The limits are engine factors, the inverse of the shown percent: 100 / 600 stands for 600 %
    // and 100 for 1 %.
    expect(created[0].setMouseZoomLimit).toHaveBeenCalledWith(100 / 600, 100);
    // Factor 3 gives 100 / 3 = 33.33…, which reaches the page as 33.3.
    created[0].zoomListeners.forEach((fn) => fn(3));
    expect(events).toEqual([['viewerScaleChanged', [33.3]]]);
  });

  it.each([
    [1, 100],
    [3, 33.3],
    [0.4, 250],
    [100 / 600, 600],
    [1 / 0.15, 15],
  ])('zoom factor %d shows %d %%', (factor, percent) => {
    expect(zoomPercent(factor)).toBe(percent);
  });

  // The first fit proves the delay: no engine call in the same turn, one after the timer. The
  // second fit is still waiting when the viewer is disposed, so the count has to stay at 1.
  it('fits the view a turn later and is disposed with its page, a pending fit included', async () => {
    const { viewer, ready } = setUp();
    const engine = await ready();
    viewer.fitView();
    expect(engine.containAllLayers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.containAllLayers).toHaveBeenCalledTimes(1);
    // Gives `dispose` an outline to take out of the document; without it the last query would
    // prove nothing.
    viewer.initMatrixRect([400, 300]);
    viewer.fitView();
    viewer.dispose();
    await vi.runAllTimersAsync();
    expect(engine.containAllLayers).toHaveBeenCalledTimes(1);
    expect(engine.dispose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.matrix-rect-overlay')).toBeNull();
  });

  it('sets the zoom from a percent of at least 1', async () => {
    const { viewer, ready } = setUp();
    const engine = await ready();
    viewer.changeViewerScale(50);
    // A percent of 0 is raised to 1 before the division, so the factor is 100 / 1 = 100 and not
    // Infinity.
    viewer.changeViewerScale(0);
    expect(engine.setViewerZoom.mock.calls).toEqual([[2], [100]]);
  });
});

// Traced for 8 bits, where M is 255: contrast 50 on a fresh layer gives v = floor(0.25 + 191.25) =
// 191 and a half width of 64 about the centre 127.5, so 63.5 and 191.5 round outwards to [63,
// 192]. Brightness 0 gives r = floor(127.5) = 127 against the stored 127.5, and that half step
// moves the range to [0.5, 255.5].
describe('display model', () => {
  // bit depth, operations in order, resulting [normalizeMin, normalizeMax], positions written by "range"
  it.each([
    [8, [['contrast', 0]], [0, 255]],
    [8, [['contrast', -100]], [0, 255]],
    [8, [['contrast', 100]], [127, 128]],
    [8, [['contrast', 50]], [63, 192]],
    [8, [['range', [100, 200]], ['contrast', 100]], [150, 150]],
    [8, [['brightness', 0]], [0.5, 255.5]],
    [8, [['brightness', 100]], [-127.5, 127.5]],
    [8, [['brightness', -100]], [127.5, 382.5]],
    [8, [['range', [0, 255]]], [0, 255], { contrastValue: 0, brightnessValue: 0 }],
    [8, [['range', [100, 100]]], [100, 100], { contrastValue: 100, brightnessValue: 22 }],
    [8, [['range', [64, 191]]], [64, 191], { contrastValue: 50, brightnessValue: 0 }],
    [16, [['contrast', 0]], [0, 65535]],
    [16, [['contrast', 100]], [32767, 32768]],
    [16, [['brightness', 0]], [0.5, 65535.5]],
    [16, [['brightness', 100]], [-32767.5, 32767.5]],
    [16, [['range', [0, 65535]]], [0, 65535], { contrastValue: 0, brightnessValue: 0 }],
    [16, [['range', [1000, 3000]]], [1000, 3000], { contrastValue: 97, brightnessValue: 94 }],
    [16, [['range', [1000, 3000]], ['brightness', 0]], [31768, 33768]],
  ] as Array<[8 | 16, Array<[string, number | [number, number]]>, [number, number], Record<string, number>?]>)(
    '%i bits: %j gives %j',
    async (bitDepth, steps, range, positions) => {
      const { viewer, ready, events } = setUp();
      const engine: FakeEngine = await ready();
      const record = await viewer.addImageLayer('DAPI', imageOptions(bitDepth));
      record.controlState = {};
      // All steps work on the same record, so each starts from what the one before left. After
      // range [1000, 3000] the stored brightness is 65535 - 2000 = 63535; brightness 0 then gives
      // 32767, a difference of -30768, and the range moves up to [31768, 33768].
      for (const [kind, value] of steps) viewer.changeState(kind, record, value);
      expect([record.property.normalizeMin, record.property.normalizeMax]).toEqual(range);
      // The page's copy of the range, the record and the engine's last call must agree after the
      // final step.
      expect(record.controlState.normalizeArr).toEqual(range);
      expect(engine.managers[0].changeNormalized).toHaveBeenLastCalledWith({ range });
      // Each contrast, brightness or range step reports once.
      expect(events.filter(([e]) => e === 'changeContrastBrightness')).toHaveLength(steps.length);
      if (positions) {
        expect(record.controlState).toMatchObject(positions);
        // The full 8-bit range gives n = 127.5, floored to 127, and -100 + 200 * 127 / 255 is
        // about -0.39, which `Math.ceil` turns into -0. The check makes sure that the page
        // receives a plain 0.
        expect(Object.is(record.controlState.contrastValue, -0) || Object.is(record.controlState.brightnessValue, -0)).toBe(false);
      }
    },
  );

  it('passes opacity as is and saturation as 0..2, without touching the range', async () => {
    const { viewer, ready, events } = setUp();
    const engine = await ready();
    const record = await viewer.addImageLayer('DAPI', imageOptions(8));
    viewer.changeState('opacity', record, 0.4);
    for (const s of [-100, 0, 100]) viewer.changeState('saturation', record, s);
    expect(engine.managers[0].changeOpacity).toHaveBeenCalledWith(0.4);
    // Positions -100, 0 and 100 become (s + 100) / 100, that is 0, 1 and 2.
    expect(engine.managers[0].changeSaturation.mock.calls).toEqual([[0], [1], [2]]);
    expect(engine.managers[0].changeNormalized).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    // Both kinds return before the range is handled, so the record still has its fresh values,
    // with 127.5 as half of 255.
    expect(record.property).toEqual({ bitDepth: 8, normalizeMin: 0, normalizeMax: 255, brightnessStore: 127.5 });
  });
});

describe('layers', () => {
  it('fills the image options and gives the record its display values', async () => {
    const { viewer, ready } = setUp();
    const engine = await ready();
    const options = imageOptions(16);
    const record = await viewer.addImageLayer('DAPI', options);
    // `imageOptions` leaves `visible` out, so the true seen here was filled in by the viewer.
    expect(engine.addImageLayer.mock.calls[0][0]).toMatchObject({ name: 'DAPI', visible: true, maxValueBaseBitDepth: 65535 });
    expect(record).toMatchObject({ id: 'DAPI', type: LayerKind.Image, property: { bitDepth: 16, normalizeMin: 0, normalizeMax: 65535, brightnessStore: 32767.5 } });
    const colour = await viewer.addManyChanelImageLayer('HE', { url: 'precomputed://x', bitDepth: 8, visible: false });
    // `toEqual` on the whole object shows that neither a name nor a largest value was added, and
    // that a given `visible: false` survives.
    expect(engine.addManyChannelLayer.mock.calls[0][0]).toEqual({ url: 'precomputed://x', bitDepth: 8, visible: false });
    expect(colour.property).toMatchObject({ normalizeMax: 255 });
  });

  it('makes the feature-point layer pickable and hands the page [x, y]', async () => {
    const { viewer, ready } = setUp();
    const engine = await ready();
    const picked = vi.fn();
    const record = await viewer.addFovFeaturePointsLayer({ name: 'fovLayer', url: 'precomputed://p', visible: false, opacity: 0.8, pickChangedCallback: picked });
    expect(record.type).toBe(LayerKind.TrackPoints);
    expect(record.id).toBeUndefined();
    expect(engine.managers[0].setPickEnable).toHaveBeenCalledWith(true);
    // Calls the wrapper that the viewer handed to the engine, not the page's function. The picked
    // object's extra `id` must not reach the page, which gets only the coordinate pair.
    (engine.addFovFeaturePointsLayer.mock.calls[0][0].pickChangedCallback as (p: unknown) => void)({ id: 7, x: 120, y: 45 });
    expect(picked).toHaveBeenCalledWith([120, 45]);
  });

  it('wraps stand-alone paint tools for tissue and blank cell masks and reports what they report', async () => {
    const { viewer, ready, events } = setUp();
    const engine = await ready();
    const tissue = viewer.addTissueMaskLayer('recordMask', '{"type":"Polygon"}');
    const blank = viewer.addBlankCellMaskLayer('blankCellMask');
    // The fake lists its tools in the order they were made, tissue first and then cell.
    const [tissueTool, cellTool] = engine.paintTools;
    expect(tissueTool.setToolMode).toHaveBeenCalledWith(1);
    expect(cellTool.setToolMode).toHaveBeenCalledWith(0);
    for (const tool of [tissueTool, cellTool]) {
      // Mode 4 is idle: a new tool does not paint until a paint mode is chosen.
      expect(tool.setPaintMode).toHaveBeenCalledWith(4);
      expect(tool.activate).toHaveBeenCalled();
    }
    expect(tissueTool.loadTissueGeoJson).toHaveBeenCalledWith('{"type":"Polygon"}');
    expect(tissue).toMatchObject({ type: LayerKind.PaintToolMask, geoJson: '{"type":"Polygon"}' });
    expect(blank).toMatchObject({ type: LayerKind.PaintToolMask, isBlankLayer: true });
    tissueTool.listeners.area(1234);
    cellTool.listeners.count(5);
    expect(events).toEqual([
      ['tissueAreaChanged', [1234]],
      ['cellCountChanged', [5]],
    ]);
    // A paint-mask record takes no layer operations.
    viewer.deleteRenderLayer(tissue);
    // Neither of these two calls is followed by an assertion of its own; they only have to return
    // without throwing.
    viewer.setVisible(tissue, false);
    // An empty outline still makes a layer and a tool, but nothing is loaded into it.
    viewer.addTissueMaskLayer('empty', '');
    expect(engine.paintTools[2].loadTissueGeoJson).not.toHaveBeenCalled();
    // The record holds a wrapper, so this shows that disposing the wrapper reaches the tool
    // inside.
    (blank.layerManager as PaintToolLayerManager).dispose();
    expect(cellTool.dispose).toHaveBeenCalled();
  });

  it('sets up IF-mask and cell-outline layers', async () => {
    const { viewer, ready, events, busy } = setUp();
    const engine = await ready();
    const mask = await viewer.addIFmaskLayer('mask_CD31', {
      minMaskThreshold: 1, maxMaskThreshold: 255, normalizes: { range: [0, 255] }, url: 'precomputed://m', color: '#331382',
      opacity: 1, bitDepth: 8, minDataRange: 0, maxDataRange: 255, visible: true, tissueArea: '0',
    });
    const ifManager = engine.managers[0];
    expect(ifManager.layerOptions.name).toBe('mask_CD31');
    // The viewer sets 0.5 although the options ask for opacity 1.
    expect(ifManager.changeOpacity).toHaveBeenCalledWith(0.5);
    expect(ifManager.paintTool!.activate).toHaveBeenCalled();
    expect(ifManager.paintTool!.setToolMode).toHaveBeenCalledWith(2);
    expect(ifManager.paintTool!.setPaintMode).toHaveBeenCalledWith(4);
    // The threshold range starts at the full span of the bit depth, [0, 255], and does not take
    // over the `minMaskThreshold` of 1.
    expect(mask).toMatchObject({ type: LayerKind.IFMask, property: { maxDataRange: 255, thresholdArr: [0, 255] } });

    const cells = await viewer.addCellMaskLayer('cellMask', { url: 'precomputed://c', bitDepth: 8 }, 42);
    const cellManager = engine.managers[1];
    expect(cellManager.layerOptions).toMatchObject({ visible: true, maxValueBaseBitDepth: 255 });
    // The original count is handed to the tool. It is not an event: the page hears only the 40
    // that the listener reports below.
    expect(cellManager.paintTool!.setOriginCellCount).toHaveBeenCalledWith(42);
    cellManager.paintTool!.listeners.count(40);
    // Busy flags go to the separate `setBusy` callback, which is why they are absent from
    // `events`.
    cellManager.paintTool!.listeners.busy(true);
    cellManager.paintTool!.listeners.busy(false);
    expect(cells.type).toBe(LayerKind.CellOutline);
    expect(events).toEqual([['cellCountChanged', [40]]]);
    expect(busy).toEqual([true, false]);
  });

  it('rejects to the page when an engine adder fails', async () => {
    const { viewer, ready } = setUp();
    const engine = await ready();
    // The viewer adds no handling of its own to the adder's failure, so the page sees the engine's
    // message.
    engine.addImageLayer.mockRejectedValueOnce(new Error('GET info: HTTP 500'));
    await expect(viewer.addImageLayer('DAPI', imageOptions(8))).rejects.toThrow('HTTP 500');
  });

  it.each([
    ['', '', true, 0],
    ['', '{"a":1}', false, 0],
    ['{"a":1}', '', false, 0],
    ['{"a":1}', '{"a":1}', true, 1],
  ])('compareTissueResult(%j, %j) is %s', (a, b, same, asked) => {
    // `same` is the fake's comparison function, renamed because the expected result already uses
    // that name. The last column of the table counts its calls: the engine is asked only when both
    // texts are non-empty.
    const { viewer, same: util } = setUp();
    expect(viewer.compareTissueResult(a, b)).toBe(same);
    expect(util).toHaveBeenCalledTimes(asked);
  });
});

describe('paint modes and the rectangle region', () => {
  // The cell layer is the first layer made, so its manager is `managers[0]` and its tool is the
  // one `changePaintMode` acts on.
  async function withCellLayer() {
    const s = setUp();
    const engine = await s.ready();
    const record: LayerRecord = await s.viewer.addCellMaskLayer('cellMask', { url: 'precomputed://c', bitDepth: 8 });
    return { ...s, engine, record, tool: engine.managers[0].paintTool! };
  }

  it.each([
    ['brush', 0],
    ['Select', 1],
    ['Deselect', 2],
    ['eraser', 3],
    ['panMoving', 4],
    ['panmoving', 4],
    ['normalize', 4],
    ['contrast', 4],
    ['constructor', 4],
  ])('%s sets paint mode %i and activates the tool', async (mode, number) => {
    const { viewer, record, tool } = await withCellLayer();
    // Drops activations recorded during set-up, so that the count of 1 belongs to the mode change
    // alone. The 'constructor' row guards the lookup against names that every object inherits.
    tool.activate.mockClear();
    viewer.changePaintMode(record, mode);
    expect(tool.setPaintMode).toHaveBeenLastCalledWith(number);
    expect(tool.activate).toHaveBeenCalledTimes(1);
  });

  it('"Rect" twice keeps one rectangle tool and its grid; another mode removes both', async () => {
    const { viewer, record, tool, rects, engine, events } = await withCellLayer();
    // Sets the matrix size before the tool exists; the tool made by "Rect" must pick it up as its
    // upper bound.
    viewer.initMatrixRect([400, 300]);
    viewer.changePaintMode(record, 'Rect');
    expect(tool.setPaintMode).toHaveBeenLastCalledWith(4);
    const rect = rects[0];
    const bound = rect.setLimitBound.mock.calls[0][0] as { lowerBounds: Float64Array; upperBounds: Float64Array };
    expect(bound.lowerBounds).toBeInstanceOf(Float64Array);
    // Only x and y are compared; the third component is the depth.
    expect([...bound.lowerBounds.slice(0, 2), ...bound.upperBounds.slice(0, 2)]).toEqual([0, 0, 400, 300]);

    // The grid has to come after "Rect", because making the tool clears any earlier grid.
    viewer.setCellDetectionProgress([[1, 0], [0, 2]]);
    expect(rect.redraw).toHaveBeenCalledTimes(1);
    viewer.changePaintMode(record, 'Rect');
    expect(rects).toHaveLength(1);
    const ctx = recordingContext();
    rect.handlers.redraw!(ctx as unknown as CanvasRenderingContext2D);
    // Two columns and two rows over a 100 by 60 box make cells of 50 by 30. Only the blocks with 1
    // and 2 are drawn, at the top left and the bottom right.
    expect(ctx.rects).toEqual([[0, 0, 50, 30], [50, 30, 50, 30]]);

    rect.handlers.finished!();
    expect(events.at(-1)).toEqual(['rectPaintEnded', []]);
    expect(viewer.getWordRectRoi()).toEqual({ minX: 1, minY: 2, maxX: 3, maxY: 4 });

    viewer.changePaintMode(record, 'brush');
    expect(rect.dispose).toHaveBeenCalledTimes(1);
    expect(viewer.hasRectTool).toBe(false);
    viewer.changePaintMode(record, 'Rect');
    expect(rects).toHaveLength(2);
    // The second tool starts without the first one's grid, so its redraw leaves nothing behind.
    const ctx2 = recordingContext();
    rects[1].handlers.redraw!(ctx2 as unknown as CanvasRenderingContext2D);
    expect(ctx2.rects).toEqual([]);
    // Leaving the rectangle mode ends only the region tool, not the engine under it.
    expect(engine.dispose).not.toHaveBeenCalled();
  });

  it.each([
    ['no grid', undefined, []],
    ['an empty grid', [], []],
    ['a row shorter than the first', [[1, 1, 1, 1], [1]], [[0, 0, 25, 30], [25, 0, 25, 30], [50, 0, 25, 30], [75, 0, 25, 30], [0, 30, 25, 30]]],
    ['only blocks above 0', [[0, -1, 3, 0]], [[50, 0, 25, 60]]],
  ])('the detection grid with %s', async (_what, grid, cells) => {
    const { viewer, record, rects } = await withCellLayer();
    viewer.changePaintMode(record, 'Rect');
    viewer.setCellDetectionProgress(grid);
    const ctx = recordingContext();
    rects[0].handlers.redraw!(ctx as unknown as CanvasRenderingContext2D);
    expect(ctx.rects).toEqual(cells);
    // With no cells the drawing returns before it sets a style, so the styles are compared only
    // when something was drawn.
    if (cells.length) expect(ctx.styles).toEqual({ strokeStyle: 'rgba(255, 255, 255, 0.16)', lineWidth: 6, fillStyle: '#5F00855C', stroked: true, filled: true });
    // The grid is still set here, but a tool without a rectangle must draw none of it.
    rects[0].data = false;
    const again = recordingContext();
    rects[0].handlers.redraw!(again as unknown as CanvasRenderingContext2D);
    expect(again.rects).toEqual([]);
  });
});

describe('the matrix outline', () => {
  it('draws nothing before the engine exists, then follows every pan and zoom', async () => {
    const { viewer, ready } = setUp();
    // Without an engine this call does nothing and does not remember the size, so it is repeated
    // once the engine is ready.
    viewer.initMatrixRect([400, 300]);
    expect(document.querySelector('.matrix-rect-overlay')).toBeNull();
    const engine = await ready();
    viewer.initMatrixRect([400, 300]);
    const box = viewer.matrixOverlay!;
    expect(box.getElement().parentElement).toBe(engine.mainViewPanel.element);
    expect(box.getElement().style.zIndex).toBe('5');
    expect(box.getRect()).toEqual({ left: 10, top: 10, width: 800, height: 600 });
    // Replaces the projection so that a pan gives new corners: [0, 0] goes to [-5.5, 0] and [400,
    // 300] to [394.5, 150]. The box keeps the width of 400 and shows its left edge as the whole
    // number -5.
    engine.mainViewPanel.sliceView.project.mockImplementation((p: ArrayLike<number>) => [p[0] - 5.5, p[1] / 2]);
    engine.pan();
    expect(box.getRect()).toEqual({ left: -5, top: 0, width: 400, height: 150 });
    // A second call changes the size of the existing outline instead of adding another element.
    // The far corner now projects to [94.5, 50], which gives 100 by 50.
    viewer.initMatrixRect([100, 100]);
    expect(document.querySelectorAll('.matrix-rect-overlay')).toHaveLength(1);
    expect(box.getRect()).toEqual({ left: -5, top: 0, width: 100, height: 50 });
  });
});

/**
 * Has just the canvas members that the grid drawing uses. `save` and `restore` do nothing, so the
 * recorded styles can still be read after the drawing has restored its context.
 */
function recordingContext() {
  const ctx = {
    rects: [] as number[][],
    styles: {} as Record<string, unknown>,
    save() {},
    restore() {},
    beginPath() {},
    rect(x: number, y: number, w: number, h: number) {
      ctx.rects.push([x, y, w, h]);
    },
    stroke() {
      ctx.styles.stroked = true;
    },
    fill() {
      ctx.styles.filled = true;
    },
    // The setters catch plain assignments such as `ctx.lineWidth = 6` and file them under
    // `styles`, where one `toEqual` can compare them with the stroke and fill flags.
    set strokeStyle(v: string) {
      ctx.styles.strokeStyle = v;
    },
    set lineWidth(v: number) {
      ctx.styles.lineWidth = v;
    },
    set fillStyle(v: string) {
      ctx.styles.fillStyle = v;
    },
  };
  return ctx;
}
