/**
 * IF threshold masks against the processing stand-in, over a task of the
 * DAPI+mIF archive (its record holds a mask render of the IF image).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImageEntry, StepOneRecord } from '@contract/processing';
import * as requests from '../processing/requests';
import { fixture, startStandIn, type StandIn } from '../step1/testing';
import { bench, confirmedRegistration, type Bench } from './testing';

/**
 * The three variables are filled once by beforeAll and shared by the three tests, so a test that
 * changed the record would affect the ones after it.
 */
let standIn: StandIn;
let base: string;
let record: StepOneRecord;

/**
 * Returns the data only for the success code and throws with code and message otherwise, so a
 * refused setup request fails at once instead of surfacing later as a missing id.
 */
async function ok<T>(reply: Promise<{ code: unknown; msg: string; data: T }>): Promise<T> {
  const r = await reply;
  if (r.code !== 'HLV-S00000') throw new Error(`${String(r.code)} ${r.msg}`);
  return r.data;
}

/** The archive's task with a render per image, as step 1 records it. */
async function mifRecord(): Promise<StepOneRecord> {
  const { taskId } = await ok(requests.startTask({ mode: 'mIF', data: fixture('packed-mif.tar.gz') }));
  const { dataIds } = await ok(requests.getTaskSummary(taskId));
  const fileList: ImageEntry[] = [];
  // The renders are awaited one after another so that fileList keeps the order of dataIds; the
  // first test relies on this when it takes fileList[1] as the entry of CD3_IF.
  for (const dataId of dataIds) {
    const render = await ok(requests.createRender({ source: `p:${taskId}`, layer: 'image', target: dataId, parentId: taskId }));
    const infoUrl = `/render/${render.taskId}`;
    const info = await requests.getRenderInfo(infoUrl);
    // The data type comes from the render itself, because the first test derives the expected bit
    // depth from it: 16 for uint16, otherwise 8.
    fileList.push({ fileName: `${dataId}.tif`, filePath: '', mode: dataId, chipInfo: { chipSN: 'B01234C5' }, evalResult: {}, url: '', percentage: 100, evalpercent: 100, infoUrl, imageinfo: { data_type: info.data_type, threshold: info.threshold } });
  }
  return { taskId: `p:${taskId}`, tarForm: true, options_value: 'DAPI_MIF', fileList };
}

beforeAll(async () => {
  // The server has to run before the base address is built, since its port is known only then, and
  // before the record is made, since that takes several real requests.
  standIn = await startStandIn();
  base = `http://127.0.0.1:${standIn.server.port}`;
  record = await mifRecord();
}, 60_000);

afterAll(async () => {
  await standIn.close();
});

/** A shown step over the archive's task with the real requests; `isIprRegist` as step 2 left it. */
async function shownStep(isIprRegist: boolean): Promise<Bench> {
  const b = bench({
    requests: { readTissueMask: vi.fn(requests.readTissueMask), createRender: vi.fn(requests.createRender), postRegistration: vi.fn(requests.postRegistration) },
    serverBase: base,
  });
  // The records go into the store before the step is mounted. Passing false for isIprRegist also
  // gives each image doTissueSeg true, which is what sends renderIFImage down its path without a
  // mask read.
  b.seed(record, confirmedRegistration(['DAPI', 'CD3_IF'], isIprRegist));
  b.step.mounted();
  await b.step.shown();
  await b.step.initialising;
  // The record's mask is read beside the initialisation: let its reply land before the test acts.
  await Promise.allSettled(b.requests.readTissueMask.mock.results.map((r) => r.value));
  // A settled reply does not mean that the step has finished handling it; the zero timeout lets
  // the waiting continuations run first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return b;
}

/**
 * The options of each IF mask made so far, in call order: index 0 is the first mask and index 1
 * its rebuilt successor.
 */
const ifOptions = (b: Bench) => b.created().addIfMaskLayer.mock.calls.map((c) => c[0] as { name: string; url: string; normalizes: { range: number[] }; maxDataRange: number; bitDepth: number });

describe('IF threshold masks of a DAPI+mIF archive', () => {
  it('lists the IF image for the Gray Scale panel', async () => {
    const b = await shownStep(true);
    const row = b.store.sideBoardParams.immunofluorescenceImageList;
    expect(row.map((r) => r.name)).toEqual(['CD3_IF']);
    expect(b.store.sideBoardParams.immunofluorescenceImage).toBe('CD3_IF');
    expect(row[0]).toMatchObject({ infoUrl: record.fileList![1]!.infoUrl, bitDepth: record.fileList![1]!.imageinfo!.data_type === 'uint16' ? 16 : 8 });
    expect(b.store.dataType).toBe('tar');
  });

  it('with the record\'s registration shows the server\'s mask render two-level, and a threshold rebuilds it from the image', async () => {
    const b = await shownStep(true);
    const row = b.store.sideBoardParams.immunofluorescenceImageList[0]!;
    await b.layers.renderIFImage('CD3_IF');
    // The DAPI read belongs to the initialisation, the CD3_IF read to the choice of the IF image.
    expect(b.requests.readTissueMask.mock.calls.map((c) => (c[0] as { dataId: string }).dataId)).toEqual(['DAPI', 'CD3_IF']);
    expect(b.requests.createRender.mock.calls).toEqual([[{ source: record.taskId, layer: 'image', target: 'CD3_IF-mask' }]]);
    const [made] = ifOptions(b);
    expect(made!.name).toBe('mask_CD3_IF');
    expect(made!.normalizes.range).toEqual([0, 1]);
    // When the address does not start with the expected prefix, replace leaves it unchanged, and
    // the next expectation fails for that reason.
    const renderId = made!.url.replace(`precomputed://${base}/render/`, '');
    expect(renderId).not.toBe(made!.url);
    const info = await requests.getRenderInfo(`/render/${renderId}`);
    expect(info.max_gray_level).toBe(1);
    expect(b.layers.currentMask?.id).toBe('mask_CD3_IF');
    const image = b.created().addImageLayer.mock.calls.map((c) => c[0] as { name: string; color: string; url: string }).find((o) => o.name === 'CD3_IF');
    expect(image).toMatchObject({ color: '#FF0011', url: `precomputed://${base}${row.infoUrl}` });

    // The current mask is two-level here, so changeThresHold first replaces it with one made from
    // the image and only then applies the pair.
    await b.layers.changeThresHold([5, 120]);
    const rebuilt = ifOptions(b)[1]!;
    expect(rebuilt).toMatchObject({ name: 'mask_CD3_IF', url: `precomputed://${base}${row.infoUrl}`, normalizes: { range: [0, row.maxDepth] }, maxDataRange: row.maxDepth, bitDepth: row.bitDepth });
    // Managers are matched by the identity of their options object, because the old and the new
    // mask share the name "mask_CD3_IF".
    const twoLevel = b.created().managers.find((m) => m.layerOptions === made)!;
    expect(twoLevel.deleteRenderLayer).toHaveBeenCalled();
    const current = b.created().managers.find((m) => m.layerOptions === rebuilt)!;
    expect([current.changeMinThresh.mock.calls, current.changeMaxThresh.mock.calls]).toEqual([[[5]], [[120]]]);
    // The rebuilt mask comes from the IF image's own source, so it takes the image's registration.
    expect(current.setRenderLayerTransform).toHaveBeenCalled();
    // The lower bound 5 differs from 0, so tissueSegResult counts the pair as a change; a full
    // range starting at 0 would be left out.
    expect(b.step.left().CD3_IF).toEqual({ threshold: [5, 120] });
  });

  it('with a registration changed in step 2 makes the mask from the image itself, without a read, once', async () => {
    const b = await shownStep(false);
    const row = b.store.sideBoardParams.immunofluorescenceImageList[0]!;
    await b.layers.renderIFImage('CD3_IF');
    // This covers the main image too: updateIprMask sends nothing unless isIprRegist is true.
    expect(b.requests.readTissueMask).not.toHaveBeenCalled();
    expect(ifOptions(b)).toEqual([expect.objectContaining({ name: 'mask_CD3_IF', url: `precomputed://${base}${row.infoUrl}`, normalizes: { range: [0, row.maxDepth] } })]);
    // The flag is lowered in the stored record as well, so the forced making from the image
    // happens once per changed registration.
    expect(b.records.get<{ CD3_IF: { doTissueSeg: boolean } }>('registLayerState')!.CD3_IF.doTissueSeg).toBe(false);
    // Chosen again, the mask that exists is shown; nothing new is made.
    await b.layers.renderIFImage('CD3_IF');
    expect(ifOptions(b)).toHaveLength(1);
  });
});
