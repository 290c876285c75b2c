/*
 * Mounts the watershed dialog with its server requests replaced by spies and checks what reaches
 * the page, the emitted events and those requests. Each test opens the dialog through its exposed
 * method, clicks elements found in the document, and flushes promises before looking at the
 * result. The step's store is shared between test and component, so a test can change the
 * detection mode from outside. Spies and window storage are set up again before each test, because
 * the dialog works from both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { windowStore } from '@core/services/storage';
import { testI18n } from '@shell/testing/i18n';
import { useImageProcessingStore } from '../store/imageProcessing';

/**
 * Vitest moves vi.mock above the imports, so the spies must be hoisted too or the factory would
 * read them before they exist.
 */
const requests = vi.hoisted(() => ({
  startWatershed: vi.fn(),
  getWatershedStatus: vi.fn(),
  cancelWatershed: vi.fn(),
}));
vi.mock('../processing/requests', () => requests);

import WatershedDialog from './WatershedDialog.vue';

const OK = 'HLV-S00000';

/**
 * The pinia made active here is also the one installed in the component, so the returned store is
 * the very instance the dialog reads. Given props are spread last and override the defaults.
 */
function mountDialog(props: Partial<{ isHeImage: boolean; bitDepth: number }> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useImageProcessingStore();
  const wrapper = mount(WatershedDialog, {
    props: { rectBound: { minX: 0, minY: 0, maxX: 40, maxY: 20 }, detectionBase: 'ipr', isHeImage: false, bitDepth: 8, ...props },
    global: { plugins: [testI18n(), ElementPlus, pinia] },
    attachTo: document.body,
  });
  return { wrapper, store };
}

/**
 * Looked up afresh in the document at each call, so a dialog that left the page gives null instead
 * of a stale element.
 */
const dialogEl = () => document.querySelector<HTMLElement>('.watershed-dialog');
const mask = () => document.querySelector('.watershed-dialog__mask');

beforeEach(() => {
  // Only these two timers are faked; promises still settle by themselves. No test moves the clock,
  // so work put on setTimeout does not fire.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  windowStore.clear();
  // The stored id carries a "p:" prefix which the requests do not: the cancel test expects "t3"
  // from this "p:t3".
  windowStore.set('imageProcessingStep1', { taskId: 'p:t3', fileList: [{ mode: 'DAPI' }] });
  requests.startWatershed.mockResolvedValue({ code: OK, msg: '', data: { baseId: 'ws-1' } });
  // The detection stays at "Running" for good, so it ends only by the mode change or by Cancel.
  // With this single pair [1, 0] the progress element is expected to read 50%.
  requests.getWatershedStatus.mockResolvedValue({ code: OK, msg: '', data: { status: 'Running', blocks: [[1, 0]], cellCount: 0 } });
  requests.cancelWatershed.mockResolvedValue({ code: OK });
});
afterEach(() => {
  vi.useRealTimers();
  // Recorded calls must go, or the check that no cancel was sent would count calls of another
  // test.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('WatershedDialog', () => {
  it('shows its labels, dims the page only while running, and hides when the mode goes to "None"', async () => {
    const { wrapper, store } = mountDialog();
    expect(dialogEl()).toBeNull();
    (wrapper.vm as unknown as { setDialogVisible(flag: boolean): void }).setDialogVisible(true);
    await flushPromises();
    const text = dialogEl()!.textContent!;
    for (const label of ['Watershed parameters', 'Nucleus parameters', 'Background radius', 'Use opening by reconstrution', 'Median filter radius', 'Sigma', 'Minimum area', 'Maximum area', 'Intensity parameters', 'Threshold', 'General parameters', 'Smooth boundaries'])
      expect(text).toContain(label);
    expect(mask()).toBeNull();

    document.querySelector<HTMLElement>('[data-watershed="run"]')!.click();
    await flushPromises();
    expect(mask()).not.toBeNull();
    expect(document.querySelector('[data-watershed="progress"]')!.textContent).toContain('50%');
    expect(wrapper.emitted('beforeRunTask')).toHaveLength(1);

    // The mode has to move away from "None" and be flushed first. Vue batches watcher runs, so two
    // writes in a row would be seen as one change.
    store.step4State.cellDetectionMode = 'Watershed';
    await flushPromises();
    store.step4State.cellDetectionMode = 'None';
    await flushPromises();
    expect([dialogEl(), mask()]).toEqual([null, null]);
    expect(wrapper.emitted('exitDetection')).toHaveLength(1);
    // Hiding through the mode sends no cancel request, unlike the confirmed Cancel button in the
    // next test.
    expect(requests.cancelWatershed).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('Cancel asks "Confirm Close?" and its Confirm cancels the detection, the dialog staying open', async () => {
    const { wrapper } = mountDialog();
    (wrapper.vm as unknown as { setDialogVisible(flag: boolean): void }).setDialogVisible(true);
    await flushPromises();
    document.querySelector<HTMLElement>('[data-watershed="run"]')!.click();
    await flushPromises();
    document.querySelector<HTMLElement>('[data-watershed="cancel"]')!.click();
    await flushPromises();
    const confirm = document.querySelector('.halvessa-dialog');
    expect(confirm!.textContent).toContain('Confirm Close?');
    expect(confirm!.textContent).toContain('Closing this dialog window will terminate the detection process and discard all your changes.');
    document.querySelector<HTMLElement>('.halvessa-dialog__confirm')!.click();
    await flushPromises();
    expect(requests.cancelWatershed).toHaveBeenCalledWith('t3');
    expect(dialogEl()).not.toBeNull();
    expect(mask()).toBeNull();
    // Each emitted entry is a list of arguments, so this is one argument, an empty list: the
    // progress is wiped.
    expect(wrapper.emitted('updateDetectionProgress')!.at(-1)).toEqual([[]]);
    wrapper.unmount();
  });

  it('an H&E image takes its threshold as text, cleaned at each input', async () => {
    const { wrapper } = mountDialog({ isHeImage: true });
    (wrapper.vm as unknown as { setDialogVisible(flag: boolean): void }).setDialogVisible(true);
    await flushPromises();
    // Matches the field name either on the input itself or on an element around it.
    const input = document.querySelector<HTMLInputElement>('[data-watershed-field="threshold_HE"] input, input[data-watershed-field="threshold_HE"]')!;
    expect(input.value).toBe('0.1');
    input.value = '.5';
    // Setting the value by script raises no event, so the input event that triggers the cleaning
    // is sent by hand.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(input.value).toBe('0.5');
    input.value = '1.5x';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(input.value).toBe('1');
    document.querySelector<HTMLElement>('[data-watershed="run"]')!.click();
    await flushPromises();
    // The strict comparison also proves that the cleaned text "1" is sent as a number.
    expect(requests.startWatershed.mock.calls[0]![0].cellSeg.threshold).toBe(1);
    wrapper.unmount();
  });
});
