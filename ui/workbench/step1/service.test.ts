/*
 * Runs the step 1 service from accepted file to stored record against a server started once for
 * all tests, and checks what it leaves in the page state, the toasts, the recorded requests and
 * the store. A test makes a bench, lists a file, fills the form and confirms, then uses drive to
 * move the run on until a predicate holds. Packed inputs skip the form and start running when they
 * are accepted. The server's scenario is shared between tests, so replies and poll counts are set
 * before the run starts or before the poll they should affect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageType, StepOneRecord } from '@contract/processing';
import { bench, en, fixture, listTiff, startStandIn, type Bench, type StandIn } from './testing';

/**
 * The record is read back under this key, and some tests remove it directly to act as something
 * outside the service.
 */
const KEY = 'imageProcessingStep1';
const OK = 'HLV-S00000';

/**
 * One server serves the whole run of tests; its scenario is the part that has to be reset between
 * them.
 */
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(() => {
  // Just the timer functions are faked. Promises and the clock stay real, so requests still
  // complete while poll delays pass only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Both fields are replaced before each test because the server outlives it; a leftover override
  // would answer a request of the next test.
  standIn.scenario.overrides = [];
  standIn.scenario.polls = {};
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives null when there is no record, which is how the tests below see that a reset has removed
 * it.
 */
const stored = (b: Bench) => b.records.get<StepOneRecord>(KEY);
/**
 * Returns a predicate for drive. It needs Next enabled as well as the run stopped, so a failed run
 * does not satisfy it; tests of failures wait with the next helper or on the running flag alone.
 */
const finished = (b: Bench) => () => b.state.isAbleToNext && !b.state.running;
const empty = (b: Bench) => () => b.state.fileList.length === 0 && !b.state.running;

describe('a TIFF input', () => {
  it('runs from the task to a finished QC, goes on to step 2, and restores from its record', async () => {
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b, fixture('tissue-8bit.tif'), { stainType: 'DAPI', chipSN: 'B01234C5' });
    expect(b.state.confirmEnabled).toBe(true);
    // Confirm is not awaited: the notice and the tab change have to be there at once, before any
    // reply has come in.
    b.service.confirm();
    expect(b.toasts).toEqual([['info', en('imageProcessing.step1.tiffQcNotice')]]);
    expect(b.store.step2State.step2TabValue).toBe('morphology');
    await b.drive(finished(b));

    // The key is the staining type, because mainKey replaces it by "DAPI" for DAPI_MIF only. An
    // empty comment is still sent with the file but is left out at the top level of the request.
    expect(b.called('startTask')[0]![1]).toEqual({ data: { DAPI: { file: fixture('tissue-8bit.tif'), comment: '' } }, mode: 'DAPI', chipSerial: 'B01234C5' });
    // Checks that each of these requests was sent, not their order or number, since status
    // requests may repeat.
    expect(b.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['startTask', 'getTaskSummary', 'getImagePreview', 'startPyramid', 'getPyramidStatus', 'createRender', 'getRenderInfo', 'startQc', 'getQcStatus']),
    );
    const [main] = b.state.fileList;
    expect(main).toMatchObject({ mode: 'DAPI', percentage: 100, evalpercent: 100, url: 'blob:preview-1', imageinfo: { data_type: 'uint8', num_channels: 1 } });
    expect(main!.infoUrl).toMatch(/^\/render\/[\w-]+$/);
    expect(main!.imageinfo!.threshold).toHaveLength(2);
    // Either verdict of the real QC is accepted; what is ruled out is -1, the value left when QC
    // gives no result.
    expect([0, 1]).toContain(main!.qcPass);
    expect(main!.evalResult.trackLineScore).toBeGreaterThanOrEqual(0);
    // A score that the reply lacks becomes -1, not 0, so a missing score can be told from a bad
    // one.
    expect(main!.evalResult.stitchingScore).toBe(-1);
    expect(main!.totaltime).toMatch(/^\d+$/);
    // The stored id carries a two-character prefix that the end request does not, which is why a
    // later test compares it after slice(2).
    expect(stored(b)!.taskId).toMatch(/^p:/);
    expect(b.state.confirmEnabled).toBe(false);

    b.service.next();
    const record = stored(b)!;
    expect(record).toMatchObject({ options_value: 'DAPI_SSDNA', tarForm: false, isRightUpload: false, needProgressShow: true, isAbleToNext: true });
    // The round trip through JSON turns the live list into the plain data that a record can hold.
    expect(record.fileList).toEqual(JSON.parse(JSON.stringify(b.state.fileList)));
    expect(record.dataIds).toEqual(['DAPI']);
    expect(record.subTaskId).toBeTruthy();
    expect(b.deps.goToStep2).toHaveBeenCalledOnce();
    // Stops one millisecond short and then adds it, which pins the step change to exactly 300 ms
    // after next(), while goToStep2 has already been called without any delay.
    await vi.advanceTimersByTimeAsync(299);
    expect(b.store.imageProcessingStep).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.store.imageProcessingStep).toBe(2);

    // A new page of the same window (a reload) restores the record: Confirm off, Next on.
    const again = bench({ records: b.records });
    // The parameters name another image type than the record, so reading them by mistake would
    // also show up in the restored state.
    const readParams = vi.fn(() => ({ imageType: 'HE' }));
    await again.service.show(readParams);
    expect(readParams).not.toHaveBeenCalled();
    expect(again.state).toMatchObject({ imageType: 'DAPI_SSDNA', isAbleToNext: true, confirmEnabled: false, needProgressShow: true });
    expect(again.state.fileList).toEqual(record.fileList);
    expect(again.store.selectImageTypeOption).toBe('DAPI_SSDNA');
    // Restoring must work from the record alone: a request here would mean that a finished run had
    // been started or polled again.
    expect(again.calls).toEqual([]);
  });

  it('after a finished run, a changed chip SN enables Confirm and the confirmed dialog runs a new task', async () => {
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    await b.drive(finished(b));
    const firstTask = stored(b)!.taskId;

    b.state.fileList[0]!.chipInfo.chipSN = 'B01234C6';
    // The tests write to the form state directly, so validateField has to be called afterwards to
    // refresh the field's error and the Confirm button.
    b.service.validateField(0, 'chipSN');
    expect(b.state.confirmEnabled).toBe(true);
    b.service.confirm();
    expect(b.state.dialogs.confirmAgain).toBe(true);
    // Declining puts back the chip information of the last run. B01234C6 becomes B01234C5 again,
    // nothing differs from that run any more, and Confirm goes off.
    b.service.confirmAgain(false);
    expect(b.state.fileList[0]!.chipInfo.chipSN).toBe('B01234C5');
    expect(b.state.confirmEnabled).toBe(false);

    b.state.fileList[0]!.chipInfo.chipSN = 'B01234C6';
    b.service.validateField(0, 'chipSN');
    b.service.confirm();
    b.service.confirmAgain(true);
    // Asks for more than one QC status request in total, so that the enabled Next button and
    // single status request of a first run cannot pass for the end of the second.
    await b.drive(() => b.state.running === false && b.called('getQcStatus').length > 1 && b.state.isAbleToNext);
    // Just the first task is ended, by its id without the prefix; the new task has to stay alive.
    expect(b.called('destroyTask').map((c) => c[1])).toEqual([firstTask.slice(2)]);
    expect(stored(b)!.taskId).not.toBe(firstTask);
    expect(b.called('startTask')[1]![1]).toMatchObject({ chipSerial: 'B01234C6' });
    expect(b.state.fileList[0]!.percentage).toBe(100);
  });

  it('sends IF images under their "_IF" keys and names them by dataId once the summary is in', async () => {
    const b = bench();
    b.state.imageType = 'DAPI_MIF';
    await b.service.acceptMainFile(fixture('tissue-8bit.tif'));
    // The staining type "mIF" does not reach the request key: for DAPI_MIF the main image is sent
    // as "DAPI" whatever the form says.
    Object.assign(b.state.fileList[0]!.chipInfo, { stainType: 'mIF', chipSN: 'B01234C5' });
    b.service.validateField(0, 'chipSN');
    expect(b.state.confirmEnabled).toBe(false); // no IF image yet
    await b.service.acceptIfFiles([fixture('tissue-16bit.tif'), fixture('he-rgb.tif')]);
    // IF images are listed without their TIFF extension and with a placeholder picture, while the
    // main image keeps its full name and has no picture yet.
    expect(b.state.fileList.map((i) => [i.fileName, i.url])).toEqual([
      ['tissue-8bit.tif', ''],
      ['tissue-16bit', 'if-placeholder.png'],
      ['he-rgb', 'if-placeholder.png'],
    ]);
    expect(b.state.isRightUpload).toBe(true);
    b.state.fileList[1]!.chipInfo.ifName = 'CD3';
    // The two names differ as typed but collide as keys: "CD3" becomes "CD3_IF" and "CD3_IF" stays
    // as it is, so three images give two distinct keys and Confirm is refused.
    b.state.fileList[2]!.chipInfo.ifName = 'CD3_IF';
    b.service.validateField(2, 'ifName');
    expect(b.state.confirmEnabled).toBe(false);
    expect(b.toasts.at(-1)).toEqual(['error', en('imageProcessing.step1.ifNameDuplicated')]);
    b.state.fileList[2]!.chipInfo.ifName = 'PD1_IF';
    b.service.validateField(2, 'ifName');
    expect(b.state.confirmEnabled).toBe(true);
    b.service.confirm();
    await b.drive(finished(b));
    expect(Object.keys((b.called('startTask')[0]![1] as { data: object }).data)).toEqual(['DAPI', 'CD3_IF', 'PD1_IF']);
    // Once the summary is in, an IF image takes its data id as name and loses its local path. The
    // main image keeps both its name and its path.
    expect(b.state.fileList.map((i) => [i.mode, i.fileName, i.filePath, i.percentage])).toEqual([
      ['DAPI', 'tissue-8bit.tif', fixture('tissue-8bit.tif'), 100],
      ['CD3_IF', 'CD3_IF', '', 100],
      ['PD1_IF', 'PD1_IF', '', 100],
    ]);
    expect(b.state.fileList[1]!.imageinfo!.data_type).toBe('uint16');
  });
});

describe('a packed input', () => {
  it('an archive runs at once without QC, with the summary\'s scores and its time', async () => {
    // The first two clock readings are 10 000 and 12 300 ms, a span of 2.3 s that is rounded up to
    // "3". A third reading would give 20 000 and spoil the result, so the run may read the clock
    // just at its start and end.
    const clock = [10_000, 12_300];
    const b = bench({ now: () => clock.shift() ?? 20_000 });
    b.state.imageType = 'DAPI_SSDNA';
    await b.service.acceptMainFile(fixture('packed.tar.gz'));
    // Running is already true without a call to confirm, because accepting an archive starts its
    // task.
    expect(b.state).toMatchObject({ tarForm: true, isRightUpload: true, running: true });
    await b.drive(finished(b));
    expect(b.called('startTask')[0]![1]).toEqual({ mode: 'ssDNA', data: fixture('packed.tar.gz') });
    expect(b.called('startQc')).toEqual([]);
    expect(b.state.fileList[0]).toMatchObject({
      mode: 'ssDNA',
      chipInfo: { chipSN: 'B01234C5', stainType: 'ssDNA', comment: 'packed' },
      qcPass: 1,
      evalResult: { trackLineScore: 88, stitchingScore: 91 },
      stitchingImage: false,
      evalpercent: 100,
      percentage: 100,
      totaltime: '3',
    });
    expect(b.state.confirmEnabled).toBe(false);
    b.service.next();
    expect(stored(b)).toMatchObject({ tarForm: true, isAbleToNext: true, fileList: [{ mode: 'ssDNA', percentage: 100 }] });
  });

  it('a DAPI+mIF archive lists its IF image from the summary and needs no Confirm', async () => {
    const b = bench();
    b.state.imageType = 'DAPI_MIF';
    await b.service.acceptMainFile(fixture('packed-mif.tar.gz'));
    await b.drive(finished(b));
    expect(b.called('startTask')[0]![1]).toEqual({ mode: 'mIF', data: fixture('packed-mif.tar.gz') });
    // The archive is listed as one file, but a preview is requested for each data id of the
    // summary, in the summary's order; the IF row comes from there.
    expect(b.called('getImagePreview').map((c) => c[2])).toEqual(['DAPI', 'CD3_IF']);
    expect(b.state.fileList.map((i) => [i.mode, i.fileName, i.filePath, i.percentage, i.evalpercent, i.qcPass])).toEqual([
      ['DAPI', 'packed-mif.tar.gz', fixture('packed-mif.tar.gz'), 100, 100, 1],
      ['CD3_IF', 'CD3_IF', '', 100, 100, 1],
    ]);
    expect(b.state.fileList[0]!.chipInfo).toEqual({ chipSN: 'B01234C5', stainType: 'DAPI+mIF', comment: 'nuclei' });
    expect(b.state.fileList[1]!.chipInfo).toEqual({ ifName: 'CD3_IF', comment: 'CD3' });
    expect(b.state.fileList[1]!.evalResult).toEqual({ trackLineScore: -1, stitchingScore: -1 });
    expect(b.state.fileList.every((i) => i.infoUrl && i.imageinfo)).toBe(true);
  });

  it('a project file runs its compressed image and keeps its expression files and template', async () => {
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await b.service.acceptMainFile(fixture('sample.vorlex'));
    await b.drive(finished(b));
    expect(b.called('startTask')[0]![1]).toEqual({ mode: 'ssDNA', data: fixture('packed.tar.gz') });
    // The list shows the project file's name, yet the path is that of the compressed image, and
    // that path is what the task was started with.
    expect(b.state.fileList[0]).toMatchObject({ fileName: 'sample.vorlex', filePath: fixture('packed.tar.gz'), percentage: 100 });
    b.service.next();
    // Each expression file keeps its name as the manifest writes it, its path joined to the
    // project's folder and the omics group that lists it. The template is kept as a joined path
    // too.
    expect(stored(b)!.metaData).toEqual({
      gefList: [{ name: 'expression.gef', path: fixture('expression.gef'), type: 'transcriptomics' }],
      product_kit: 'Vorlex-seq FFPE kit',
      template: fixture('template.txt'),
    });
  });
});

describe('failures of the run', () => {
  // A null toast means that nothing is shown beyond the start notice. The last flag tells whether
  // an end request is expected, which depends on whether a task had been created before the
  // failure.
  type Row = [name: string, overrides: StandIn['scenario']['overrides'], toast: [string, string] | null, ends: 'reset' | 'kept', destroyed: boolean];
  // The default message differs from the catalogue texts, so a row that expects a catalogue text
  // also proves that the server's own message was not shown.
  const envelope = (code: string | number, msg = 'server text') => ({ code, msg, data: null });
  // The first two rows fail before a task exists, so there is none to end. Later failures end the
  // task and empty the page, except the last: a QC status that is no success keeps the images and
  // the task. A code missing from the catalogue falls back to the text of "-1".
  it.each<Row>([
    ['initial rejected', [{ method: 'POST', path: '/processing/initial', status: 500, body: envelope('HLV-P10001') }], ['error', en('code.HLV-P10001')], 'reset', false],
    ['initial not a success', [{ method: 'POST', path: '/processing/initial', body: envelope('HLV-P20001') }], ['error', en('code.HLV-P20001')], 'reset', false],
    ['summary with another code', [{ path: '/processing/summary', body: envelope('HLV-P20003', 'Unreadable image. ') }], ['error', 'Unreadable image. Please upload again'], 'reset', true],
    ['summary rejected with a code', [{ path: '/processing/summary', status: 500, body: envelope('HLV-S99999') }], ['error', en('code.HLV-S99999')], 'reset', true],
    ['summary rejected with a code the catalogue lacks', [{ path: '/processing/summary', status: 500, body: envelope('HLV-X12345') }], ['error', en('code.-1')], 'reset', true],
    ['preview rejected with a code', [{ path: '/processing/preview', status: 500, body: envelope('HLV-P20003') }], ['error', en('code.HLV-P20003')], 'reset', true],
    ['preview rejected without a body', [{ path: '/processing/preview', status: 500, raw: '' }], ['error', en('imageProcessing.step1.previewFailed')], 'reset', true],
    ['pyramid start not a success', [{ method: 'POST', path: '/processing/pyramid', body: envelope('HLV-P10002') }], ['error', en('code.HLV-P10002')], 'reset', true],
    ['pyramid start rejected', [{ method: 'POST', path: '/processing/pyramid', status: 500, body: envelope('HLV-S99999') }], ['error', en('code.HLV-S99999')], 'reset', true],
    ['pyramid status rejected', [{ method: 'GET', path: '/processing/pyramid', status: 500, body: envelope('HLV-S99999') }], ['error', en('code.HLV-S99999')], 'reset', true],
    ['render not a success', [{ method: 'POST', path: '/render/initial', body: envelope('HLV-P10002') }], ['error', en('code.HLV-P10002')], 'reset', true],
    ['render info rejected', [{ method: 'GET', path: '/render/*', status: 404, body: envelope('HLV-P10002') }], ['error', en('code.HLV-P10002')], 'reset', true],
    ['QC start not a success', [{ method: 'POST', path: '/processing/qc', body: envelope('HLV-Q10000', 'QC cannot start') }], ['info', 'QC cannot start'], 'reset', true],
    ['QC status rejected', [{ method: 'GET', path: '/processing/qc', status: 500, body: envelope('HLV-Q10000') }], ['error', en('code.HLV-Q10000')], 'reset', true],
    ['QC status not a success', [{ method: 'GET', path: '/processing/qc', body: envelope('HLV-Q10000') }], null, 'kept', false],
  ])('%s', async (_name, overrides, toast, ends, destroyed) => {
    standIn.scenario.overrides = overrides;
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    // Waits on the running flag alone because the rows end differently; idle then lets the
    // remaining requests, such as the end request, settle before they are counted.
    await b.drive(() => !b.state.running);
    await b.idle();
    // Leaves out the first toast, which is the notice shown by Confirm.
    expect(b.toasts.slice(1)).toEqual(toast ? [toast] : []);
    expect(b.called('destroyTask').length).toBe(destroyed ? 1 : 0);
    if (ends === 'reset') {
      expect(b.state.fileList).toEqual([]);
      expect(b.state).toMatchObject({ needProgressShow: false, isAbleToNext: false, busy: false });
      expect(stored(b)).toBeNull();
    } else {
      // The progress reaches 100 although QC failed, with -1 as verdict and scores, and Next stays
      // disabled. The record is kept because the task has not been ended.
      expect(b.state.fileList[0]).toMatchObject({ evalpercent: 100, qcPass: -1, evalResult: { trackLineScore: -1, stitchingScore: -1 } });
      expect(b.state.isAbleToNext).toBe(false);
      expect(stored(b)).not.toBeNull();
    }
  });

  it('a summary of unofficial input opens "Input data error", whose button ends the task and empties the page', async () => {
    standIn.scenario.overrides = [{ path: '/processing/summary', body: { code: 3412, msg: 'unofficial', data: null } }];
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    // The run halts at the dialog with the task still alive; the end request is sent when the
    // dialog is closed, not when the summary arrives.
    await b.drive(() => b.state.dialogs.inputError);
    expect(b.called('getImagePreview')).toEqual([]);
    await b.service.closeInputError();
    expect(b.state.dialogs.inputError).toBe(false);
    expect(b.called('destroyTask')).toHaveLength(1);
    expect(b.state.fileList).toEqual([]);
  });

  it('a rejected preview cancels the latest request once the task has ended', async () => {
    standIn.scenario.overrides = [{ path: '/processing/preview', status: 500, raw: '' }];
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    await b.drive(empty(b));
    expect(b.deps.cancelLatestRequest).toHaveBeenCalledOnce();
  });

  it('a pyramid that is never built ends the run after its last poll', async () => {
    // Far more polls than the cap of 3 set below, so the cap is what ends the run, after exactly
    // three status requests.
    standIn.scenario.polls = { pyramid: 1_000 };
    const b = bench({ maxPyramidPolls: 3 });
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    await b.drive(empty(b));
    expect(b.called('getPyramidStatus')).toHaveLength(3);
    expect(b.toasts.at(-1)).toEqual(['error', en('imageProcessing.step1.pyramidTimeout')]);
    expect(b.called('destroyTask')).toHaveLength(1);
  });

  it('takes the QC time from the status and polls every 4000 ms until "100"', async () => {
    standIn.scenario.polls = { qc: 2 };
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    await b.drive(() => b.called('startQc').length === 1 && b.inflight() === 0);
    await b.drive(() => b.called('getQcStatus').length === 1);
    expect(b.state.fileList[0]!.evalResult).toEqual({ trackLineScore: -1, stitchingScore: -1 });
    // One millisecond before the interval is over there must still be one status request. The
    // override is put in place in that gap, so the second poll is the one that gets the finished
    // result.
    await vi.advanceTimersByTimeAsync(3999);
    expect(b.called('getQcStatus')).toHaveLength(1);
    standIn.scenario.overrides = [
      { method: 'GET', path: '/processing/qc', body: { code: OK, msg: '', data: { progress: '100', time: { submit: '2026-01-01 10:00:00', finish: '2026-01-01 10:00:29.5' }, DAPI: { pass: true, trackLineScore: 61 } } } },
    ];
    await b.drive(finished(b));
    // From 10:00:00 to 10:00:29.5 is 29.5 s, rounded up to "30". The reply has no stitching score,
    // so that becomes -1.
    expect(b.state.fileList[0]).toMatchObject({ qcPass: 1, totaltime: '30', evalResult: { trackLineScore: 61, stitchingScore: -1 }, percentage: 100 });
  });
});

describe('the image-type check of the summary', () => {
  // Row one fails because two data ids need DAPI_MIF. Row two passes the name rule with "ssDNA",
  // but its 3 channels reach the limit for HE. Row three has a name that matches no rule, and 1
  // channel is below the 3 expected of HE.
  it.each<[ImageType, string, string[], Record<string, number>, string]>([
    ['DAPI_SSDNA', 'DAPI', ['DAPI', 'CD3_IF'], {}, 'Current select Image Type is: ssDNA, but the file content is: DAPI+mIF'],
    ['DAPI_SSDNA', 'ssDNA', ['ssDNA'], { ssDNA: 3 }, 'Current select Image Type is: ssDNA, but the file content is: HE'],
    ['HE', 'HE', ['image'], { image: 1 }, 'Current select Image Type is: H&E, but the file content is: not HE'],
  ])('%s with a summary of %s %j %j ends the task with its message', async (type, stainType, dataIds, channels, text) => {
    standIn.scenario.overrides = [{ path: '/processing/summary', body: { code: OK, msg: '', data: { dataIds, channels, chipSerial: 'B01234C5', code: OK } } }];
    const b = bench();
    b.state.imageType = type;
    await listTiff(b, fixture('tissue-8bit.tif'), { stainType, chipSN: 'B01234C5' });
    b.service.confirm();
    await b.drive(empty(b));
    expect(b.toasts.at(-1)).toEqual(['error', text]);
    // The type check comes before the previews, so a mismatch costs no further request than the
    // one that ends the task.
    expect(b.called('getImagePreview')).toEqual([]);
    expect(b.called('destroyTask')).toHaveLength(1);
  });
});

describe('ending the task', () => {
  async function finishedRun() {
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    await b.drive(finished(b));
    return b;
  }

  it('sends one end request while one is under way and none after it succeeded', async () => {
    const b = await finishedRun();
    // Left unawaited so that the two calls below arrive while the end request is still under way;
    // both must be dropped instead of sending their own.
    const ending = b.service.reloadData();
    expect(b.state.ending).toBe(true);
    void b.service.reloadData();
    void b.service.changeImageType('HE');
    await ending;
    await b.idle();
    expect(b.called('destroyTask')).toHaveLength(1);
    expect(b.state.fileList).toEqual([]);
    expect(b.state.ending).toBe(false);
    expect(b.store.imageProcessingStep).toBe(1);
  });

  it.each([
    ['not a success', { body: { code: 'HLV-S99999', msg: '', data: null } }, en('imageProcessing.step1.deleteFail')],
    ['rejected', { status: 500, body: { code: 'HLV-P10002', msg: '', data: null } }, en('code.HLV-P10002')],
  ])('an end request %s keeps the page and is sent again on the next end', async (_name, reply, text) => {
    const b = await finishedRun();
    // The failing reply is used once, so the second attempt reaches the server's normal answer and
    // shows that a failed end can be repeated.
    standIn.scenario.overrides = [{ path: '/processing/destroy', times: 1, ...reply }];
    // Opened by hand to show that the dialog stays open when ending fails and closes when it
    // succeeds.
    b.state.dialogs.reload = true;
    await b.service.reloadData();
    expect(b.toasts.at(-1)).toEqual(['error', text]);
    expect(b.state.fileList).toHaveLength(1);
    expect(b.state.dialogs.reload).toBe(true);
    await b.service.reloadData();
    expect(b.called('destroyTask')).toHaveLength(2);
    expect(b.state.fileList).toEqual([]);
    expect(b.state.dialogs.reload).toBe(false);
  });

  it('a changed image type ends the task, resets the page and keeps the new type', async () => {
    const b = await finishedRun();
    // Moved ahead to step 2 first, so that the return to step 1 is visible.
    b.store.imageProcessingStep = 2;
    await b.service.changeImageType('HE');
    expect(b.called('destroyTask')).toHaveLength(1);
    expect(b.state).toMatchObject({ imageType: 'HE', fileList: [], confirmEnabled: false });
    expect(b.store).toMatchObject({ selectImageTypeOption: 'HE', imageProcessingStep: 1 });
  });
});

describe('an ended or reset task', () => {
  it('changes nothing with a late reply, and its task is ended once it exists', async () => {
    standIn.scenario.overrides = [{ method: 'POST', path: '/processing/initial', delayMs: 1000 }];
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    // The reset has to fall between sending the start request and its reply. A pending fake timer
    // shows that the reply is being held back, and it comes after the 1000 ms below.
    await b.until(() => vi.getTimerCount() === 1);
    await b.service.reloadData();
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.state.fileList).toEqual([]);
    await b.idle();
    expect(b.state.fileList).toEqual([]);
    expect(b.called('getTaskSummary')).toEqual([]);
    // No task id was known at the reset, so the end request can go out only after the late reply
    // has brought one. No summary is requested for that task.
    expect(b.called('destroyTask')).toHaveLength(1);
    expect(stored(b)).toBeNull();
  });

  it('polls no more once reset, nor once its record was removed elsewhere', async () => {
    for (const end of ['reset', 'record removed'] as const) {
      standIn.scenario.polls = { qc: 1_000 };
      const b = bench();
      b.state.imageType = 'DAPI_SSDNA';
      await listTiff(b);
      b.service.confirm();
      await b.drive(() => b.called('getQcStatus').length === 2);
      // One case ends through the service, the other removes the record behind its back. In the
      // second, the service has to notice the loss itself, stop polling and empty the page.
      if (end === 'reset') b.service.resetPage();
      else b.records.remove(KEY);
      // Counted after the ending, so any further poll during idle would make the numbers differ.
      const polls = b.called('getQcStatus').length;
      await b.idle();
      expect(b.called('getQcStatus')).toHaveLength(polls);
      expect(b.state.fileList).toEqual([]);
      expect(b.state.running).toBe(false);
    }
  });

  it('shows an empty page when the record went while the page was away', async () => {
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.service.confirm();
    await b.drive(finished(b));
    b.service.next();
    b.records.remove(KEY);
    await b.service.show();
    expect(b.state.fileList).toEqual([]);
    expect(b.state.isAbleToNext).toBe(false);
    // Losing the record clears the images and Next but leaves the chosen image type.
    expect(b.state.imageType).toBe('DAPI_SSDNA');
  });
});

describe('accepting inputs', () => {
  it('refuses a file of another kind and keeps the list; takes scan.TIFF', async () => {
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    // The check looks at the end of the name, so ".tif" in the middle does not count.
    await b.service.acceptMainFile('/d/scan.tif.png');
    expect(b.toasts).toEqual([['error', en('imageProcessing.step1.incorrectFileType')]]);
    expect(b.state.fileList.map((i) => i.fileName)).toEqual(['tissue-8bit.tif']);
    // The refusal keeps the listed image but clears its form, which also turns Confirm off until
    // the form is filled in again.
    expect(b.state.fileList[0]!.chipInfo).toEqual({});
    expect(b.state.confirmEnabled).toBe(false);
    await b.service.acceptMainFile('/d/scan.TIFF');
    expect(b.state.fileList).toEqual([expect.objectContaining({ fileName: 'scan.TIFF', filePath: '/d/scan.TIFF', percentage: 0, qcPass: 0 })]);
  });

  // A definite answer of too little space empties the page, whereas a check that fails leaves the
  // earlier image listed. Neither shows a toast from here.
  it.each<[string, () => Promise<boolean>, 'reset' | 'kept']>([
    ['too little space', async () => false, 'reset'],
    ['space that cannot be read', () => Promise.reject(new Error('-1')), 'kept'],
  ])('%s: the main file is not taken', async (_name, checkDiskSpace, list) => {
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    b.deps.checkDiskSpace = checkDiskSpace;
    await b.service.acceptMainFile('/d/other.tif');
    expect(b.state.fileList.map((i) => i.fileName)).toEqual(list === 'reset' ? [] : ['tissue-8bit.tif']);
    expect(b.toasts).toEqual([]);
  });

  it('refuses a project file without a compressed image, leaving the page empty', async () => {
    // The manifest has a template but no compressed image, so projectInput gives undefined. Unlike
    // a wrong extension, this is found after the old list has been given up.
    const b = bench({ readProjectFile: async () => ({ sn: 'K1', images: { matrix_template: 't.txt' } }) });
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    await b.service.acceptMainFile('/d/K1.vorlex');
    expect(b.toasts).toEqual([['error', en('imageProcessing.step1.incorrectFileType')]]);
    expect(b.state.fileList).toEqual([]);
    expect(b.calls).toEqual([]);
  });

  // A selection is taken whole or not at all: the valid cd3.tif is not listed beside a PNG, and
  // seven files are refused rather than cut to six.
  it.each([
    ['no main image', false, ['/d/cd3.tif'], ['info', en('imageProcessing.step1.uploadDapiFirst')]],
    ['a file that is no TIFF', true, ['/d/cd3.tif', '/d/cd4.png'], ['error', en('imageProcessing.step1.stainTypeMismatch')]],
    ['more than 6 files', true, ['1', '2', '3', '4', '5', '6', '7'].map((n) => `/d/${n}.tif`), ['info', en('imageProcessing.step1.ifLimit')]],
  ])('an IF selection with %s lists none of it', async (_name, withMain, paths, toast) => {
    const b = bench();
    b.state.imageType = 'DAPI_MIF';
    if (withMain) await b.service.acceptMainFile('/d/main.tif');
    await b.service.acceptIfFiles(paths);
    expect(b.toasts).toEqual([toast]);
    expect(b.state.fileList).toHaveLength(withMain ? 1 : 0);
    expect(b.state.isRightUpload).toBe(false);
  });

  it('disables Confirm on any invalid state and checks again at the press', async () => {
    const b = bench();
    b.state.imageType = 'DAPI_SSDNA';
    await listTiff(b);
    expect(b.state.confirmEnabled).toBe(true);
    b.state.fileList[0]!.chipInfo.chipSN = 'B0123-4C5';
    b.service.validateField(0, 'chipSN');
    expect(b.state.confirmEnabled).toBe(false);
    // Errors are stored under the image's index and the field name, and the entry is removed once
    // the field is valid.
    expect(b.state.fieldErrors['0.chipSN']).toBe(en('imageProcessing.step1.onlyLettersNumbers'));
    b.state.fileList[0]!.chipInfo.chipSN = 'B01234C5';
    b.service.validateField(0, 'chipSN');
    expect(b.state.fieldErrors['0.chipSN']).toBeUndefined();
    b.state.fileList[0]!.chipInfo.stainType = '';
    b.service.validateField(0, 'stainType');
    expect(b.state.confirmEnabled).toBe(false);
    b.state.fileList[0]!.chipInfo.stainType = 'DAPI';
    b.service.validateField(0, 'stainType');
    expect(b.state.confirmEnabled).toBe(true);
    // Changed without validateField, so Confirm is still enabled from the last check. The press
    // has to validate again, find the space in the comment and send nothing.
    b.state.fileList[0]!.chipInfo.comment = 'not ok';
    b.service.confirm();
    expect(b.state.confirmEnabled).toBe(false);
    expect(b.calls).toEqual([]);
  });
});

describe('address parameters', () => {
  it('imageType "ssDNA" with a TIFF selects the type and lists the file', async () => {
    const b = bench();
    await b.service.show(() => ({ imageType: 'ssDNA', files: fixture('tissue-8bit.tif') }));
    expect(b.state.imageType).toBe('DAPI_SSDNA');
    expect(b.store.selectImageTypeOption).toBe('DAPI_SSDNA');
    expect(b.state.fileList.map((i) => i.filePath)).toEqual([fixture('tissue-8bit.tif')]);
  });

  it('a project file given by address is read through the server and runs', async () => {
    // The local reader is replaced by a mock to prove that it is not used for a project given by
    // address; the server request supplies the manifest instead.
    const b = bench({ readProjectFile: vi.fn() });
    await b.service.show(() => ({ imageType: 'ssDNA', files: fixture('sample.vorlex') }));
    await b.drive(finished(b));
    expect(b.called('readVorlexProject').map((c) => c[1])).toEqual([fixture('sample.vorlex')]);
    expect(b.deps.readProjectFile).not.toHaveBeenCalled();
    expect(b.state.fileList[0]!.filePath).toBe(fixture('packed.tar.gz'));
  });

  // "mIF" is not an accepted parameter value, though "DAPI+mIF" is. The other two rows have a
  // valid type but a path that is relative or has a ".." segment.
  it.each([
    [{ imageType: 'mIF' }],
    [{ imageType: 'HE', files: 'relative/a.tif' }],
    [{ imageType: 'HE', files: '/d/../a.tif' }],
  ])('%j shows "Parameter error" and lists nothing', async (params) => {
    const b = bench();
    await b.service.show(() => params);
    expect(b.toasts).toEqual([['error', en('imageProcessing.step1.parameterError')]]);
    expect(b.state.fileList).toEqual([]);
  });
});
