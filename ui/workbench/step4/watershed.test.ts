/*
 * Checks the watershed dialog without a page or a server. The first group covers the pure helpers
 * that build the request, tidy the threshold text and turn a grid into a percentage. The second
 * drives whole runs through a bench, where a queue of scripted replies feeds the status polls and
 * fake timers decide when each poll happens. A run goes from the paint hand-over to the start
 * request, then through polls until a final status, a failure or a cancel. The tests watch the
 * dialog state, the events, the toasts and the number of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupIn, enMessages } from '@core/i18n/messages';
import type { StepOneRecord } from '@contract/processing';
import { createWatershed, defaultWatershedForm, detectionPercent, sanitizeHeThreshold, watershedRequest, type WatershedProps } from './watershed';

/**
 * An unknown key comes back as itself, so a missing message shows up in a toast assertion as the
 * bare key.
 */
const en = (key: string) => lookupIn(enMessages, key) ?? key;
const has = (key: string) => lookupIn(enMessages, key) !== undefined;

/**
 * The prefix matters: requests are expected to carry 't1', not 'p:t1'.
 */
const record = { taskId: 'p:t1', fileList: [{ mode: 'DAPI' }] } as unknown as StepOneRecord;
/**
 * _default and rCount are bookkeeping members that the start request is expected to leave out.
 */
const registration = { DAPI: { flipY: 1, rotation: 12.5, scales: [1.1, 0.9] as [number, number], offset: [3, -4] as [number, number], _default: false, rCount: 2 } };
const ok = <T>(data: T) => ({ code: 'HLV-S00000', msg: '', data });
/**
 * extra is spread last, so a test can add errCode or override one of the defaults.
 */
const status = (s: string, blocks: number[][] = [], extra: Record<string, unknown> = {}) => ok({ status: s, blocks, cellCount: 0, ...extra });

/**
 * Builds a dialog on mocked requests and returns everything a test needs to script and observe it.
 * Props given by the test override the defaults: an 8-bit image that is not H&E, with the base
 * 'ipr'.
 */
function bench(props: Partial<WatershedProps> = {}) {
  const events = { beforeRunTask: vi.fn(), updateDetectionProgress: vi.fn(), detectionDone: vi.fn(), exitDetection: vi.fn() };
  const statuses: unknown[] = [];
  const api = {
    startWatershed: vi.fn(async (_body: unknown) => ok({ baseId: 'ws-1' }) as never),
    getWatershedStatus: vi.fn(async (_id: string, signal?: AbortSignal) => {
      // Each poll takes one entry from the queue. An Error is thrown as a failed request, and
      // 'hang' stays pending until its signal is aborted.
      const next = statuses.shift();
      if (next instanceof Error) throw next;
      if (next === 'hang')
        return new Promise<never>((_r, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      // An empty queue answers Running with no blocks, so a run without scripted replies simply
      // keeps polling.
      return (next ?? status('Running')) as never;
    }),
    cancelWatershed: vi.fn(async () => ({})),
  };
  const toasts: Array<[string, string]> = [];
  const current: WatershedProps = { rectBound: { minX: 10, minY: 20, maxX: 110, maxY: 70 }, detectionBase: 'ipr', isHeImage: false, bitDepth: 8, ...props };
  const dialog = createWatershed({
    api,
    props: () => current,
    events,
    stepOneRecord: () => record,
    registration: () => registration,
    toast: (kind, text) => toasts.push([kind, text]),
    t: en,
    has,
  });
  // Stands in for the page, which hands the paint over during this event. It is set after the
  // dialog exists because it has to call back into it.
  events.beforeRunTask.mockImplementation(() => dialog.setCellPaintData('{"paint":1}'));
  return { dialog, api, events, statuses, toasts, props: current };
}

beforeEach(() => {
  // Polls are timer driven, so fake time lets a test step to the exact millisecond. Real timers
  // are restored after each test to keep them from leaking into the next.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('watershed form', () => {
  it('starts at its defaults and builds the start request from the form, the rectangle and the registration', () => {
    expect(defaultWatershedForm()).toEqual({
      pixelSize: 0.5,
      backgroundRadius: 8,
      useOpening: true,
      medianFilterRadius: 0,
      sigma: 1.5,
      minimumArea: 10,
      maximumArea: 400,
      threshold: 25,
      threshold_HE: '0.1',
      smoothBoundaries: true,
    });
    const props = { rectBound: { minX: 10, minY: 20, maxX: 110, maxY: 70 }, detectionBase: 'base-7', isHeImage: false, bitDepth: 8 };
    // The corners 10,20 and 110,70 become an origin plus a width of 110 - 10 = 100 and a height of
    // 70 - 20 = 50.
    expect(watershedRequest(defaultWatershedForm(), props, record, registration, '{"x":1}')).toEqual({
      taskId: 't1',
      base: 'base-7',
      cellMask: '{"x":1}',
      selectedCoords: { originX: 10, originY: 20, width: 100, high: 50 },
      cellSeg: {
        dataId: 'DAPI',
        requestedPixelSize: 0.5,
        backgroundRadius: 8,
        useOpeningByReconstruction: true,
        medianFilterRadius: 0,
        sigma: 1.5,
        minArea: 10,
        maxArea: 400,
        threshold: 25,
        smoothBoundaries: true,
      },
      registration: { flipY: 1, rotation: 12.5, scales: [1.1, 0.9], offset: [3, -4], dataId: 'DAPI' },
    });
    // Without paint the key itself must be absent. toEqual would not notice a key holding
    // undefined, hence the separate check.
    expect(watershedRequest(defaultWatershedForm(), props, record, registration, undefined)).not.toHaveProperty('cellMask');
  });

  it.each([
    ['0.1', 0.1],
    ['0.50', 0.5],
    ['', null],
    ['.', null],
  ])('an H&E threshold text %j is sent as %j', (text, sent) => {
    // The numeric threshold of 99 is a decoy: for an H&E image the text field has to win. Text
    // without a number is sent as null, not as 0.
    const form = { ...defaultWatershedForm(), threshold: 99, threshold_HE: text };
    const props = { rectBound: { minX: 0, minY: 0, maxX: 1, maxY: 1 }, detectionBase: 'ipr', isHeImage: true, bitDepth: 8 };
    expect(watershedRequest(form, props, record, null, undefined).cellSeg.threshold).toBe(sent);
  });

  // The rows fix what typing may leave in the field. Values above 1 are cut to '1', letters and
  // blanks are dropped, and unfinished text such as '0.' is kept so that the user can go on
  // typing.
  it.each([
    ['.5', '0.5'],
    ['1.5', '1'],
    ['0.50', '0.50'],
    ['0.', '0.'],
    ['05', '1'],
    ['0.25', '0.25'],
    [' 0.3', '0.3'],
    ['abc', ''],
    ['0.a7', '0.7'],
    ['', ''],
  ])('sanitizeHeThreshold(%j) gives %j', (input, output) => {
    expect(sanitizeHeThreshold(input)).toBe(output);
  });

  // Counts the cells that are not zero and rounds down: [[2, 1, 0]] has 2 of 3, which is 66.67 and
  // gives 66. A grid without cells gives 0 and not a division by zero.
  it.each([
    [[[1, 0], [1, 1]], 75],
    [[], 0],
    [[[0, 0, 0]], 0],
    [[[2, 1, 0]], 66],
  ])('a grid %j is %d %%', (grid, percent) => {
    expect(detectionPercent(grid)).toBe(percent);
  });

  it('a 16-bit image gets threshold 100 at every showing, an 8-bit one keeps the typed value', () => {
    const sixteen = bench({ bitDepth: 16 }).dialog;
    sixteen.setDialogVisible(true);
    expect([sixteen.state.thresholdMax, sixteen.state.form.threshold]).toEqual([65535, 100]);
    // The typed 3000 is lost on purpose: for 16 bits each showing sets 100 again.
    sixteen.state.form.threshold = 3000;
    sixteen.setDialogVisible(false);
    sixteen.setDialogVisible(true);
    expect(sixteen.state.form.threshold).toBe(100);

    const eight = bench({ bitDepth: 8 }).dialog;
    eight.setDialogVisible(true);
    expect([eight.state.thresholdMax, eight.state.form.threshold]).toEqual([255, 25]);
    eight.state.form.threshold = 40;
    // Showing the dialog again must unfold it without touching the typed 40.
    eight.state.expanded = false;
    eight.setDialogVisible(true);
    expect([eight.state.form.threshold, eight.state.expanded]).toEqual([40, true]);
  });
});

describe('watershed run', () => {
  it('runs: the paint handed over before the start, progress each 500 ms, then the grid, done and "Run successful."', async () => {
    const { dialog, api, events, statuses, toasts } = bench();
    statuses.push(status('Created', [[0, 0]]), status('Running', [[1, 0], [1, 1]]), status('Completed', [[1, 1], [1, 1]]));
    // The start reply is held back by hand, so the state between the click and the server's answer
    // can be inspected.
    let startReply!: (v: unknown) => void;
    api.startWatershed.mockImplementationOnce(() => new Promise((r) => (startReply = r)) as never);
    const run = dialog.runWatershedTask();
    // Checked before the run is awaited, which proves that the paint is handed over synchronously,
    // ahead of the start request that carries it.
    expect(events.beforeRunTask).toHaveBeenCalledTimes(1);
    expect(api.startWatershed.mock.calls[0]![0]).toMatchObject({ cellMask: '{"paint":1}', base: 'ipr' });
    // Running at once; Cancel hidden while the start is pending.
    expect([dialog.state.running, dialog.state.cancelAllowed]).toEqual([true, false]);
    startReply(ok({ baseId: 'ws-9' }));
    await run;
    expect(dialog.state.cancelAllowed).toBe(true);
    // The first poll needs no waiting time; the 500 ms apply only between polls.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getWatershedStatus).toHaveBeenCalledTimes(1);
    expect(events.updateDetectionProgress).toHaveBeenLastCalledWith([[0, 0]]);
    // At 499 ms there is still a single request; the next millisecond brings the second one, whose
    // grid has 3 of 4 cells set and so gives 75.
    await vi.advanceTimersByTimeAsync(499);
    expect(api.getWatershedStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog.state.progress).toBe(75);
    // The third reply is final. Its grid is still passed on, then the end is reported with the
    // base id from the start reply.
    await vi.advanceTimersByTimeAsync(500);
    expect(events.updateDetectionProgress).toHaveBeenLastCalledWith([[1, 1], [1, 1]]);
    expect(events.detectionDone).toHaveBeenCalledWith('ws-9');
    expect(dialog.state.running).toBe(false);
    expect(toasts).toEqual([['success', 'Run successful.']]);
    // Ten more intervals pass without a request, so a completed run has stopped its polling.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.getWatershedStatus).toHaveBeenCalledTimes(3);
  });

  // Each row ends a run from the status side. A known errCode selects its own message, a reply
  // with another code shows its msg, and everything else falls back to the general text, including
  // a status the dialog does not know.
  it.each([
    ['"Failed" with errCode', [status('Failed', [], { errCode: 'HLV-P30010' })], 'The task cannot run normally, mainly due to an internal error in the watershed algorithm.'],
    ['"Failed" without errCode', [status('Failed')], 'Task failed.'],
    ['an unknown status', [status('Paused')], 'Task failed.'],
    ['a status reply with another code', [{ code: 'HLV-P10002', msg: 'no detection has been started', data: null }], 'no detection has been started'],
    ['a rejected status request', [new Error('Network Error')], 'Task failed.'],
  ])('%s ends running with a message, and Run works again', async (_name, replies, text) => {
    const { dialog, api, events, statuses, toasts } = bench();
    statuses.push(...replies);
    await dialog.runWatershedTask();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.state.running).toBe(false);
    expect(toasts).toEqual([['error', text]]);
    expect(events.detectionDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.getWatershedStatus).toHaveBeenCalledTimes(1);
    // The same dialog is started again, to show that a failure leaves nothing behind that blocks a
    // later run.
    statuses.push(status('Completed', [[1]]));
    await dialog.runWatershedTask();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.detectionDone).toHaveBeenCalledWith('ws-1');
  });

  // The start request itself fails here, as a coded reply, a bare rejection or a rejection whose
  // body has a code. Since no base id was received, there is nothing to poll for and nothing to
  // cancel.
  it.each([
    ['refused', async () => ({ code: 'HLV-P20001', msg: 'selectedCoords must give a rectangle', data: null }), 'selectedCoords must give a rectangle'],
    ['rejected without body', async () => Promise.reject(new Error('Network Error')), 'Task failed.'],
    ['rejected with a coded body', async () => Promise.reject({ code: 'HLV-P30010' }), 'The task cannot run normally, mainly due to an internal error in the watershed algorithm.'],
  ])('a start that is %s ends running with its message and starts no poll', async (_name, reply, text) => {
    const { dialog, api, toasts } = bench();
    api.startWatershed.mockImplementationOnce(reply as never);
    await dialog.runWatershedTask();
    await vi.advanceTimersByTimeAsync(1000);
    expect([dialog.state.running, dialog.state.cancelAllowed]).toEqual([false, false]);
    expect(toasts).toEqual([['error', text]]);
    expect(api.getWatershedStatus).not.toHaveBeenCalled();
  });

  it('cancel clears the next poll, aborts the one in flight, empties the grid and sends DELETE once', async () => {
    const { dialog, api, events, statuses } = bench();
    // The first poll is answered and the second hangs, so the cancel below meets a request that is
    // still in flight.
    statuses.push(status('Running', [[1, 0]]), 'hang');
    await dialog.runWatershedTask();
    await vi.advanceTimersByTimeAsync(500);
    expect(api.getWatershedStatus).toHaveBeenCalledTimes(2);
    // The second argument of the second call is the abort signal that the dialog passed along.
    const signal = api.getWatershedStatus.mock.calls[1]![1]!;
    dialog.cancelWatershedTask();
    expect(signal.aborted).toBe(true);
    expect(dialog.state.running).toBe(false);
    expect(events.updateDetectionProgress).toHaveBeenLastCalledWith([]);
    expect(api.cancelWatershed).toHaveBeenCalledWith('t1');
    // A repeated cancel has no run to act on and must not send a second request.
    dialog.cancelWatershedTask();
    expect(api.cancelWatershed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.getWatershedStatus).toHaveBeenCalledTimes(2);
    expect(dialog.chainCount).toBe(0);
  });

  it('closing while running cancels and keeps the dialog open; a second close hides it', async () => {
    const { dialog, api } = bench();
    dialog.setDialogVisible(true);
    await dialog.runWatershedTask();
    dialog.openConfirm();
    // The first close counts as a cancel: it stops the run and shuts the confirmation but leaves
    // the dialog visible. Only the next close, with nothing running, hides it.
    dialog.close();
    expect(api.cancelWatershed).toHaveBeenCalledTimes(1);
    expect([dialog.state.visible, dialog.state.confirmOpen, dialog.state.running]).toEqual([true, false, false]);
    dialog.close();
    expect(dialog.state.visible).toBe(false);
    expect(api.cancelWatershed).toHaveBeenCalledTimes(1);
  });

  it('mode "None" hides and ends running without a cancel; the detection still hands over its end', async () => {
    const { dialog, api, events, statuses, toasts } = bench();
    statuses.push(status('Running', [[0, 1]]), status('Completed', [[1, 1]]));
    dialog.setDialogVisible(true);
    await dialog.runWatershedTask();
    // Choosing the mode that is already in use must not end anything; only 'None' leaves the
    // detection.
    dialog.modeChanged('Watershed');
    expect(events.exitDetection).not.toHaveBeenCalled();
    dialog.modeChanged('None');
    expect([dialog.state.visible, dialog.state.running]).toEqual([false, false]);
    expect(events.exitDetection).toHaveBeenCalledTimes(1);
    // The dialog is hidden, yet its polling goes on and receives the Completed reply, so the
    // finished mask still reaches the page.
    await vi.advanceTimersByTimeAsync(500);
    expect(api.cancelWatershed).not.toHaveBeenCalled();
    expect(events.detectionDone).toHaveBeenCalledWith('ws-1');
    expect(toasts).toEqual([['success', 'Run successful.']]);
  });

  it('a new run on the same task replaces the chain left going after "None": one chain, one detectionDone', async () => {
    const { dialog, api, events, statuses } = bench();
    api.startWatershed.mockResolvedValueOnce(ok({ baseId: 'ws-old' }) as never).mockResolvedValueOnce(ok({ baseId: 'ws-new' }) as never);
    await dialog.runWatershedTask();
    await vi.advanceTimersByTimeAsync(0);
    // This leaves the first chain polling in the background, with its next request due 300 ms
    // after the second run starts.
    dialog.modeChanged('None');
    await vi.advanceTimersByTimeAsync(200);
    await dialog.runWatershedTask();
    // Had the old chain survived, it would take replies from the shared queue and could report
    // 'ws-old'.
    expect(dialog.chainCount).toBe(1);
    // These replies are queued after the second chain's first request, which got the default
    // Running. The total is therefore 1 for the old chain, 1 for that request and 7 for the queued
    // replies, which makes 9.
    for (let i = 0; i < 6; i++) statuses.push(status('Running', [[0]]));
    statuses.push(status('Completed', [[1]]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.detectionDone.mock.calls).toEqual([['ws-new']]);
    expect(dialog.chainCount).toBe(0);
    // The first chain asked once; the second asked at its start and at each of the seven replies after.
    expect(api.getWatershedStatus).toHaveBeenCalledTimes(9);
  });
});
