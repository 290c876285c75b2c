/**
 * Test bench of step 3: the real viewer over the fake engine, recorded
 * tool bar and messages, an in-memory per-window store and the wizard
 * store's defaults; requests are given by each test.
 */
import { vi } from 'vitest';
import { lookupIn, enMessages } from '@core/i18n/messages';
import { createStore } from '@core/services/storage';
import type { StepOneRecord } from '@contract/processing';
import { imageProcessingDefaults } from '../store/imageProcessing';
import { fakeEngineModule } from '../testing/fakeEngine';
import { memoryStorage } from '../testing/memoryStorage';
import { viewerApi, VorlexViewer } from '../viewer/vorlexViewer';
import type { FailureLike } from './tissueLayers';
import { TissueSegStep, type Step3Requests } from './tissueStep';

/**
 * Falls back to the key itself, so a text missing from the catalogue shows up in a test as its
 * key.
 */
export const en = (key: string) => lookupIn(enMessages, key) ?? key;

/**
 * The transform that changes nothing: no rotation, no shift, no flip and scale 1. It is a shared
 * object, so users spread it into a copy.
 */
export const identity = { deg: 0, scalex: 1, scaley: 1, offsetx: 0, offsety: 0, flip: 0 };

/** A TIFF task with one DAPI image, as step 1 leaves it. */
export function dapiRecord(taskId = 'p:t1'): StepOneRecord {
  return {
    taskId,
    tarForm: false,
    options_value: 'DAPI_SSDNA',
    fileList: [
      {
        fileName: 'B01234C5_DAPI.tif',
        filePath: '/data/B01234C5_DAPI.tif',
        mode: 'DAPI',
        chipInfo: { stainType: 'DAPI', chipSN: 'B01234C5', comment: '' },
        evalResult: {},
        url: '',
        percentage: 100,
        evalpercent: 100,
        infoUrl: '/render/r1',
        imageinfo: { data_type: 'uint8' },
      },
    ],
  };
}

/** The two records step 2 leaves after a registration confirmed without edits. */
export function confirmedRegistration(ids: string[] = ['DAPI'], isIprRegist = true) {
  const registration: Record<string, unknown> = {};
  const state: Record<string, unknown> = { hasModifyRegist: false, needToInitTissueSeg: false, needToInitCellSeg: false, isIprRegist };
  for (const id of ids) {
    // The same neutral placement is written in two shapes: arrays for scale and offset here,
    // single fields in the state record below.
    registration[id] = { flipY: 0, rotation: 0, scales: [1, 1], offset: [0, 0], _default: isIprRegist };
    // doTissueSeg is the opposite of isIprRegist. With false, each id gets true, and renderIFImage
    // then makes the mask from the image without asking the server. Each id has its own transform
    // copy, so changing one leaves the others alone.
    state[id] = { transform: { ...identity }, doTissueSeg: !isIprRegist };
  }
  return { registration, registLayerState: state };
}

export interface BenchOptions {
  /**
   * A test names only the requests it cares about; the others keep the succeeding defaults of
   * bench.
   */
  requests: Partial<Record<keyof Step3Requests, (...args: never[]) => Promise<unknown>>>;
  serverBase?: string;
}

export function bench({ requests, serverBase = 'http://127.0.0.1:8387' }: BenchOptions) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const engine = fakeEngineModule();
  const events: Array<[string, unknown[]]> = [];
  // The viewer's area reports reach the step as the page wires them.
  const viewer = new VorlexViewer(
    () => container,
    (event, ...payload) => {
      // The callback uses `step`, which is declared further down. That works as long as the viewer
      // reports an area only after bench has constructed the step.
      events.push([event, payload]);
      if (event === 'tissueAreaChanged') step.tissueAreaChanged(payload[0] as number);
    },
    () => {},
    engine.module,
    'assets/',
  );
  const api = viewerApi(viewer);
  const toolBar = { setState: vi.fn(), resetPaintMode: vi.fn() };
  // One storage per bench, handed out by the closure on each call, so records last for the whole
  // bench and do not leak into another.
  const area = memoryStorage();
  const records = createStore(() => area);
  const store = imageProcessingDefaults();
  // This is the shape that TissueLayers hands to setLimitBound, so tests can expect [400, 300]
  // there.
  store.step2State.matrixShape = [400, 300];
  const errors: string[] = [];
  // The step receives this same object, so a test can watch `busy` rise and fall during a read.
  const flags = { busy: false };
  const sizeMismatch = vi.fn();
  const go = vi.fn();
  // By default the mask read succeeds without an outline, which leads to an empty recorded text
  // and no mask layer. The test's own requests are spread last so that they replace these; one
  // that needs call records must be a vi.fn itself.
  const send = {
    readTissueMask: vi.fn(async () => ({ code: 'HLV-S00000', msg: '', data: {} })),
    createRender: vi.fn(async () => ({ code: 'HLV-S00000', msg: '', data: { taskId: 'm1' } })),
    postRegistration: vi.fn(async () => ({ code: 'HLV-S00000', msg: '', data: null })),
    ...requests,
  } as unknown as Step3Requests & Record<keyof Step3Requests, ReturnType<typeof vi.fn>>;
  const step = new TissueSegStep({
    viewer: () => api,
    toolBar: () => toolBar,
    requests: send,
    store,
    storage: records,
    ui: {
      error: (text) => void errors.push(text),
      // Follows the order msg, fallback text, generic failure, without looking up a text for the
      // reply's code.
      failure: (reply: FailureLike, fallbackKey?: string) => (typeof reply?.msg === 'string' && reply.msg ? reply.msg : en(fallbackKey ?? 'code.-1')),
      text: en,
      sizeMismatch,
      go,
    },
    serverBase: () => serverBase,
    flags,
  });
  /** Puts the step-1 record and step 2's records into the per-window store. */
  const seed = (record: StepOneRecord = dapiRecord(), regist = confirmedRegistration()) => {
    // Call seed before the step is shown. The keys must match those the step reads, such as
    // REGIST_LAYER_STATE_KEY for the last one.
    records.set('imageProcessingStep1', record);
    records.set('registration', regist.registration);
    records.set('registLayerState', regist.registLayerState);
  };
  // A function rather than a value, because the list of created engines may still be empty when
  // bench returns.
  const created = () => engine.created[0]!;
  return { step, layers: step.layers, api, viewer, engine, created, toolBar, records, store, errors, flags, sizeMismatch, go, requests: send, seed, events };
}

export type Bench = ReturnType<typeof bench>;

/** A promise with its resolve at hand. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
