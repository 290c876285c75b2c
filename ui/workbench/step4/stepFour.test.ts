/*
 * Drives step 4 as a whole, with a real viewer on a fake engine, a spied server and fake timers. A
 * test seeds the window storage as the earlier steps would leave it, builds a bench, shows the
 * step and moves the clock past the delays it is interested in. It then checks the requests, the
 * engine's layers and paint tools, the store and the texts handed on when the step is left.
 * Storage has to be seeded before show(). Its promise is not awaited, since its work proceeds only
 * while the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupIn, enMessages } from '@core/i18n/messages';
import { windowStore } from '@core/services/storage';
import { fakeEngineModule, type FakeEngine } from '../testing/fakeEngine';
import { viewerApi, VorlexViewer } from '../viewer/vorlexViewer';
import { imageProcessingDefaults } from '../store/imageProcessing';
import type { TextHolder } from '../holders';
import { NOT_READY_PAUSE_MS, NOT_READY_TRIES } from './cellMasks';
import { createStepFour, type StepFourView } from './stepFour';

/**
 * Clearing brings back the text the holder was made with, so the cell result returns to "{}".
 */
function createTextHolder(empty: string): TextHolder {
  let data = empty;
  return { setData: (text) => void (data = text), getData: () => data, clearData: () => void (data = empty) };
}

/**
 * An unknown key comes back as itself, so a missing translation shows up in the expected text;
 * has() is what tells the two cases apart.
 */
const en = (key: string) => lookupIn(enMessages, key) ?? key;
const has = (key: string) => lookupIn(enMessages, key) !== undefined;
/**
 * Cast to never so that one helper fits every reply type of the server.
 */
const ok = <T>(data: T) => ({ code: 'HLV-S00000', msg: '', data }) as never;

/**
 * One closed ring inside a polygon's list of rings: ring(1) runs [1, 0], [6, 0], [6, 5] and back
 * to [1, 0]. Different x values give shapes that can be told apart.
 */
const ring = (x: number) => [[[x, 0], [x + 5, 0], [x + 5, 5], [x, 0]]];
const collection = (...geometries: unknown[]) => JSON.stringify({ type: 'GeometryCollection', geometries });
const OUTLINE = collection({ type: 'Polygon', coordinates: ring(0), properties: { area: 25 } });
const OTHER_OUTLINE = collection({ type: 'Polygon', coordinates: ring(50), properties: { area: 25 } });
const TRANSFORM = { deg: 0, scalex: 1, scaley: 1, offsetx: 0, offsety: 0, flip: 0 };

/**
 * Writes the state step 4 starts from; a second call with one override imitates the user coming
 * back after changing just that. The task id "p:t1" reaches the server as "t1".
 */
function seed(over: { isIprRegist?: boolean; transform?: object; taskId?: string; token?: string; outline?: string } = {}) {
  windowStore.set('imageProcessingStep1', {
    taskId: over.taskId ?? 'p:t1',
    options_value: 'DAPI_SSDNA',
    fileList: [{ mode: 'DAPI', infoUrl: '/render/img', imageinfo: { data_type: 'uint16' }, chipInfo: { chipSN: 'SN1' } }],
  });
  windowStore.set('registLayerState', {
    hasModifyRegist: false,
    needToInitTissueSeg: false,
    needToInitCellSeg: true,
    isIprRegist: over.isIprRegist ?? true,
    DAPI: { transform: over.transform ?? TRANSFORM, doTissueSeg: false },
  });
  windowStore.set('applyingTissueMask', over.outline ?? OUTLINE);
  windowStore.setText('heatMapSource', over.token ?? 'expr.gef1000');
}

/**
 * Builds one independent step with its own viewer, store and server, and returns the parts a test
 * inspects or makes fail.
 */
function bench() {
  const engineModule = fakeEngineModule();
  const container = document.createElement('div');
  document.body.append(container);
  const viewer = new VorlexViewer(() => container, () => {}, () => {}, engineModule.module, 'radedaz/');
  const api = viewerApi(viewer);
  const store = imageProcessingDefaults();
  const view: StepFourView = { busy: false, detectionBase: '', sizeMismatch: 0, isHeImage: false, bitDepth: 8, rectBound: undefined, missing: false };
  // Numbers the renders, so "cells-2" is the second one asked for on this bench, whichever mask it
  // was for.
  let renders = 0;
  const server = {
    requestCellMask: vi.fn(async (_body: unknown) => ok(null)),
    getCellMaskStatus: vi.fn(async (_id: string) => ok({ count: 12 })),
    createRender: vi.fn(async (_body: unknown) => ok({ taskId: `cells-${++renders}` })),
    destroyRender: vi.fn(async (_id: string) => ok(null)),
  };
  const toolBar = { setState: vi.fn(), resetPaintMode: vi.fn() };
  const dialog = { setDialogVisible: vi.fn(), setCellPaintData: vi.fn() };
  const holders = { cellResult: createTextHolder('{}'), previousPaint: createTextHolder('') };
  const toasts: Array<[string, string]> = [];
  const goTo = vi.fn();
  const step = createStepFour({
    viewer: () => api,
    toolBar: () => toolBar,
    dialog: () => dialog,
    api: server,
    store,
    records: windowStore,
    holders,
    view,
    t: en,
    has,
    // Kept as pairs, so a test can check the kind, the text and the absence of toasts together.
    toast: (kind, text) => toasts.push([kind, text]),
    renderUrl: (path) => `precomputed://http://127.0.0.1:8387${path}`,
    goTo,
  });
  // Looked up at each call, so it can be defined before the viewer has created its engine.
  const engine = (): FakeEngine => engineModule.created[0]!;
  return { step, server, store, view, toolBar, dialog, holders, toasts, goTo, engine, engineModule };
}

/** Lets the engine get ready and every reply and timer up to `ms` run. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Everything timed stands still until pass() moves the clock, which also lets pending promises
  // settle.
  vi.useFakeTimers();
  windowStore.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The 3000 ms go past the 2500 ms of a record mask, so the outline is loaded and the busy state
 * over when a test takes the bench.
 */
async function shownWithRecordMask() {
  seed();
  const b = bench();
  void b.step.show();
  await pass(3000);
  return b;
}

const layerOf = (b: ReturnType<typeof bench>, index: number) => b.engine().addCellOutlineLayer.mock.calls[index]![0] as { name: string; url: string };
/**
 * Counts only managers in the cell colour, so index 0 is the first rendered cell mask and not the
 * base image.
 */
const outlineManager = (b: ReturnType<typeof bench>, index: number) =>
  b.engine().managers.filter((m) => (m.layerOptions as { color?: string }).color === '#C00000')[index]!;

describe('step 4 showing', () => {
  it('first showing: the base layer, the record mask read with the tissue outline, its render, then the outline after 2500 ms', async () => {
    seed();
    const b = bench();
    void b.step.show();
    await pass(0);
    expect(b.view.busy).toBe(true);
    await pass(10);
    expect(b.engine().addImageLayer.mock.calls[0]![0]).toMatchObject({ name: 'DAPI', url: 'precomputed://http://127.0.0.1:8387/render/img', bitDepth: 16 });
    // No cell_mask key is expected, since nothing has been painted yet.
    expect(b.server.requestCellMask.mock.calls[0]![0]).toEqual({ taskId: 't1', dataId: 'DAPI', base: 'ipr', tissue_mask: { type: 'full', geojson: OUTLINE } });
    expect(layerOf(b, 0)).toMatchObject({ name: 'recordMask', url: 'precomputed://http://127.0.0.1:8387/render/cells-1', color: '#C00000', opacity: 0.5 });
    expect(outlineManager(b, 0).setPickEnable).toHaveBeenCalledWith(true);
    expect(b.store.sideBoardParams.cellCount).toBe(12);
    expect(b.store.step4State.activedSegmentationMask).toEqual({ name: 'Cell mask in IPR', key: 'recordMask' });
    expect(JSON.parse(windowStore.getText('registLayerState')!).needToInitCellSeg).toBe(false);
    const tool = outlineManager(b, 0).paintTool!;
    // 10 + 2489 = 2499 ms since the showing, just short of the delay; the next 10 ms cross it.
    await pass(2489);
    expect(tool.loadTissueGeoJson).not.toHaveBeenCalled();
    expect(b.view.busy).toBe(true);
    await pass(10);
    expect(tool.loadTissueGeoJson).toHaveBeenCalledWith(OUTLINE);
    expect(b.view.busy).toBe(false);
    // The record's own mask goes back to panning.
    expect(b.toolBar.resetPaintMode).toHaveBeenCalled();
  });

  // The last column tells whether the change must rebuild the step. The copied transform is a new
  // object with equal values, so the comparison has to go by content.
  it.each([
    ['nothing changed', {}, false],
    ['another task', { taskId: 'p:t2' }, true],
    ['another heat-map token', { token: 'expr.gef2000' }, true],
    ['a changed registration', { transform: { ...TRANSFORM, deg: 90 } }, true],
    ['an equal registration written again', { transform: { ...TRANSFORM } }, false],
  ])('a later showing with %s re-initialises: %s', async (_name, change, reinit) => {
    const b = await shownWithRecordMask();
    b.step.leave();
    seed(change);
    void b.step.show();
    await pass(3000);
    // A rebuild adds the base image and reads the mask a second time; otherwise both counts stay
    // at the 1 of the first showing.
    expect(b.engine().addImageLayer).toHaveBeenCalledTimes(reinit ? 2 : 1);
    expect(b.server.requestCellMask).toHaveBeenCalledTimes(reinit ? 2 : 1);
    if (reinit) expect(b.engine().managers[0]!.deleteRenderLayer).toHaveBeenCalled();
  });

  it('a record without cells gives an empty "recordMask" and the outline on a blank tissue layer', async () => {
    seed();
    const b = bench();
    b.server.getCellMaskStatus.mockResolvedValue(ok({ count: 0 }));
    void b.step.show();
    await pass(10);
    expect(b.server.createRender).not.toHaveBeenCalled();
    // Tools are listed in order of creation: the empty record mask comes first, the tissue layer
    // after it.
    const [recordTool, tissueTool] = b.engine().paintTools;
    expect(b.engine().paintTools).toHaveLength(2);
    await pass(500);
    expect(tissueTool!.loadTissueGeoJson).toHaveBeenCalledWith(OUTLINE);
    expect(recordTool!.loadTissueGeoJson).not.toHaveBeenCalled();
    expect(b.view.busy).toBe(false);
  });

  // The custom mask is current here but has no base yet, hence the empty detection base.
  it('with a registration other than the record\'s, only the outline shows on a blank tissue layer', async () => {
    seed({ isIprRegist: false });
    const b = bench();
    void b.step.show();
    await pass(600);
    expect(b.server.requestCellMask).not.toHaveBeenCalled();
    expect(b.engine().paintTools[0]!.loadTissueGeoJson).toHaveBeenCalledWith(OUTLINE);
    expect(b.view.detectionBase).toBe('');
  });

  it('returning after step 3 changed the outline reads the record mask again with the deleted cells only', async () => {
    const b = await shownWithRecordMask();
    const painted = collection(
      { type: 'Polygon', coordinates: ring(1), properties: { label: 'DEL', id: 4 } },
      { type: 'Polygon', coordinates: ring(9), properties: {} },
    );
    // Stands for what the user painted; leave() is what collects it from the tool.
    outlineManager(b, 0).paintTool!.getPaintResult.mockReturnValue(painted);
    b.step.leave();
    // Makes the engine's comparison report a difference, which goes with the changed outline
    // seeded next.
    b.engineModule.same.mockReturnValue(false);
    seed({ outline: OTHER_OUTLINE });
    void b.step.show();
    await pass(10);
    expect(b.server.requestCellMask).toHaveBeenCalledTimes(2);
    const body = b.server.requestCellMask.mock.calls[1]![0] as { tissue_mask: { geojson: string }; cell_mask: { type: string; geojson: string } };
    expect(body.tissue_mask.geojson).toBe(OTHER_OUTLINE);
    expect(body.cell_mask.type).toBe('del');
    // The second shape has no "DEL" label and must not be sent.
    expect(JSON.parse(body.cell_mask.geojson).geometries).toEqual([{ type: 'Polygon', coordinates: ring(1), properties: { label: 'DEL', id: 4 } }]);
    // Only the mask was read again; the base image stayed, so this was no re-initialisation.
    expect(b.engine().addImageLayer).toHaveBeenCalledTimes(1);
  });
});

describe('cell-mask read failures', () => {
  it('"HLV-P20002" opens the size-mismatch dialog at each reply and leaves the masks as they were', async () => {
    const b = await shownWithRecordMask();
    // The code comes in a resolved reply, not a rejection, which is the branch that raises the
    // counter.
    b.server.requestCellMask.mockResolvedValue({ code: 'HLV-P20002', msg: 'mask size', data: null } as never);
    b.step.uploadTIFFMask('/data/wrong.tif');
    await pass(10);
    expect([b.view.sizeMismatch, b.view.busy]).toEqual([1, false]);
    b.step.uploadTIFFMask('/data/wrong.tif');
    await pass(10);
    expect(b.view.sizeMismatch).toBe(2);
    // The single status request is from the first showing; a mismatch ends the read before any is
    // sent.
    expect(b.server.getCellMaskStatus).toHaveBeenCalledTimes(1);
    expect(outlineManager(b, 0).deleteRenderLayer).not.toHaveBeenCalled();
    expect(b.store.sideBoardParams.cellCount).toBe(12);
    expect(b.toasts).toEqual([]);
  });

  // The checks sit on both sides of each delay: 10 + 185 = 195 ms is before the 200, and 205 after
  // it. Another 490 gives 695, still before 200 + 500, and the last 10 cross it.
  it('a rejection with "HLV-P20015" is silent: a blank tissue layer 200 ms later, its outline 500 ms after that', async () => {
    seed();
    const b = bench();
    b.server.requestCellMask.mockRejectedValue({ code: 'HLV-P20015', msg: 'the record holds no cell mask' });
    void b.step.show();
    await pass(10);
    expect(b.view.busy).toBe(false);
    await pass(185);
    expect(b.engine().createPaintTool).not.toHaveBeenCalled();
    await pass(10);
    const tool = b.engine().paintTools[0]!;
    await pass(490);
    expect(tool.loadTissueGeoJson).not.toHaveBeenCalled();
    await pass(10);
    expect(tool.loadTissueGeoJson).toHaveBeenCalledWith(OUTLINE);
    expect(b.view.detectionBase).toBe('');
    expect(b.toasts).toEqual([]);
  });

  it('a mask not ready is asked for again after a pause, and the asks end with a message', async () => {
    seed();
    const b = bench();
    // Only the first answer is "preparing"; the second ask gets the bench's usual 12 cells, and so
    // a render.
    b.server.getCellMaskStatus.mockResolvedValueOnce({ code: 'HLV-P10003', msg: 'preparing', data: null } as never);
    void b.step.show();
    await pass(10);
    expect(b.server.getCellMaskStatus).toHaveBeenCalledTimes(1);
    expect(b.view.busy).toBe(true);
    await pass(NOT_READY_PAUSE_MS);
    expect(b.server.getCellMaskStatus).toHaveBeenCalledTimes(2);
    expect(b.server.createRender).toHaveBeenCalledTimes(1);

    b.server.getCellMaskStatus.mockResolvedValue({ code: 'HLV-P10003', msg: 'preparing', data: null } as never);
    b.step.uploadTIFFMask('/data/cells.tif');
    // Longer than needed: 300 asks have 299 pauses, so the last ask falls inside this time and any
    // further one would show.
    await pass(NOT_READY_PAUSE_MS * NOT_READY_TRIES);
    // The 2 asks of the first read plus the 300 of the upload.
    expect(b.server.getCellMaskStatus).toHaveBeenCalledTimes(2 + NOT_READY_TRIES);
    expect(b.view.busy).toBe(false);
    expect(b.toasts).toEqual([['error', 'The cell mask could not be prepared. Please try again.']]);
  });

  // Both requests have their own catch, and each must end the busy state and show the server's
  // message.
  it.each([
    ['the read request', 'requestCellMask'],
    ['the status request', 'getCellMaskStatus'],
  ] as const)('a rejected %s ends the busy state with a message', async (_name, call) => {
    seed();
    const b = bench();
    b.server[call].mockRejectedValue({ code: 'HLV-P30010', msg: 'cell mask failed' });
    void b.step.show();
    await pass(10);
    expect(b.view.busy).toBe(false);
    expect(b.toasts).toEqual([['error', 'cell mask failed']]);
  });

  // The count is 12, yet without a render the mask goes the same way as one with no cells, so 600
  // ms cover its 500 ms delay.
  it('a failed cell-outline render sets the mask up without cells', async () => {
    seed();
    const b = bench();
    b.server.createRender.mockRejectedValue(new Error('Network Error'));
    void b.step.show();
    await pass(600);
    expect(b.engine().addCellOutlineLayer).not.toHaveBeenCalled();
    expect(b.engine().paintTools.length).toBeGreaterThan(0);
    expect(b.view.busy).toBe(false);
  });
});

describe('detections and the custom render', () => {
  it('a detection on the custom mask replaces and destroys the custom render; one on the record mask leaves it alone', async () => {
    const b = await shownWithRecordMask();
    await b.step.changePaintMode('brush', true);
    // The brush works on the record mask that is there, so no custom mask gets a name.
    expect(b.store.step4State.customMask.name).toBe('');
    // The record mask is there, so no blank mask is made; make the custom one by hand.
    b.step.addBlankMask();
    await pass(600);
    expect(b.store.step4State.activedSegmentationMask).toEqual({ name: 'New mask', key: 'customMask' });
    b.step.detectionDone('ws-1');
    await pass(2000);
    // "cells-1" was the record mask's render, so this is the first custom one and nothing had to
    // be destroyed.
    expect(b.store.step4State.renderingCustomMaskId).toBe('cells-2');
    expect(b.store.step4State.customMask.name).toBe('New mask');
    b.step.detectionDone('ws-2');
    await pass(2000);
    // The second detection's render takes the place of "cells-2", which is then released.
    expect(b.server.destroyRender).toHaveBeenCalledWith('cells-2');
    expect(b.store.step4State.renderingCustomMaskId).toBe('cells-3');

    // Makes the record mask current again, so the next detection belongs to it.
    b.step.openIprRecordMask();
    b.step.detectionDone('ws-3');
    await pass(3000);
    expect(b.server.requestCellMask.mock.calls.at(-1)![0]).toMatchObject({ base: 'ws-3' });
    // The record's detection had a render of its own, but the custom render is neither replaced
    // nor destroyed.
    expect(b.store.step4State.renderingCustomMaskId).toBe('cells-3');
    expect(b.server.destroyRender).toHaveBeenCalledTimes(1);
    expect(b.store.step4State.activedSegmentationMask.name).toBe('Cell mask in IPR');
  });

  it('blank layers that leave are disposed, and "blankTissueMask" never joins the cell-mask list', async () => {
    seed({ isIprRegist: false });
    const b = bench();
    void b.step.show();
    await pass(600);
    const tissue = b.engine().paintTools[0]!;
    b.step.addBlankMask();
    await pass(600);
    // Adding a cell mask drops the tissue layer, which has a paint tool to dispose and no render
    // layer to delete.
    expect(tissue.dispose).toHaveBeenCalled();
    const blank = b.engine().paintTools[1]!;
    b.step.addBlankMask();
    await pass(600);
    expect(blank.dispose).toHaveBeenCalled();
    // One entry after two additions: the second blank mask took the place of the first, and the
    // tissue layer was never listed.
    expect(b.step.cells.layers.map((l) => l.id)).toEqual(['customMask']);
  });

  it('a detection that ends while the step is hidden rewrites the result for step 5', async () => {
    const b = await shownWithRecordMask();
    b.step.leave();
    expect(JSON.parse(b.holders.cellResult.getData())).toEqual({ DAPI: { base: 'ipr' } });
    // Put there so that the clearing by the detection can be seen.
    b.holders.previousPaint.setData('held');
    b.step.detectionDone('ws-7');
    // Written at once, before the server has answered, so step 5 does not work with the old base.
    expect(JSON.parse(b.holders.cellResult.getData())).toEqual({ DAPI: { base: 'ws-7' } });
    expect(b.holders.previousPaint.getData()).toBe('');
    await pass(10);
    const painted = collection({ type: 'Polygon', coordinates: ring(2), properties: { label: 'DEL', id: 3 } });
    // Index 1 is the layer rendered for "ws-7"; index 0 was the first showing's.
    outlineManager(b, 1).paintTool!.getPaintResult.mockReturnValue(painted);
    // When the outline timer ends the result is written again, this time with the painting.
    await pass(2500);
    expect(JSON.parse(b.holders.cellResult.getData())).toEqual({ DAPI: { base: 'ws-7', mask: painted } });
  });
});

describe('leaving step 4', () => {
  it('hands on {} without a mask, {base} without a painting, and the painting as the engine gives it', async () => {
    seed({ isIprRegist: false });
    const none = bench();
    void none.step.show();
    await pass(600);
    none.step.leave();
    // The tissue layer alone is not a cell mask, so nothing is handed on.
    expect(none.holders.cellResult.getData()).toBe('{}');

    const b = await shownWithRecordMask();
    b.step.leave();
    expect(JSON.parse(b.holders.cellResult.getData())).toEqual({ DAPI: { base: 'ipr' } });
    expect(windowStore.get('preCellPaintID')).toBeNull();

    // The engine keeps earlier strokes in a painting: each leave gives its whole painting.
    const tool = outlineManager(b, 0).paintTool!;
    const first = collection({ type: 'Polygon', coordinates: ring(1), properties: { label: 'DEL', id: 1 } });
    const second = collection(
      { type: 'Polygon', coordinates: ring(1), properties: { label: 'DEL', id: 1 } },
      { type: 'Polygon', coordinates: ring(20), properties: {} },
    );
    // Two rounds of showing, painting and leaving, where the second painting contains the first.
    // The result must be the latest text alone and not both joined.
    for (const painting of [first, second]) {
      void b.step.show();
      await pass(10);
      tool.getPaintResult.mockReturnValue(painting);
      b.step.leave();
    }
    const result = JSON.parse(b.holders.cellResult.getData()) as { DAPI: { base: string; mask: string } };
    expect(result.DAPI.base).toBe('ipr');
    expect(result.DAPI.mask).toBe(second);
    const rings = (JSON.parse(result.DAPI.mask) as { geometries: Array<{ coordinates: unknown }> }).geometries.flatMap((g) => g.coordinates as unknown[]);
    // A set drops equal rings, so the sizes match only if no ring occurs twice; here there are
    // two, ring(1) and ring(20).
    expect(new Set(rings.map((r) => JSON.stringify(r))).size).toBe(rings.length);
    expect(b.holders.previousPaint.getData()).toBe(second);
    expect(windowStore.get('preCellPaintID')).toBe('recordMask');
  });

  it('Next opens step 5 with the gate at 5', async () => {
    const b = await shownWithRecordMask();
    // Next must both raise the step in the store and open the page.
    b.step.next();
    expect(b.store.imageProcessingStep).toBe(5);
    expect(b.goTo).toHaveBeenCalledWith('/halvessa/imageProcessing/step5');
  });
});

describe('step 4 tools', () => {
  it('a paint tool with no cell mask makes "New mask" first; the mode and the width reach the viewer on it', async () => {
    seed({ isIprRegist: false });
    const b = bench();
    void b.step.show();
    await pass(600);
    // The tool bar raises the brush width right after the mode, before the new mask exists.
    const picked = b.step.changePaintMode('brush', true);
    b.step.setBrushWidth(20);
    await picked;
    // The first tool belongs to the tissue layer, so the newest is the new mask's.
    const blank = b.engine().paintTools.at(-1)!;
    expect(blank.setBrushWidth).toHaveBeenCalledWith(20);
    expect(blank.setPaintMode).toHaveBeenLastCalledWith(0);
    await b.step.changePaintMode('Rect', true);
    expect(b.dialog.setDialogVisible).toHaveBeenCalledWith(false);
    // The second tool works on the mask already made and adds no other.
    expect(b.step.cells.layers.map((l) => l.id)).toEqual(['customMask']);
    expect(b.engineModule.createRectPaintTool).toHaveBeenCalledTimes(1);
    expect(b.step.baseLayer?.controlState?.paintMode).toBe('Rect');
    expect(b.store.step4State.customMask).toEqual({ name: 'New mask', isActive: true });
  });

  it('Reset after a detection returns to the stored base and reloads the stored cuts', async () => {
    const b = await shownWithRecordMask();
    const cuts = collection({ type: 'Polygon', coordinates: ring(1), properties: { label: 'DEL', id: 2 } });
    outlineManager(b, 0).paintTool!.getPaintResult.mockReturnValue(cuts);
    b.step.leave();
    // Makes the changed outline count as different, so this showing reads the record mask again.
    b.engineModule.same.mockReturnValue(false);
    seed({ outline: OTHER_OUTLINE });
    void b.step.show();
    await pass(3000);
    b.step.detectionDone('ws-5');
    await pass(3000);
    expect(b.view.detectionBase).toBe('ws-5');
    b.step.reset();
    // The base returns at once, before the mask has been read again.
    expect(b.view.detectionBase).toBe('ipr');
    await pass(3000);
    expect(b.server.requestCellMask.mock.calls.at(-1)![0]).toMatchObject({ base: 'ipr' });
    // The fourth cell layer: first showing, changed outline, detection "ws-5", then the reset.
    const last = outlineManager(b, 3).paintTool!;
    expect(last.loadCellCutGeoJsonAfterLoadTissue).toHaveBeenCalledWith(cuts);
  });
});
