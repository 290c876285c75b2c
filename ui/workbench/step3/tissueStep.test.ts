/*
 * Drives the tissue step end to end through a bench that holds fake requests, storage records, a
 * viewer and a tool bar, and checks what lands in the store, the records and the mask layers. Fake
 * timers run throughout, so a showing counts as finished only after the timers have been flushed.
 * Most cases seed the step-1 and registration records, mount, show once, and then act on the
 * layers or show again. The pure helpers for the entry check, the area text and the leave result
 * are tested directly with tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tissueAreaText } from './areaText';
import { tissueSegResult } from './leaveResult';
import { needsReinit } from './tissueStep';
import { bench, confirmedRegistration, dapiRecord, deferred, type Bench } from './testing';

const OUTLINE = { type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [[[10, 10], [100, 10], [100, 100], [10, 10]]] }] };
const OK = 'HLV-S00000';
const EMPTY_PAINTING = '{"type":"GeometryCollection","geometries":[]}';

/** One showing of the step, run to its end. */
async function show(b: Bench): Promise<void> {
  // The promise is held rather than awaited at once: with fake timers, a wait on a timer inside
  // the step would never end until the timers are run. The second flush is for work that shown()
  // starts without awaiting it, such as adding the main image and reading the mask.
  const shown = b.step.shown();
  await vi.runAllTimersAsync();
  await shown;
  await vi.runAllTimersAsync();
}

/** A bench whose recorded mask read answers `data`, mounted and shown once. */
async function shownBench(data: unknown = { mask: OUTLINE }, regist = confirmedRegistration()) {
  // Only the mask read is replaced here. An empty object as `data` stands for a record that has no
  // mask.
  const b = bench({ requests: { readTissueMask: vi.fn(async () => ({ code: OK, msg: '', data })) } });
  // Seeding comes first because mounted() reads the step-1 record and the registration as soon as
  // it is called; without them it would post nothing.
  b.seed(dapiRecord(), regist);
  b.step.mounted();
  await show(b);
  return b;
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each case and the page body is emptied, so neither leaks into the
// next case.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('entry check', () => {
  // The baseline the step remembers from its last initialisation. Each row below differs from it
  // in at most one input, so a true result has a single cause.
  const state = { processingTaskId: 't1', linkedGefSource: '/a.gef1700' };
  const regist = (needToInitTissueSeg: boolean) => ({ hasModifyRegist: false, needToInitTissueSeg, needToInitCellSeg: false, isIprRegist: true });
  // A missing registration record counts as unchanged, while the heat-map token is compared as a
  // whole string. A new suffix (1700 to 1800) or an empty token both differ from the remembered
  // '/a.gef1700'.
  it.each([
    ['nothing changed', regist(false), 't1', '/a.gef1700', false],
    ['no registration record yet', undefined, 't1', '/a.gef1700', false],
    ['step 2 changed the registration', regist(true), 't1', '/a.gef1700', true],
    ['another task', regist(false), 't2', '/a.gef1700', true],
    ['a new heat-map render', regist(false), 't1', '/a.gef1800', true],
    ['the heat map removed', regist(false), 't1', '', true],
  ] as const)('%s: re-initialise %s', (_case, r, taskId, token, expected) => {
    expect(needsReinit(state, r, taskId, token)).toBe(expected);
  });

  it('posts the registration at mount and again at the first re-initialisation, then reads the recorded mask', async () => {
    const b = await shownBench();
    // What is left of the registration entry once `_default` and `rCount` are taken out and the
    // image's own id is added.
    const posted = { flipY: 0, rotation: 0, scales: [1, 1], offset: [0, 0], dataId: 'DAPI' };
    // Two equal posts: one from mounted(), one from the re-initialisation in the first showing.
    // The post carries the task id as recorded, 'p:t1', whereas the mask read and the store use
    // the bare 't1'.
    expect(b.requests.postRegistration.mock.calls).toEqual([['p:t1', posted], ['p:t1', posted]]);
    expect(b.requests.readTissueMask.mock.calls).toEqual([[{ taskId: 't1', dataId: 'DAPI', file: '' }]]);
    expect(b.created().addImageLayer).toHaveBeenCalledTimes(1);
    expect(b.created().addImageLayer.mock.calls[0]![0]).toMatchObject({ name: 'DAPI', url: 'precomputed://http://127.0.0.1:8387/render/r1', bitDepth: 8, color: '#FFFFFF' });
    expect(b.store).toMatchObject({ dataId: 'DAPI', taskIdState: 't1', dataType: 'tif', sampleId: 'B01234C5' });
    // linkedGefSource is empty because no heat-map record was seeded, and an absent record is read
    // as an empty token.
    expect(b.store.step3State).toMatchObject({ processingTaskId: 't1', linkedGefSource: '', activedSegmentationMask: { name: 'Tissue mask in IPR', key: 'recordMask' } });
    expect(b.records.get('tissueIprMask')).toBe(JSON.stringify(OUTLINE));
    expect(b.layers.currentMask?.id).toBe('recordMask');
    expect(b.created().paintTools[0]!.loadTissueGeoJson).toHaveBeenCalledWith(JSON.stringify(OUTLINE));
    expect(b.created().containAllLayers).toHaveBeenCalled();
    expect(b.flags.busy).toBe(false);
  });

  it('a showing without a change posts nothing and keeps layers and paintings, back on the pan tool', async () => {
    const b = await shownBench();
    const mask = b.layers.currentMask;
    const tool = b.created().paintTools[0]!;
    // Leaves the pan tool on purpose, so that the checks on the paint mode below can only pass if
    // something switched back.
    await b.layers.changePaintMode('Select', true);
    b.step.left();
    // left() also goes back to panning, so its call is forgotten here; the later check then proves
    // that the new showing resets the tool bar by itself.
    b.toolBar.resetPaintMode.mockClear();
    await show(b);
    // Still the two posts of the first showing, and below still one read and one image layer: the
    // second showing added none.
    expect(b.requests.postRegistration).toHaveBeenCalledTimes(2);
    expect(b.requests.readTissueMask).toHaveBeenCalledTimes(1);
    expect(b.created().addImageLayer).toHaveBeenCalledTimes(1);
    expect(b.layers.currentMask).toBe(mask);
    expect(tool.clear).not.toHaveBeenCalled();
    expect(tool.setPaintMode).toHaveBeenLastCalledWith(4);
    expect(b.toolBar.resetPaintMode).toHaveBeenCalled();
    expect(b.created().managers[0]!.deleteRenderLayer).not.toHaveBeenCalled();
  });

  // Both changes force a restart but differ in what follows. After a new heat map the recorded
  // mask is read again; with the changed registration state used here no read is sent, so the step
  // stays on "Add segmentation mask".
  it.each([
    ['a new heat-map render', (b: Bench) => b.records.setText('heatMapSource', '/chips/a.gef1700'), true, '/chips/a.gef1700'],
    ['a changed registration in step 2', (b: Bench) => b.records.set('registLayerState', { ...confirmedRegistration(['DAPI'], false).registLayerState, needToInitTissueSeg: true }), false, ''],
  ])('after %s the step starts again from "Add segmentation mask"', async (_case, change, readsAgain, token) => {
    const b = await shownBench();
    const firstImage = b.created().managers[0]!;
    const firstTool = b.created().paintTools[0]!;
    change(b);
    await show(b);
    expect(firstImage.deleteRenderLayer).toHaveBeenCalled();
    expect(firstTool.inactivate).toHaveBeenCalled();
    expect(b.created().addImageLayer).toHaveBeenCalledTimes(2);
    // Three posts: mount, first initialisation, restart. The mount post is not repeated, since the
    // first showing has used it up.
    expect(b.requests.postRegistration).toHaveBeenCalledTimes(3);
    expect(b.requests.readTissueMask).toHaveBeenCalledTimes(readsAgain ? 2 : 1);
    expect(b.store.step3State.linkedGefSource).toBe(token);
    expect(b.store.step3State.activedSegmentationMask).toEqual(readsAgain ? { name: 'Tissue mask in IPR', key: 'recordMask' } : { name: 'Add segmentation mask', key: 'addMask' });
    // The flag has to be written back as false. If it stayed true, each later showing would
    // restart the step and drop the user's paintings.
    expect(b.records.get<{ needToInitTissueSeg: boolean }>('registLayerState')!.needToInitTissueSeg).toBe(false);
    // null means that the restart removed the stored outline and no read wrote a new one. A read
    // that finds no mask would leave an empty string instead.
    expect(b.records.get('tissueIprMask')).toBe(readsAgain ? JSON.stringify(OUTLINE) : null);
    expect(b.layers.maskLayers.map((m) => m.id)).toEqual(readsAgain ? ['recordMask'] : []);
  });
});

describe('tissue-area text', () => {
  // The sign is dropped, and rounding does not carry into the exponent: 999999 is 9.99999e5, whose
  // mantissa rounds to 10.00, so the text is 10.00e+5 and not 1.00e+6.
  it.each([
    [0, '0.00e+0'],
    [1234567, '1.23e+6'],
    [999999, '10.00e+5'],
    [-1234567, '1.23e+6'],
    [42, '4.20e+1'],
    [0.25, '2.50e-1'],
  ])('%d px gives %s', (area, text) => {
    expect(tissueAreaText(area)).toBe(text);
  });

  it('goes to the side board and the current mask; each mask shows its own when chosen again', async () => {
    const b = await shownBench();
    b.step.tissueAreaChanged(1234567);
    // The imported outline reports its area as it loads, before it is the current mask.
    const make = b.created().createPaintTool.getMockImplementation()!;
    // The earlier implementation was fetched first, because calling the mock from inside its own
    // replacement would recurse. Each new tool now reports 999999 px while its outline loads.
    b.created().createPaintTool.mockImplementation(() => {
      const tool = make();
      tool.loadTissueGeoJson.mockImplementation(() => tool.listeners.area?.(999999));
      return tool;
    });
    b.store.step3State.uploadMaskFileName = 'mask.tif';
    b.requests.readTissueMask.mockResolvedValueOnce({ code: OK, msg: '', data: { mask: OUTLINE } });
    await b.layers.updateTissueMask('/m/mask.tif');
    // The area that arrived during loading must belong to the new mask. If it went to the mask
    // that was current at that moment, the recorded mask would lose its 1.23e+6, which the next
    // check would catch.
    expect(b.store.sideBoardParams.tissueArea).toBe('10.00e+5');
    b.layers.showMaskLayer('recordMask');
    expect(b.store.sideBoardParams.tissueArea).toBe('1.23e+6');
    b.layers.showMaskLayer('customMask');
    expect(b.store.sideBoardParams.tissueArea).toBe('10.00e+5');
  });
});

describe('reading the tissue mask', () => {
  // An empty file name asks for the record's own mask. The stored outline tells three outcomes
  // apart: null when an imported file leaves it alone, the JSON text when the record has a mask,
  // and an empty string when the record was read and has none.
  it.each([
    ['an imported file', '/m/mask.tif', { mask: OUTLINE }, { name: 'mask.tif', key: 'customMask' }, { name: '', isActive: false }, { name: 'mask.tif', isActive: true }, null, ['customMask']],
    ['the record\'s mask', '', { mask: OUTLINE }, { name: 'Tissue mask in IPR', key: 'recordMask' }, { name: 'Tissue mask in IPR', isActive: true }, { name: '', isActive: false }, JSON.stringify(OUTLINE), ['recordMask']],
    ['a record without a mask', '', {}, { name: 'Add segmentation mask', key: 'addMask' }, { name: '', isActive: false }, { name: '', isActive: false }, '', []],
  ])('%s', async (_case, file, data, active, record, custom, stored, masks) => {
    // Starts with no mask at all, so the layers and names checked below come from this row's reply
    // alone.
    const b = await shownBench({}, confirmedRegistration(['DAPI'], false));
    b.store.step3State.uploadMaskFileName = 'mask.tif';
    b.requests.readTissueMask.mockResolvedValueOnce({ code: OK, msg: '', data });
    await b.layers.updateTissueMask(file);
    expect(b.requests.readTissueMask).toHaveBeenLastCalledWith({ taskId: 't1', dataId: 'DAPI', file });
    expect(b.store.step3State.activedSegmentationMask).toEqual(active);
    expect(b.store.step3State.iprRecordMask).toEqual(record);
    expect(b.store.step3State.customMask).toEqual(custom);
    expect(b.records.get('tissueIprMask')).toBe(stored);
    expect(b.layers.maskLayers.map((m) => [m.id, m.geoJson])).toEqual(masks.map((id) => [id, JSON.stringify(OUTLINE)]));
    expect(b.flags.busy).toBe(false);
  });

  it('"HLV-P20002" opens "File verification" at every such reply and leaves the masks as they were', async () => {
    const b = await shownBench();
    const before = { ...b.store.step3State };
    // The same reply is set for both reads, so two dialogs prove that a repeat of the same wrong
    // file is not swallowed. This code goes to the dialog and not to the error messages, hence the
    // empty error list.
    b.requests.readTissueMask.mockResolvedValue({ code: 'HLV-P20002', msg: 'mask is 10 x 10' });
    await b.layers.updateTissueMask('/m/wrong.tif');
    await b.layers.updateTissueMask('/m/wrong.tif');
    expect(b.sizeMismatch).toHaveBeenCalledTimes(2);
    expect(b.errors).toEqual([]);
    expect(b.flags.busy).toBe(false);
    expect(b.store.step3State).toEqual(before);
    expect(b.layers.maskLayers.map((m) => m.id)).toEqual(['recordMask']);
    expect(b.layers.currentMask?.id).toBe('recordMask');
    // Still the recorded mask's tool alone: a refused file must not leave a paint tool behind.
    expect(b.created().paintTools).toHaveLength(1);
  });

  // The answers are functions so that a rejected promise is created only when the read asks for
  // it; one made while the table is built would count as an unhandled rejection. An Error carries
  // no reply body, so the last row falls back to the general text.
  it.each([
    ['another code', () => Promise.resolve({ code: 'HLV-P20003', msg: 'the mask file cannot be read' }), 'the mask file cannot be read'],
    ['a rejection with a body', () => Promise.reject({ code: 'HLV-P10002', msg: 'no such task' }), 'no such task'],
    ['no reply', () => Promise.reject(new Error('Network Error')), 'The tissue mask cannot be read.'],
  ])('%s: busy ends with a message and the masks stay', async (_case, answer, message) => {
    const b = await shownBench();
    // Holds the reply back so that the busy flag can be seen while the read is under way; with an
    // immediate answer only its end state would show.
    const pending = deferred<void>();
    b.requests.readTissueMask.mockImplementationOnce(() => pending.promise.then(answer));
    const read = b.layers.updateTissueMask('/m/other.tif');
    expect(b.flags.busy).toBe(true);
    pending.resolve();
    await read;
    expect(b.flags.busy).toBe(false);
    expect(b.errors).toEqual([message]);
    expect(b.sizeMismatch).not.toHaveBeenCalled();
    expect(b.layers.maskLayers.map((m) => m.id)).toEqual(['recordMask']);
  });

  it('waits for the registration post before the mask read; a failed post shows a message and the read still goes', async () => {
    const b = bench({ requests: {} });
    const mountPost = deferred<unknown>();
    const entryPost = deferred<unknown>();
    // The first post is the one from mounted(), the second the one from the re-initialisation.
    // Each can be settled on its own to show which step waits for which.
    b.requests.postRegistration.mockImplementationOnce(() => mountPost.promise).mockImplementationOnce(() => entryPost.promise);
    b.seed();
    b.step.mounted();
    const shown = b.step.shown();
    await vi.runAllTimersAsync();
    // Only the mount post has gone out, because shown() awaits it before sending its own.
    expect(b.requests.postRegistration).toHaveBeenCalledTimes(1);
    mountPost.resolve({ code: OK, msg: '', data: null });
    await vi.runAllTimersAsync();
    expect(b.requests.postRegistration).toHaveBeenCalledTimes(2);
    // The second post is still open, so the mask read must not have been sent yet.
    expect(b.requests.readTissueMask).not.toHaveBeenCalled();
    // A failure that arrives as a normal reply with another code, not as a rejection. It is
    // reported with the server's message, and the read then goes out all the same.
    entryPost.resolve({ code: 'HLV-P10002', msg: 'no such task' });
    await vi.runAllTimersAsync();
    await shown;
    expect(b.errors).toEqual(['The registration could not be sent to the processing server: no such task']);
    expect(b.requests.readTissueMask).toHaveBeenCalledTimes(1);
  });
});

describe('paint tools and Reset', () => {
  it('a paint tool picked on the main image without a mask first makes "New mask", painting inside the matrix', async () => {
    const b = await shownBench({});
    // A value other than zero, so that the later '0' shows that making the blank mask reset the
    // area.
    b.store.sideBoardParams.tissueArea = '1.00e+3';
    await b.layers.changePaintMode('brush', true);
    const tool = b.created().paintTools[0]!;
    expect(b.layers.maskLayers.map((m) => m.id)).toEqual(['customMask']);
    expect(b.store.step3State).toMatchObject({ activedSegmentationMask: { name: 'New mask', key: 'customMask' }, customMask: { name: 'New mask', isActive: true }, isActiveNewMask: true });
    expect(b.store.sideBoardParams.tissueArea).toBe('0');
    expect(tool.setPaintMode).toHaveBeenLastCalledWith(0);
    expect(tool.setLimitBound).toHaveBeenLastCalledWith({ minX: 0, minY: 0, maxX: 400, maxY: 300 });
    expect(b.layers.currentBase?.controlState?.paintMode).toBe('brush');
    // The blank mask now exists, so a second tool works on it instead of making another one.
    await b.layers.changePaintMode('eraser', true);
    expect(b.layers.maskLayers).toHaveLength(1);
  });

  // Reset goes back to what the mask started from: the recorded mask reloads its outline after
  // clearing, while a blank mask has nothing to reload.
  it.each([
    ['the recorded mask', { mask: OUTLINE }, 'recordMask', [JSON.stringify(OUTLINE)]],
    ['"New mask"', {}, 'customMask', []],
  ])('Reset on %s', async (_case, data, id, reloaded) => {
    const b = await shownBench(data);
    if (id === 'customMask') b.layers.addBlankMask();
    const tool = b.created().paintTools[0]!;
    // Forgets the load that happened when the mask was made, leaving only the one caused by Reset.
    tool.loadTissueGeoJson.mockClear();
    b.step.tissueAreaChanged(5000);
    b.layers.reset();
    expect(b.layers.currentMask?.id).toBe(id);
    expect(tool.clear).toHaveBeenCalled();
    expect(tool.loadTissueGeoJson.mock.calls.map((c) => c[0])).toEqual(reloaded);
    // Reset writes a plain '0' to both the board and the mask. An area of zero sent through the
    // formatter would read '0.00e+0'.
    expect([b.store.sideBoardParams.tissueArea, b.layers.currentMask?.tissueArea]).toEqual(['0', '0']);
  });

  it('a threshold change while a base tissue mask is current changes nothing', async () => {
    const b = await shownBench();
    await b.layers.changeThresHold([10, 20]);
    expect(b.created().addIfMaskLayer).not.toHaveBeenCalled();
    expect(b.layers.maskLayers.map((m) => m.id)).toEqual(['recordMask']);
  });

  it('importing a TIFF while a custom mask exists replaces it as "customMask"', async () => {
    const b = await shownBench();
    b.layers.addBlankMask();
    // The recorded mask made the first tool, so the blank mask's tool is the second.
    const blank = b.created().paintTools[1]!;
    b.store.step3State.uploadMaskFileName = 'mask.tif';
    await b.layers.updateTissueMask('/m/mask.tif');
    // There is one 'customMask' slot: the import takes the blank mask's place and the recorded
    // mask keeps its own. The replaced tool is inactivated but not disposed of.
    expect(b.layers.maskLayers.map((m) => m.id)).toEqual(['recordMask', 'customMask']);
    expect(b.layers.currentMask).toBe(b.layers.maskLayers[1]);
    expect(blank.inactivate).toHaveBeenCalled();
    expect(blank.dispose).not.toHaveBeenCalled();
    expect(b.store.step3State).toMatchObject({ customMask: { name: 'mask.tif', isActive: true }, isActiveNewMask: false });
  });
});

describe('leaving', () => {
  // A simple comparison for the tests: two outlines match when their texts are equal, and an empty
  // one matches only another empty one. An empty collection therefore differs from an empty
  // string, which makes "New mask" on a record without a mask count as a change.
  const same = (a: string, b: string) => (!a || !b ? !a && !b : a === b);
  // The result is keyed by the image, so the 'mask_' prefix of the layer id is dropped:
  // 'mask_CD3_IF' gives CD3_IF.
  const ifMask = (painting: string, thresholdArr: [number, number], maxDataRange = 65535) => ({ id: 'mask_CD3_IF', painting, property: { thresholdArr, maxDataRange } as never });
  const PAINTED = '{"type":"GeometryCollection","geometries":[{"type":"Polygon","coordinates":[[[1,1],[5,1],[5,5],[1,1]]]}]}';
  const RECORDED = JSON.stringify(OUTLINE);
  // An IF mask is handed on only for what differs from its start. [0, 65535] with nothing painted
  // gives no entry, while [0, 200] on a range of 255 gives a threshold alone, since a polygon
  // without coordinates does not count as painted.
  it.each([
    ['nothing shown', undefined, '', [], {}],
    ['the recorded mask untouched', RECORDED, RECORDED, [], {}],
    ['the recorded mask edited', PAINTED, RECORDED, [], { DAPI: { mask: PAINTED } }],
    ['"New mask" on a record without a mask', EMPTY_PAINTING, '', [], { DAPI: { mask: EMPTY_PAINTING } }],
    ['an IF mask painted and thresholded', undefined, '', [ifMask(PAINTED, [10, 900])], { CD3_IF: { mask: PAINTED, threshold: [10, 900] } }],
    ['an IF threshold moved back to [0, max]', undefined, '', [ifMask(EMPTY_PAINTING, [0, 65535])], {}],
    ['an 8-bit IF mask thresholded only', undefined, '', [ifMask('{"type":"GeometryCollection","geometries":[{"type":"Polygon","coordinates":[]}]}', [0, 200], 255)], { CD3_IF: { threshold: [0, 200] } }],
  ])('%s', (_case, mainPainting, recorded, ifMasks, expected) => {
    expect(tissueSegResult({ mainId: 'DAPI', mainPainting, recorded, ifMasks, same })).toEqual(expected);
  });

  it('hands on the painting in use and the changes; no base mask shown writes no applyingTissueMask', async () => {
    const untouched = await shownBench();
    const tool = untouched.created().paintTools[0]!;
    tool.getPaintResult.mockReturnValue(JSON.stringify(OUTLINE));
    untouched.step.left();
    expect(untouched.records.get('applyingTissueMask')).toBe(JSON.stringify(OUTLINE));
    expect(untouched.records.get('tissuesegResult')).toEqual({});
    // Rubbing out the whole recorded outline is a change too, so leaving again hands on the empty
    // collection rather than nothing.
    tool.getPaintResult.mockReturnValue(EMPTY_PAINTING);
    untouched.step.left();
    expect(untouched.records.get('tissuesegResult')).toEqual({ DAPI: { mask: EMPTY_PAINTING } });

    const none = await shownBench({});
    none.step.left();
    // The initialisation removed this record, and leaving without a base mask does not write it
    // again.
    expect(none.records.get('applyingTissueMask')).toBeNull();
    expect(none.records.get('tissuesegResult')).toEqual({});
    none.step.next();
    expect(none.store.imageProcessingStep).toBe(5);
    expect(none.go).toHaveBeenCalledWith('/halvessa/imageProcessing/step4');
  });
});
