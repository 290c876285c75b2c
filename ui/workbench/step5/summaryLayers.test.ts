/*
 * Exercises SummaryLayers with the wizard's own viewer class on a fake engine, so the assertions
 * look at the calls that reach the engine. Each showing reads the stored records, adds the image
 * layer, applies a stored registration and lays the tissue outline over it with a paint tool.
 * Leaving takes the outline's tool down, and a later showing builds again from whatever the
 * records hold by then. Timers are faked and run out explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StepOneRecord } from '@contract/processing';
import { transformToMatrix } from '../registration/transform';
import { fakeEngineModule, fakeLayerManager, type FakeEngine } from '../testing/fakeEngine';
import { viewerApi, VorlexViewer } from '../viewer/vorlexViewer';
import { SummaryLayers } from './summaryLayers';

const outline = '{"type":"GeometryCollection","geometries":[{"type":"Polygon","coordinates":[[[10,10],[90,10],[90,80],[10,10]]]}]}';
/**
 * The bound and length here differ from what the fake layer yields, so a test can tell whether
 * they were passed through or replaced.
 */
const moved = { deg: 90, scalex: 1, scaley: 1, offsetx: 12, offsety: -3, flip: 1, bound: [1, 1], length: 16 };

function stepOne(mode: string, dataType: string): StepOneRecord {
  return {
    taskId: 'p:t1',
    dataIds: [mode],
    fileList: [{ fileName: 'a.tif', filePath: '/a.tif', mode, chipInfo: {}, evalResult: {}, url: '', percentage: 100, evalpercent: 100, infoUrl: '/render/r1', imageinfo: { data_type: dataType } }],
  };
}

function setUp(records: Record<string, unknown>, onCreate?: (engine: FakeEngine) => void) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const engine = fakeEngineModule(onCreate);
  const viewer = new VorlexViewer(() => container, () => {}, () => {}, engine.module, 'assets/');
  const api = viewerApi(viewer);
  // The copy is shallow: a test can replace a record in stored between showings, while nested
  // objects stay shared with the caller, so a change made to them would be noticed.
  const stored = { ...records };
  const layers = new SummaryLayers({
    viewer: () => api,
    storage: { get: <T>(key: string) => (key in stored ? (stored[key] as T) : null) },
    serverBase: () => 'http://127.0.0.1:8387',
  });
  // Starts the showing without awaiting it, because the timers must run while it is pending.
  // Returning the promise makes the caller wait for its result too.
  const show = async () => {
    const shown = layers.shown();
    await vi.runAllTimersAsync();
    return shown;
  };
  // A function, because the engine is looked up after a showing; if none was created, it gives
  // undefined.
  return { layers, show, stored, engine: () => engine.created[0]! };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the summary view', () => {
  // The depth follows data_type and the maximum is 2 to the depth, minus 1: uint16 gives 16 and
  // 65535, uint8 gives 8 and 255. The mode picks the adder, with HE going to the many-channel one.
  it.each<[string, string, 'addImageLayer' | 'addManyChannelLayer', number, number]>([
    ['DAPI', 'uint16', 'addImageLayer', 16, 65535],
    ['DAPI', 'uint8', 'addImageLayer', 8, 255],
    ['HE', 'uint8', 'addManyChannelLayer', 8, 255],
  ])('%s %s: %s at the image\'s own depth', async (mode, dataType, adder, bitDepth, max) => {
    const { show, engine } = setUp({ imageProcessingStep1: stepOne(mode, dataType) });
    expect(await show()).toBe(true);
    expect(engine()[adder]).toHaveBeenCalledWith(
      expect.objectContaining({ name: mode, url: 'precomputed://http://127.0.0.1:8387/render/r1', color: '#FFFFFF', opacity: 1, visible: true, bitDepth, maxValueBaseBitDepth: max, paintToolActivated: false }),
    );
  });

  it('puts the stored registration on the layer (bound from the layer), fits, and lays the tissue outline over it', async () => {
    const registLayerState = { isIprRegist: false, DAPI: { transform: moved, doTissueSeg: true } };
    const { layers, show, engine } = setUp({ imageProcessingStep1: stepOne('DAPI', 'uint8'), registLayerState, applyingTissueMask: outline });
    await show();
    const manager = engine().managers[0]!;
    // The fake layer is 400 x 300 with a 3x3 engine transform.
    expect(manager.setRenderLayerTransform).toHaveBeenCalledWith(transformToMatrix({ ...moved, bound: [200, 150], length: 9 }));
    // Half of 400 x 300 gives the bound [200, 150], and a 3x3 matrix has length 9; angle, scale,
    // offsets and flip come from the record.
    expect(layers.imageLayer?.transform).toEqual({ ...moved, bound: [200, 150], length: 9 });
    // The stored record must keep its own bound and length, so the layer's values have to go into
    // a new object.
    expect(registLayerState.DAPI.transform).toEqual(moved);
    expect(engine().containAllLayers).toHaveBeenCalled();
    const tool = engine().paintTools[0]!;
    expect(tool.setToolMode).toHaveBeenCalledWith(1);
    expect(tool.loadTissueGeoJson).toHaveBeenCalledWith(outline);
  });

  it('without a stored registration or outline: the image only, untransformed', async () => {
    const { show, engine } = setUp({ imageProcessingStep1: stepOne('DAPI', 'uint8'), applyingTissueMask: '' });
    await show();
    expect(engine().managers[0]!.setRenderLayerTransform).not.toHaveBeenCalled();
    expect(engine().createPaintTool).not.toHaveBeenCalled();
  });

  it('leaving disposes the outline\'s paint tool; the next showing rebuilds from the current records', async () => {
    const { layers, show, stored, engine } = setUp({ imageProcessingStep1: stepOne('DAPI', 'uint8'), applyingTissueMask: outline });
    await show();
    const [firstImage] = engine().managers;
    const [firstTool] = engine().paintTools;
    layers.left();
    expect(firstTool!.dispose).toHaveBeenCalledTimes(1);
    // Changing the record between the showings proves that the outline is read again, not kept
    // from the first time.
    stored.applyingTissueMask = '{"type":"GeometryCollection","geometries":[]}';
    await show();
    expect(firstImage!.deleteRenderLayer).toHaveBeenCalledTimes(1);
    expect(engine().managers).toHaveLength(2);
    expect(engine().paintTools).toHaveLength(2);
    expect(engine().paintTools[1]!.loadTissueGeoJson).toHaveBeenCalledWith(stored.applyingTissueMask);
    // Still one call after the second showing: a tool disposed on leaving is not disposed again.
    expect(firstTool!.dispose).toHaveBeenCalledTimes(1);
  });

  it('an image layer that arrives after the step was left is deleted again', async () => {
    const late = fakeLayerManager({});
    // Assigned only once addImageLayer is called, so the timers have to run before arrive() can be
    // used.
    let arrive!: () => void;
    const { layers } = setUp({ imageProcessingStep1: stepOne('DAPI', 'uint8'), applyingTissueMask: outline }, (engine) => {
      engine.addImageLayer.mockImplementation(() => new Promise((resolve) => (arrive = () => resolve(late))));
    });
    const shown = layers.shown();
    await vi.runAllTimersAsync();
    // The step is left while the layer is still pending, so there is nothing to delete yet. The
    // showing has to notice this when the layer arrives, delete it and keep no reference to it.
    layers.left();
    arrive();
    await shown;
    expect(late.deleteRenderLayer).toHaveBeenCalledTimes(1);
    expect(layers.imageLayer).toBeUndefined();
    expect(layers.tissueLayer).toBeUndefined();
  });

  it('without a step-1 record or render: nothing is drawn', async () => {
    const { show, engine } = setUp({});
    expect(await show()).toBe(false);
    // Not even an engine is created when there is no image to show.
    expect(engine()).toBeUndefined();
  });
});
