/*
 * Checks both ends of closing a session: an accepted request clears the wizard's state and
 * navigates, while a refused or rejected one leaves everything in place and shows a toast. setUp
 * copies the window records into a Map and hands back the arrays that the injected callbacks fill.
 * The tests then read the outcome from the Map, the store, the ordered calls and the toasts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProcessingReply } from '@contract/processing';
import { cellResultHolder } from '../holders';
import { closeProcessingSession, type FinishDeps } from './finish';

/** Per-window keys as a finished road leaves them, with the shell's own keys beside them. */
const WINDOW = {
  imageProcessingStep1: JSON.stringify({ taskId: 'p:t7' }),
  heatMapSource: '/data/B01234C5.gef1767090000000',
  registration: '{}',
  registLayerState: '{}',
  tissuesegResult: '{}',
  applyingTissueMask: '""',
  tissueIprMask: '""',
  preCellPaintID: '"customMask"',
  spaceKeyMovePopoverShowed: 'true',
  monitoring: 'true',
  notShowStartPage: 'true',
};

function setUp(destroy: () => Promise<ProcessingReply<unknown>>) {
  // Values stay raw strings and are parsed on reading, so heatMapSource, which is not JSON, would
  // throw if it were read. Closing reads the step-1 record only and removes the rest by key.
  const area = new Map(Object.entries(WINDOW));
  const store = { imageProcessingStep: 6, step2State: { step2TabValue: 'featurePoint' } };
  const calls: string[] = [];
  const toasts: string[] = [];
  // This imported holder is shared by the tests, so each set-up seeds it; otherwise the '{}' left
  // by a successful close would reach the failure cases.
  cellResultHolder.setData('{"DAPI":{"base":"ipr"}}');
  const deps: FinishDeps = {
    destroyTask: vi.fn(destroy),
    storage: { get: <T>(key: string) => (area.has(key) ? (JSON.parse(area.get(key)!) as T) : null), remove: (key) => void area.delete(key) },
    cellResultHolder,
    store,
    stopExportPolling: () => void calls.push('stop polling'),
    taskDiscarded: () => void calls.push('task discarded'),
    go: (path) => void calls.push(`go ${path}`),
    failure: (reason) => ((reason as { code?: string } | undefined)?.code ? `code.${(reason as { code: string }).code}` : 'failure'),
    closeFail: () => 'Close fail, please try again!',
    toast: (text) => void toasts.push(text),
  };
  return { deps, area, store, calls, toasts };
}

describe('Finish and close', () => {
  it("ends the task, removes the wizard's records and hints only, and goes back to step 1", async () => {
    const { deps, area, store, calls, toasts } = setUp(async () => ({ code: 'HLV-S00000', msg: '', data: null }));
    expect(await closeProcessingSession(deps)).toBe(true);
    expect(deps.destroyTask).toHaveBeenCalledWith('p:t7');
    // Nine of the eleven keys go. A Map keeps insertion order, so the two survivors compare in the
    // order of WINDOW.
    expect([...area.keys()]).toEqual(['monitoring', 'notShowStartPage']);
    expect(cellResultHolder.getData()).toBe('{}');
    expect(store).toEqual({ imageProcessingStep: 1, step2State: { step2TabValue: 'morphology' } });
    expect(calls).toEqual(['stop polling', 'task discarded', 'go /halvessa/imageProcessing/step1']);
    expect(toasts).toEqual([]);
  });

  // A reply with another code gets the closeFail text and its msg is not shown; a rejection goes
  // through failure(), where an Error without a code gives 'failure'.
  it.each<[string, () => Promise<ProcessingReply<unknown>>, string]>([
    ['not accepted', async () => ({ code: 'HLV-P40300', msg: 'busy', data: null }), 'Close fail, please try again!'],
    ['rejected with a body', () => Promise.reject({ code: 'HLV-S99999' }), 'code.HLV-S99999'],
    ['without a reply', () => Promise.reject(new Error('Network Error')), 'failure'],
  ])('%s: the task, the records and the gate stay, a toast tells it', async (_case, destroy, text) => {
    const { deps, area, store, calls, toasts } = setUp(destroy);
    expect(await closeProcessingSession(deps)).toBe(false);
    expect(area.size).toBe(Object.keys(WINDOW).length);
    expect(cellResultHolder.getData()).toBe('{"DAPI":{"base":"ipr"}}');
    expect(store.imageProcessingStep).toBe(6);
    expect([calls, toasts]).toEqual([[], [text]]);
  });
});
