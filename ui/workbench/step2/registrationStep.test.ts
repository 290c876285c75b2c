/*
 * These tests drive RegistrationStep against a viewer built on the `radedaz` engine, with a
 * fixture fetch serving computed image sources and mocked requests, tool bar and page functions
 * around it. setUp wires the parts together, and shown() runs one entry into the step while moving
 * the fake clock, because init waits on timers. The assertions then read three places: the matrix
 * held by the engine layer, the shared store, and the hand-over records in windowStore.
 * windowStore is global, so beforeEach clears it and puts in a fresh step-1 record before a test
 * builds its step. Tests that need an action in the middle of init call step.shown() directly and
 * await it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as radedaz from 'radedaz';
import { computedSource, fixtureFetch, pointsSource, type FixtureSource } from '../../../standins/radedaz/fixtures/sources';
import { STEP_ONE_KEY } from '@core/http/processing';
import { windowStore } from '@core/services/storage';
import type { StepOneRecord } from '@workbench/processing';
import { joinInside, parentFolder } from '@core/paths';
import { pickVorlexFile } from '../side-board/vorlexPick';
import { imageProcessingDefaults } from '../store/imageProcessing';
import { transformToMatrix, type RegistrationTransform } from '../registration/transform';
import { VorlexViewer, type EngineModule } from '../viewer/vorlexViewer';
import { CHUNK_POLL_TRIES, RegistrationStep, STEP3_PATH, type Step2Requests } from './registrationStep';

/**
 * The fixture fetch and serverBase both get this value and must agree: the step builds its source
 * URLs from it, and the fixture answers for them.
 */
const BASE = 'http://127.0.0.1:9';
const OK = 'HLV-S00000';
/**
 * Builds the reply envelope the step inspects. With the default code the reply counts as accepted;
 * passing another code makes a refusal, which still resolves, unlike a request that gets no reply
 * and rejects.
 */
const reply = <T>(data: T, code = OK, msg = '') => ({ code, msg, data });

/** A 1000 x 500 main image, an IF image, a heat map over a 400 x 300 chip and four feature points. */
function sources(): Record<string, FixtureSource> {
  // The keys are what the URLs end in: `main` and `if1` come from the infoUrl values of the
  // record, `heat` and `points` from the task ids createRender answers with. The heat map's 40 x
  // 30 cells at resolution 10 span 400 x 300, the same size as the linked matrix.
  return {
    main: computedSource({ width: 1000, height: 500, dataType: 'uint8', valueAt: () => 10 }),
    if1: computedSource({ width: 1000, height: 500, dataType: 'uint16', valueAt: () => 10 }),
    heat: computedSource({ width: 40, height: 30, resolution: 10, dataType: 'uint8', extra: { maxValue: 9 }, valueAt: () => 3 }),
    heat2: computedSource({ width: 40, height: 30, resolution: 10, dataType: 'uint8', extra: { maxValue: 9 }, valueAt: () => 3 }),
    points: pointsSource(1000, 500, [{ id: 1, x: 20, y: 480 }]),
  };
}

/**
 * The task id has a prefix on purpose: `p:t1` must turn up as `t1` in the store. qcPass 1 on the
 * first file is needed for the feature-point layers to be made. The spread of `extra` is shallow,
 * so overriding metaData with an empty gefList also removes the template path.
 */
const stepOne = (extra: Partial<StepOneRecord> = {}): StepOneRecord => ({
  taskId: 'p:t1',
  options_value: 'DAPI_MIF',
  fileList: [
    { fileName: 'a.tif', filePath: '/a.tif', mode: 'DAPI', chipInfo: { chipSN: 'B01234C5' }, qcPass: 1, evalResult: {}, url: '', percentage: 100, evalpercent: 100, infoUrl: '/render/main', imageinfo: { data_type: 'uint8' } },
    { fileName: 'b.tif', filePath: '/b.tif', mode: 'IF1', chipInfo: { ifName: 'IF1' }, evalResult: {}, url: '', percentage: 100, evalpercent: 100, infoUrl: '/render/if1', imageinfo: { data_type: 'uint16' } },
  ],
  metaData: { gefList: [{ name: 'a.gef', path: '/d/a.gef', type: 'transcriptomics' }], template: '/d/a.txt' },
  ...extra,
});

/**
 * Fields given here are spread over the default answers of readRegistration, so a test names just
 * what differs.
 */
interface Readings {
  main?: Record<string, unknown>;
  if1?: Record<string, unknown>;
}

/**
 * onRequests runs before the step is constructed, which lets a test replace a mocked answer early
 * enough for init to meet it.
 */
function setUp(readings: Readings = {}, onRequests: (r: Step2Requests) => void = () => {}) {
  const net = fixtureFetch(BASE, sources());
  const module: EngineModule = {
    // The engine gets the fixture's fetch through its options, so chunk loading runs the engine's
    // own path with no server behind it.
    createViewer: (options, container, ready) => radedaz.createViewer({ ...options, fetch: net.fetch }, container, ready),
    createRectPaintTool: radedaz.createRectPaintTool,
    util: radedaz.util,
  };
  const container = document.createElement('div');
  document.body.appendChild(container);
  const viewer = new VorlexViewer(() => container, () => {}, () => {}, module);
  // By default the main reading says `manual: true`, which keeps the centring out of tests that
  // aren't about it. It also offers FeaturePoint, so init makes the two feature-point layers. IF1
  // answers with a calibration instead of a registration.
  const requests = {
    readRegistration: vi.fn(async (_t: string, dataId: string) =>
      reply(dataId === 'IF1' ? { calibration: { offset: [3, 5] }, rCount: 1, ...readings.if1 } : { manual: true, exMethod: ['Manual', 'FeaturePoint'], register: { scales: [1, 1], rotation: 0 }, ...readings.main }),
    ),
    linkExpressionFile: vi.fn(async () => reply({ data: { matrixShape: [300, 400] as [number, number] } })),
    createRender: vi.fn(async (body: { layer: string }) => reply({ taskId: body.layer === 'heatmap' ? 'heat' : body.layer === 'template-point' ? 'points' : 'tpl' })),
    getRenderInfo: vi.fn(async (path: string) => ({ maxValue: 9, path })),
    featurePointRegistration: vi.fn(async () => reply({ matrixShape: [300, 400] as [number, number], rotation: 90, scales: [1, 1] as [number, number], offset: [10, 20] as [number, number] })),
  };
  onRequests(requests as unknown as Step2Requests);
  const toolBar = { setState: vi.fn(), finishFlip: vi.fn() };
  // failure() copies the order the step relies on: the reply's msg first, then its code, then -1.
  // A rejection without either therefore reads `code.-1`.
  const ui = { error: vi.fn(), failure: vi.fn((r: { msg?: unknown; code?: unknown } | undefined) => (r?.msg ? String(r.msg) : `code.${String(r?.code ?? -1)}`)), text: (k: string) => k, go: vi.fn() };
  const store = imageProcessingDefaults();
  const step = new RegistrationStep({ viewer: () => viewer, toolBar: () => toolBar, requests: requests as unknown as Step2Requests, store, storage: windowStore, ui, serverBase: () => BASE });
  return { step, viewer, requests, toolBar, ui, store, net };
}

/** The matrix the engine layer holds now. */
const matrixOf = (layer: { layerManager: unknown }) => Array.from((layer.layerManager as radedaz.LayerManager).getRenderLayerTransform());
/**
 * Both sides hold rotated values in floating point, so the elements are compared to six decimals.
 * The length check comes first because a 9-element and a 16-element matrix are both possible.
 */
const expectMatrix = (actual: number[], r: RegistrationTransform) => {
  const expected = transformToMatrix(r);
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
};

/**
 * The clock must move before `done` is awaited, since shown() itself can be waiting in the chunk
 * poll. The second advance runs what outlives shown(): the heat map's 1000 ms settle timer and the
 * poll behind it, which finally drops the overlay.
 */
async function shown(s: ReturnType<typeof setUp>) {
  const done = s.step.shown();
  await vi.advanceTimersByTimeAsync(2000);
  await done;
  await vi.advanceTimersByTimeAsync(2000);
}

beforeEach(() => {
  windowStore.clear();
  windowStore.set(STEP_ONE_KEY, stepOne());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Just the two timeout functions are faked, so promises and the other timers keep running by
  // themselves while a test controls the polling.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('step 2 over the engine stand-in', () => {
  it('initialises a new task: the main layer registered as read, the heat map, the linked matrix swapped, IF readings', async () => {
    const s = setUp({ main: { rotation: 12.3456, offset: [30, 40] } });
    await shown(s);
    const main = s.step.layers[0];
    expect(main.id).toBe('DAPI');
    // The rotation 12.3456 is kept with two decimals as 12.35. The bound is half the image size,
    // 1000 / 2 and 500 / 2, and 16 is the element count of the layer's matrix.
    expect(main.tmpRegistion).toMatchObject({ deg: 12.35, offsetx: 30, offsety: 40, bound: [500, 250], length: 16 });
    expectMatrix(matrixOf(main), main.tmpRegistion!);
    expect(main.controlState).toMatchObject({ normalizeArr: [0, 255], rotationDegValue: 12.35, stepMoveValue: { x: 30, y: 40 }, stepLength: 100 });
    expect(s.store).toMatchObject({ dataId: 'DAPI', taskIdState: 't1', sampleId: 'B01234C5', imageProcessingStep: 2, imageOption: 'DAPI_MIF' });
    expect(s.store.step2State).toMatchObject({ processingTaskId: 't1', heatMapUrl: '/render/heat', linkedGefSource: '/d/a.gef', matrixShape: [400, 300], templatePath: '/d/a.txt', needShowFeature: true });
    // The main image starts as finished because it is the one shown, while IF1 waits to be opened.
    // The depths follow data_type: uint8 gives 8 and uint16 gives 16.
    expect(s.store.step2State.imageLayerList.map((r) => [r.name, r.finishRegist, r.bitDepth])).toEqual([['DAPI', true, 8], ['IF1', false, 16]]);
    expect(s.step.linkedSize).toEqual([400, 300]);
    expect(s.step.heatLayer).toBeDefined();
    expect(s.step.ifReadings.get('IF1')).toMatchObject({ calibration: [3, 5], rCount: 1 });
    expect(s.step.flags.loading).toBe(false);
    // Shown again for the same task: nothing is redone.
    await s.step.shown();
    // The two renders are the heat map and the feature points; the two readings are DAPI and IF1.
    // A repeated init would raise both counts.
    expect(s.requests.createRender).toHaveBeenCalledTimes(2);
    expect(s.requests.readRegistration).toHaveBeenCalledTimes(2);
  });

  it('starts over for a new task: earlier layers deleted, no heat map or matrix without an expression file, Next closed', async () => {
    const s = setUp();
    await shown(s);
    const [oldMain] = s.step.layers;
    const oldHeat = s.step.heatLayer!;
    // The spies go on the old layers' managers before the second entry, because afterwards the
    // step holds no reference to those layers.
    const deleted = [vi.spyOn(oldMain.layerManager as radedaz.LayerManager, 'deleteRenderLayer'), vi.spyOn(oldHeat.layerManager as radedaz.LayerManager, 'deleteRenderLayer')];
    windowStore.set(STEP_ONE_KEY, stepOne({ taskId: 'p:t2', metaData: { gefList: [] } }));
    await shown(s);
    deleted.forEach((d) => expect(d).toHaveBeenCalledTimes(1));
    expect(s.step.layers).toHaveLength(1);
    expect(s.step.layers[0]).not.toBe(oldMain);
    expect(s.step.heatLayer).toBeUndefined();
    expect(s.step.linkedSize).toEqual([0, 0]);
    expect(s.store.step2State).toMatchObject({ processingTaskId: 't2', heatMapUrl: '', linkedGefSource: '', templatePath: '' });
    // Without an expression file heatMapUrl ends up empty, and in the morphology tab that alone
    // closes Next.
    expect(s.step.nextEnabled()).toBe(false);
  });

  it('centres a layer never registered by hand once, and reset returns to the centred registration', async () => {
    const s = setUp({ main: { manual: false, rotation: 90 } });
    await shown(s);
    const main = s.step.layers[0];
    // Turned a quarter, the 1000 x 500 layer spans 500 x 1000: floor((500 - 1000) / 2) and floor((1000 - 500) / 2).
    expect(main.tmpRegistion).toMatchObject({ deg: 90, offsetx: -250, offsety: 250 });
    // The centred offsets must reach rawRegistion and transform too. Reset copies the first and
    // leaving restores the second, so a stale one would throw the layer back off centre.
    expect(main.rawRegistion).toMatchObject({ offsetx: -250, offsety: 250 });
    expect(main.transform).toMatchObject({ offsetx: -250, offsety: 250 });
    expectMatrix(matrixOf(main), main.tmpRegistion!);
    // A step of 50 from -250 gives -200. The clock advance after it would show a second centring,
    // which would add another -250.
    s.step.stepMove('x+', 50);
    await vi.advanceTimersByTimeAsync(10);
    expect(main.tmpRegistion).toMatchObject({ offsetx: -200, offsety: 250 });
    s.step.resetRegist();
    await vi.advanceTimersByTimeAsync(10);
    expect(main.tmpRegistion).toMatchObject({ offsetx: -250, offsety: 250 });
    expectMatrix(matrixOf(main), main.tmpRegistion!);
    // Reset also puts the step length back to 100, although the move before it had set 50.
    expect(s.toolBar.setState).toHaveBeenLastCalledWith(expect.objectContaining({ stepMoveValue: { x: -250, y: 250 }, stepLength: 100 }));
  });

  it('edits move the matrix; Next saves them, leaving without Next drops them and shows the saved registration', async () => {
    const s = setUp();
    await shown(s);
    const main = s.step.layers[0];
    // Moving by y+ lowers offsety, hence -50 from 0. The rotation that follows passes no step of
    // its own, so stepLength keeps the 50 of the move.
    s.step.stepMove('y+', 50);
    s.step.registControl('rotate', 30);
    expect(main.tmpRegistion).toMatchObject({ offsety: -50, deg: 30 });
    expect(main.controlState?.stepLength).toBe(50);
    expectMatrix(matrixOf(main), main.tmpRegistion!);

    s.step.left();
    expect(main.tmpRegistion).toMatchObject({ offsety: 0, deg: 0 });
    expectMatrix(matrixOf(main), main.tmpRegistion!);
    // The saved record shows the untouched registration because left() puts `transform` back on
    // the layer before it saves. With nothing changed, the entry is marked as default and tissue
    // segmentation need not start over.
    expect(windowStore.get('registration')).toMatchObject({ DAPI: { rotation: 0, offset: [0, 0], _default: true } });
    expect(windowStore.get('registLayerState')).toMatchObject({ isIprRegist: true, needToInitTissueSeg: false });

    // The first left() has set `saved`; entering again clears it without repeating init, as the
    // task is the same.
    await s.step.shown();
    windowStore.set('tissueIprMask', 'kept until a change');
    // The control takes a percentage, so 150 is stored as a scale of 1.5. IF1 gets the same scales
    // because its entry is derived from the main image's.
    s.step.registControl('scalex', 150);
    await s.step.confirmNext();
    expect(windowStore.get('registration')).toMatchObject({ DAPI: { scales: [1.5, 1], _default: false }, IF1: { scales: [1.5, 1], _default: false } });
    expect(windowStore.get('registLayerState')).toMatchObject({ isIprRegist: false, needToInitTissueSeg: true, DAPI: { doTissueSeg: true }, IF1: { doTissueSeg: true } });
    expect(windowStore.get('tissueIprMask')).toBeNull();
    expect(s.store.imageProcessingStep).toBe(3);
    expect(s.store.step2State.matrixShape).toEqual([400, 300]);
    expect(s.ui.go).toHaveBeenCalledWith(STEP3_PATH);
    // Leaving through that Next saves nothing more.
    windowStore.remove('registration');
    // confirmNext has set `saved`, so left() returns at once. The record was removed just before,
    // which makes a second write visible.
    s.step.left();
    expect(windowStore.get('registration')).toBeNull();
  });

  it('a second heat map after a confirmed edit counts it as a change again', async () => {
    const s = setUp();
    await shown(s);
    s.step.registControl('rotate', 10);
    await s.step.confirmNext();
    await s.step.shown();
    // This is the side board's order: the new URL goes into the store first, then the load is
    // asked for. Adding the heat map puts `transform` back to the raw 0 degrees while the working
    // registration still holds 10, so the two differ again at the second save.
    s.store.step2State.heatMapUrl = '/render/heat2';
    await s.step.loadHeatMap();
    await vi.advanceTimersByTimeAsync(2000);
    await s.step.confirmNext();
    expect(windowStore.get('registLayerState')).toMatchObject({ needToInitTissueSeg: true, isIprRegist: false });
    expect(s.step.layers[0].heatMapUrl).toBe('/render/heat2');
  });

  it.each<[string, Partial<StepOneRecord>]>([
    ['no expression file of its own', { metaData: { gefList: [] } }],
    ['an expression file of its own', {}],
  ])('a project file added on the side board before the image is in stands, with %s', async (_, record) => {
    windowStore.set(STEP_ONE_KEY, stepOne(record));
    const s = setUp();
    // The promise is left pending so that the pick lands while init is still waiting for the
    // engine.
    const done = s.step.shown();
    // What the side board does once its render is made.
    Object.assign(s.store.step2State, { templatePath: '/e/b.txt', linkedGefSource: '/e/b.gef', heatMapUrl: '/render/heat2', layerColor: 'Default' });
    s.step.deleteTemplate();
    // loadHeatMap marks the pick before its first await, so init finds the mark when it comes to
    // the record's own heat map and leaves it out. The load itself waits for init, so both
    // promises are awaited together after the clock has moved.
    const picked = s.step.loadHeatMap();
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([done, picked]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.store.step2State).toMatchObject({ heatMapUrl: '/render/heat2', linkedGefSource: '/e/b.gef', templatePath: '/e/b.txt' });
    expect(s.step.nextEnabled()).toBe(true);
    expect(s.step.heatLayer).toBeDefined();
    expect(s.requests.getRenderInfo).toHaveBeenLastCalledWith('/render/heat2');
    expect(s.step.layers[0]).toMatchObject({ id: 'DAPI', heatMapUrl: '/render/heat2' });
    expect(s.store.imageProcessingStep).toBe(2);
    expect(s.step.flags.loading).toBe(false);
  });

  it.each<[string, (r: Step2Requests) => void, string]>([
    ['a render document with a code', (r) => vi.mocked(r.getRenderInfo).mockResolvedValue({ code: 'HLV-P10002', msg: 'no such render' }), 'no such render'],
    ['an info request without a reply', (r) => vi.mocked(r.getRenderInfo).mockRejectedValue(new Error('network')), 'code.-1'],
  ])('%s: no heat map, the overlay goes and the message shows', async (_, breakIt, message) => {
    const s = setUp({}, breakIt);
    await shown(s);
    expect(s.step.heatLayer).toBeUndefined();
    expect(s.step.flags.loading).toBe(false);
    expect(s.ui.error).toHaveBeenCalledWith(message);
    // The store moves to 2 after a heat layer has been added, so both failures leave the value at
    // 1. The rejected Error has no msg and no code, which is why its text is `code.-1`.
    expect(s.store.imageProcessingStep).toBe(1);
  });

  it('reads the link failure text from data.msg', async () => {
    // The reply's own msg is empty here and the text sits inside data, so the step has to look
    // there before it falls back to the envelope.
    const s = setUp({}, (r) => vi.mocked(r.linkExpressionFile).mockResolvedValue(reply({ msg: 'no expression file' }, 'HLV-P20003') as never));
    await shown(s);
    expect(s.ui.error).toHaveBeenCalledWith('no expression file');
    expect(s.step.linkedSize).toEqual([0, 0]);
  });

  it('stops waiting for chunks after its bound with a message', async () => {
    const s = setUp();
    vi.spyOn(s.viewer, 'getChunksLoadingProgress').mockReturnValue(0.5);
    const waited = s.step.waitForChunks();
    // The 120 reads have 119 pauses between them, 59,500 ms in all, so advancing 60,000 ms covers
    // the last read.
    await vi.advanceTimersByTimeAsync(CHUNK_POLL_TRIES * 500);
    await expect(waited).resolves.toBe(false);
    expect(s.viewer.getChunksLoadingProgress).toHaveBeenCalledTimes(CHUNK_POLL_TRIES);
    expect(s.ui.error).toHaveBeenCalledWith('imageProcessing.step2.chunksSlow');
  });

  it('a reading without a reply stops init with its message, and showing the step again retries', async () => {
    let fail = true;
    const s = setUp({}, (r) =>
      vi.mocked(r.readRegistration).mockImplementation(async () => {
        if (fail) throw { code: 'HLV-S99999', msg: 'server gone' };
        return reply({ manual: true });
      }),
    );
    await shown(s);
    expect(s.ui.error).toHaveBeenCalledWith('server gone');
    expect(s.step.heatLayer).toBeUndefined();
    // Clearing the task id is what makes the next shown() see a new task and run init again. The
    // layer added before the failure is dropped by that init, hence one layer afterwards and not
    // two.
    expect(s.store.step2State.processingTaskId).toBe('');
    fail = false;
    await shown(s);
    expect(s.step.layers).toHaveLength(1);
    expect(s.step.heatLayer).toBeDefined();
  });

  it.each([
    ["the new task's chip", 'C77777D7', 'requested'],
    ["the earlier task's chip", 'B01234C5', 'snMismatch'],
  ])('a project file picked on the side board as a new task starts is checked against its chip: %s', async (_name, sn, outcome) => {
    const s = setUp();
    await shown(s);
    const [main, ...others] = stepOne().fileList!;
    windowStore.set(STEP_ONE_KEY, stepOne({ taskId: 'p:t2', fileList: [{ ...main!, chipInfo: { chipSN: 'C77777D7' } }, ...others] }));
    // Not awaited: the test needs the state right after the call. init writes sampleId before its
    // first await, so the pick below is compared with C77777D7 and not with the earlier task's
    // chip.
    const starting = s.step.shown();
    const deps = {
      choose: async () => ['/p/chip.vorlex'],
      read: async () => ({ sn, images: {}, Halvessa_explorer_files: { transcriptomics: { gef: ['chip.gef'] } } }),
      sampleId: s.store.sampleId,
      flavour: 'posix' as const,
      step2: s.store.step2State,
      parentFolder,
      joinInside,
      deleteTemplate: vi.fn(),
      renderHeatMap: vi.fn(async () => true),
      snMismatch: vi.fn(),
      unusable: vi.fn(),
    };
    await expect(pickVorlexFile(deps)).resolves.toBe(outcome);
    expect(deps.renderHeatMap).toHaveBeenCalledTimes(outcome === 'requested' ? 1 : 0);
    await vi.advanceTimersByTimeAsync(2000);
    await starting;
    expect(s.store).toMatchObject({ sampleId: 'C77777D7', taskIdState: 't2' });
  });

  describe('feature point', () => {
    it('places the FOV layers about the origin, picks, and registers from the point', async () => {
      const s = setUp({ main: { register: { scales: [2, 2], rotation: 30 } } });
      await shown(s);
      const base = s.step.fovBase!;
      expect(base.id).toBe('DAPI_fovBase');
      expect(base.controlState).toMatchObject({ disabledBar3: true });
      // The bound [0, 0] makes the rotation and scale act about the origin. The lengths differ
      // because the base image holds a 4 x 4 matrix and the points layer a 3 x 3 one.
      expectMatrix(matrixOf(base), { deg: 30, scalex: 2, scaley: 2, bound: [0, 0], length: 16 });
      expectMatrix(matrixOf(s.step.fovPoints!), { deg: 30, scalex: 2, scaley: 2, bound: [0, 0], length: 9 });

      s.step.renderFeaturePoint();
      expect(s.step.current).toBe(base);
      expect(s.step.nextEnabled()).toBe(false);
      // The pick is passed in directly, in place of the engine's callback. featureOffered is set
      // from the reading's exMethod, so this pick opens Next.
      s.step.pickChanged([20, 480]);
      expect(s.store.step2State.fovPosition).toEqual([20, 480]);
      expect(s.step.nextEnabled()).toBe(true);
      await s.step.confirmNext();
      expect(s.requests.featurePointRegistration).toHaveBeenCalledWith('t1', 'DAPI', [20, 480]);
      const map = windowStore.get<Record<string, { offset: number[] }>>('registration')!;
      // Server rotation 90: deg 90, so the 1000 x 500 layer moves by -250 / +250 on top of the server's offsets.
      expect(map.DAPI).toMatchObject({ flipY: 1, rCount: 2, rotation: 90, offset: [10 - 250, 20 + 250], _default: false });
      // IF1 starts from the main image's new offsets, -240 and 270. Its calibration [3, 5] is
      // added in x and subtracted in y, giving -237 and 265.
      map.IF1.offset.forEach((v, i) => expect(v).toBeCloseTo([-240 + 3, 270 - 5][i], 9));
      expect(windowStore.get('registLayerState')).toMatchObject({ isIprRegist: false, needToInitTissueSeg: true, DAPI: { isRegist: true, doTissueSeg: true } });
      expect(s.store.imageProcessingStep).toBe(3);
      expect(s.ui.go).toHaveBeenCalledWith(STEP3_PATH);
    });

    it('a refused registration shows its message and the step stays', async () => {
      const s = setUp({}, (r) => vi.mocked(r.featurePointRegistration).mockResolvedValue(reply(null, 'HLV-P30002', 'point outside the chip') as never));
      await shown(s);
      s.step.renderFeaturePoint();
      s.step.pickChanged([1, 2]);
      await s.step.confirmNext();
      expect(s.ui.error).toHaveBeenCalledWith('point outside the chip');
      // A refusal returns before the write, so no record appears and the store stays at step 2,
      // leaving the user free to pick another point.
      expect(windowStore.get('registration')).toBeNull();
      expect(s.ui.go).not.toHaveBeenCalled();
      expect(s.store.imageProcessingStep).toBe(2);
    });

    it('a refused point render shows its message and leaves nothing to pick', async () => {
      const s = setUp({}, (r) =>
        vi.mocked(r.createRender).mockImplementation(async (body) =>
          body.layer === 'template-point' ? (reply(null, 'HLV-P30009', 'no feature points') as never) : reply({ taskId: body.layer === 'heatmap' ? 'heat' : 'tpl' }),
        ),
      );
      await shown(s);
      expect(s.step.fovPoints).toBeUndefined();
      expect(s.ui.error).toHaveBeenCalledWith('no feature points');
    });

    it('each tab keeps its own view', async () => {
      const s = setUp();
      await shown(s);
      s.viewer.setViewerZoom(0.5);
      s.step.renderFeaturePoint();
      // The first visit to the tab has no stored view and is fitted, so 0.25 is set afterwards.
      // Each switch stores the view being left before it restores the other one.
      s.viewer.setViewerZoom(0.25);
      s.step.renderMorphology();
      expect(s.viewer.getViewerZoom()).toBe(0.5);
      s.step.renderFeaturePoint();
      expect(s.viewer.getViewerZoom()).toBe(0.25);
    });
  });
});
