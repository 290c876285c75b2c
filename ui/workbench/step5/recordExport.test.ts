/*
 * Drives RecordExport through a whole export on a fake clock: the press, the disk check, the
 * folder dialog, the POST and the status poll. setUp supplies working defaults for the
 * dependencies and records toasts, busy, the store and the remembered folder; a test then swaps
 * the one dependency it is about. Deferred promises hold a reply back where the order of events
 * matters, such as a stop while a request is still out. The clock moves only when a test advances
 * it, so request counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessingReply, StepOneRecord } from '@contract/processing';
import { DiskSpaceUnreadable } from '../util/diskSpace';
import { RecordExport, type ExportDeps } from './recordExport';

const OK = 'HLV-S00000';

const stepOne: StepOneRecord = {
  taskId: 'p:t7',
  dataIds: ['DAPI', 'IF1_IF'],
  fileList: [{ fileName: 'a.tif', filePath: '/a.tif', mode: 'DAPI', chipInfo: { chipSN: 'B01234C5' }, evalResult: {}, url: '', percentage: 100, evalpercent: 100 }],
};

/**
 * Exposes a promise's resolve and reject, so that a test can settle it after some other event. The
 * Promise constructor runs its callback at once, which is why both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The entries in records override the defaults by key. The exporter keeps the returned deps object
 * and looks its functions up at each call, so replacing a member after set-up still takes effect.
 */
function setUp(records: Record<string, unknown> = {}) {
  const stored: Record<string, unknown> = { imageProcessingStep1: stepOne, registLayerState: { isIprRegist: false }, ...records };
  let defaultPath: string | null = '/last/export';
  const errors: string[] = [];
  const successes: Array<[string, string]> = [];
  const order: string[] = [];
  const store = { imageProcessingStep: 5, step5State: { savePath: '' } };
  const state = { busy: false };
  const deps: ExportDeps = {
    checkDiskSpace: vi.fn(async () => true),
    pickFolder: vi.fn(async () => '/out'),
    startExport: vi.fn(async () => {
      // Records both values at the moment of the POST. Reading them after the export could not
      // show whether they were stored before or after the request.
      order.push(`post with defaultPath ${defaultPath} and savePath ${store.step5State.savePath}`);
      return { code: OK, msg: '', data: { exportFile: 'B01234C5_t7.ipr' } };
    }),
    getExportStatus: vi.fn(async (): Promise<ProcessingReply<unknown>> => ({ code: OK, msg: '', data: null })),
    storage: { get: <T>(key: string) => (key in stored ? (stored[key] as T) : null) },
    defaultPath: { get: () => defaultPath, set: (folder) => void (defaultPath = folder) },
    cellResult: () => '{}',
    platform: () => 'windows',
    store,
    state,
    texts: {
      text: (key) => ({ 'imageProcessing.step5.fail': 'Fail: ', 'imageProcessing.step5.success': 'Success', 'imageProcessing.step5.filePath': 'The file path is: ', 'code.-1': 'failure' })[key] ?? key,
      failure: (reason) => ((reason as { code?: string } | undefined)?.code ? `code.${(reason as { code: string }).code}` : 'failure'),
      codeText: (reply) => `code.${String(reply.code)}`,
    },
    ui: { stickyError: (text) => void errors.push(text), stickySuccess: (lines) => void successes.push(lines) },
  };
  // defaultPath is handed out as a function because the variable is reassigned by set(); a plain
  // string here would stay at '/last/export'.
  return { exporter: new RecordExport(deps), deps, errors, successes, store, state, order, defaultPath: () => defaultPath };
}

// Some tests end with the poll still running. Its interval belongs to the fake clock, so it does
// not fire in real time after the test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the export button', () => {
  it('checks the space, opens the folder dialog at the last folder, stores the folder before the POST', async () => {
    const { exporter, deps, order, store, state, defaultPath } = setUp();
    await exporter.exportRecord();
    expect(deps.checkDiskSpace).toHaveBeenCalledWith(20);
    expect(deps.pickFolder).toHaveBeenCalledWith('/last/export');
    expect(order).toEqual(['post with defaultPath /out and savePath /out']);
    // With no registration or tissue record stored and an empty cell result, the body's data holds
    // the folder alone.
    expect(deps.startExport).toHaveBeenCalledWith({ taskId: 'p:t7', data: { exportPath: '/out' } });
    expect(defaultPath()).toBe('/out');
    expect(store.step5State.savePath).toBe('/out');
    // The POST's OK means only that the export has started: busy stays set until the poll reaches
    // an end state or is stopped.
    expect(state.busy).toBe(true);
    expect(exporter.polling).toBe(true);
  });

  // These three cases return before submitRecordExport stores anything: the first two before the
  // dialog opens, the third on the undefined folder. The exporter toasts none of them; an
  // unreadable disk space goes to the console only.
  it.each<[string, Partial<ExportDeps>]>([
    ['too little space', { checkDiskSpace: vi.fn(async () => false) }],
    ['unreadable space', { checkDiskSpace: vi.fn(async () => Promise.reject(new DiskSpaceUnreadable(-1))) }],
    ['a cancelled folder dialog', { pickFolder: vi.fn(async () => undefined) }],
  ])('%s: nothing is sent, nothing is stored, nothing shows', async (_case, change) => {
    const { exporter, deps, errors, state, defaultPath, store } = setUp();
    Object.assign(deps, change);
    await exporter.exportRecord();
    expect(deps.startExport).not.toHaveBeenCalled();
    expect([errors, state.busy, defaultPath(), store.step5State.savePath]).toEqual([[], false, '/last/export', '']);
  });

  it('asks for one folder at a time: a second press while the dialog is open does nothing', async () => {
    const { exporter, deps } = setUp();
    const folder = deferred<string | undefined>();
    deps.pickFolder = vi.fn(() => folder.promise);
    const first = exporter.exportRecord();
    // Lets the disk check resolve so that the dialog is really open at the second press. Busy is
    // still false at that point, so the picking flag alone turns the press away.
    await vi.advanceTimersByTimeAsync(0);
    await exporter.exportRecord();
    folder.resolve('/out');
    await first;
    expect(deps.pickFolder).toHaveBeenCalledTimes(1);
    expect(deps.startExport).toHaveBeenCalledTimes(1);
  });

  // A refused reply shows its own msg after "Fail: ", whereas a rejection shows the failure() text
  // without that prefix.
  it.each<[string, () => Promise<ProcessingReply<{ exportFile: string }>>, string]>([
    ['a refused export shows "Fail: " and its msg', async () => ({ code: 'HLV-P20001', msg: 'the export folder /out does not exist', data: { exportFile: '' } }), 'Fail: the export folder /out does not exist'],
    ['a rejection with a body shows its code', () => Promise.reject({ code: 'HLV-S99999', msg: 'x' }), 'code.HLV-S99999'],
    ['a rejection without a body shows "failure", not code.undefined', () => Promise.reject(new Error('Network Error')), 'failure'],
  ])('%s; busy ends and the step stays usable', async (_case, reply, text) => {
    const { exporter, deps, errors, state } = setUp();
    deps.startExport = vi.fn(reply);
    await exporter.exportRecord();
    expect(errors).toEqual([text]);
    expect(state.busy).toBe(false);
    expect(exporter.polling).toBe(false);
    // The second export proves that both guards were released: with busy or picking still set,
    // exportRecord would return early and polling would stay false.
    deps.startExport = vi.fn(async () => ({ code: OK, msg: '', data: { exportFile: 'n.ipr' } }));
    await exporter.exportRecord();
    expect(exporter.polling).toBe(true);
  });
});

describe('the status poll', () => {
  // The first tick comes one full interval after the start: none by 999 ms, then at 1000, 2000 and
  // 3000 for the three running replies, and at 4000 for the OK. The last 5000 ms show that the
  // interval is cleared, as the count stays at four.
  it('polls every 1000 ms: code 1 three times is silent, then the success toast once, gate 6', async () => {
    const { exporter, deps, successes, errors, store, state } = setUp();
    const replies = [1, 1, 1, OK];
    deps.getExportStatus = vi.fn(async () => ({ code: replies.shift()!, msg: '', data: null }));
    await exporter.exportRecord();
    await vi.advanceTimersByTimeAsync(999);
    expect(deps.getExportStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2001);
    expect(deps.getExportStatus).toHaveBeenCalledTimes(3);
    expect([successes, state.busy, store.imageProcessingStep]).toEqual([[], true, 5]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.getExportStatus).toHaveBeenLastCalledWith('p:t7');
    expect(successes).toEqual([['Success, The file path is: /out\\B01234C5_t7.ipr', '/out\\B01234C5_DAPI_regist.tif, /out\\B01234C5_IF1_IF_regist.tif']]);
    expect([errors, state.busy, store.imageProcessingStep, exporter.polling]).toEqual([[], false, 6, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.getExportStatus).toHaveBeenCalledTimes(4);
  });

  // Ticks do not wait for earlier replies, so requests go out at 1000 and 2000 ms and both are
  // pending. The later one answers first and ends the poll; the earlier one then finds done set
  // and is dropped.
  it('shows one toast when two overlapping status requests both answer done', async () => {
    const { exporter, deps, successes } = setUp();
    const slow = [deferred<ProcessingReply<unknown>>(), deferred<ProcessingReply<unknown>>()];
    let n = 0;
    deps.getExportStatus = vi.fn(() => slow[n++]!.promise);
    await exporter.exportRecord();
    await vi.advanceTimersByTimeAsync(2000);
    expect(deps.getExportStatus).toHaveBeenCalledTimes(2);
    slow[1]!.resolve({ code: OK, msg: '', data: null });
    slow[0]!.resolve({ code: OK, msg: '', data: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(successes).toHaveLength(1);
  });

  // A failed status reply is shown by its code text, without "Fail: " or its msg 'disk full'. In
  // 3000 ms three ticks would fit, so a single request shows that the first failure cleared the
  // interval.
  it.each<[string, () => Promise<ProcessingReply<unknown>>, string]>([
    ['an export failed on the server', async () => ({ code: 'HLV-S99999', msg: 'disk full', data: null }), 'code.HLV-S99999'],
    ['a status request with no reply', () => Promise.reject(new Error('Network Error')), 'failure'],
    ['a status request rejected with a body', () => Promise.reject({ code: 'HLV-P10002', msg: '' }), 'code.HLV-P10002'],
  ])('%s: a sticky error, busy ends, the poll stops', async (_case, reply, text) => {
    const { exporter, deps, errors, successes, state, store } = setUp();
    deps.getExportStatus = vi.fn(reply);
    await exporter.exportRecord();
    await vi.advanceTimersByTimeAsync(3000);
    expect(deps.getExportStatus).toHaveBeenCalledTimes(1);
    expect([errors, successes, state.busy, store.imageProcessingStep]).toEqual([[text], [], false, 5]);
  });

  // The function throws before it returns a promise, so the rejection handler never sees the
  // error. The try around the call catches it and ends the poll with the error's own message.
  it('an error thrown while sending stops the poll with "Fail: " and its text', async () => {
    const { exporter, deps, errors } = setUp();
    deps.getExportStatus = vi.fn(() => {
      throw new Error('bad request');
    });
    await exporter.exportRecord();
    await vi.advanceTimersByTimeAsync(3000);
    expect(deps.getExportStatus).toHaveBeenCalledTimes(1);
    expect(errors).toEqual(['Fail: bad request']);
  });

  it('leaving during an export ends busy, and the outcome never shows', async () => {
    const { exporter, deps, errors, successes, state, store } = setUp();
    const pending = deferred<ProcessingReply<unknown>>();
    deps.getExportStatus = vi.fn(() => pending.promise);
    await exporter.exportRecord();
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping clears the interval and also raises the run number. The second part is what
    // silences the request already sent, since clearing a timer cannot recall it.
    exporter.stopExportPolling();
    expect(state.busy).toBe(false);
    pending.resolve({ code: OK, msg: '', data: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.getExportStatus).toHaveBeenCalledTimes(1);
    expect([errors, successes, store.imageProcessingStep]).toEqual([[], [], 5]);
  });

  it('leaving while the POST is out: its reply starts no poll', async () => {
    const { exporter, deps, errors } = setUp();
    const posted = deferred<ProcessingReply<{ exportFile: string }>>();
    deps.startExport = vi.fn(() => posted.promise);
    const run = exporter.exportRecord();
    // Lets the disk check and the dialog resolve so that the POST is out. The run number is taken
    // just before the POST, so the stop has to come after that for the reply to count as stale.
    await vi.advanceTimersByTimeAsync(0);
    exporter.stopExportPolling();
    posted.resolve({ code: OK, msg: '', data: { exportFile: 'n.ipr' } });
    await run;
    await vi.advanceTimersByTimeAsync(3000);
    expect(exporter.polling).toBe(false);
    expect(deps.getExportStatus).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });
});
