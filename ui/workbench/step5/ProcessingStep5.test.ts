/*
 * Mounts the step 5 component and drives it as a user would, through clicks, then checks the page,
 * the stores and the calls it made. The Pinia store, the router and the two storage services are
 * used as they are, while the server requests, the desktop host and the engine are replaced.
 * Timers are faked, so status polling moves on when a test advances the clock. The storage records
 * must be in place before mounting, which is why the shared setup writes them. One test follows an
 * export up to its success message, the other the finish button back to step 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { localStore, windowStore } from '@core/services/storage';
import { installFakeHost, type FakeHost } from '@shell/testing/fakeHost';
import { testI18n } from '@shell/testing/i18n';
import { cellResultHolder } from '../holders';
import { useImageProcessingStore } from '../store/imageProcessing';
import { fakeEngineModule } from '../testing/fakeEngine';
import { ENGINE_MODULE } from '../viewer/vorlexViewer';

/**
 * Vitest moves `vi.mock` above the imports, so the functions its factory returns must be hoisted
 * as well; a plain const would not be initialised yet.
 */
const requests = vi.hoisted(() => ({
  startExport: vi.fn(),
  getExportStatus: vi.fn(),
  destroyTask: vi.fn(),
}));
vi.mock('../processing/requests', () => requests);

import ProcessingStep5 from './ProcessingStep5.vue';

const OK = 'HLV-S00000';
/**
 * The chip number and the mode come back in the exported names: 'B01234C5' and 'DAPI' form
 * 'B01234C5_DAPI_regist.tif'.
 */
const stepOne = {
  taskId: 'p:t7',
  dataIds: ['DAPI'],
  fileList: [{ mode: 'DAPI', infoUrl: '/render/r1', imageinfo: { data_type: 'uint8' }, chipInfo: { chipSN: 'B01234C5' } }],
};

let host: FakeHost;

/**
 * The Pinia instance is made active before the store is fetched and is then handed to the
 * component, so both share one store and the figures set here appear on the page.
 */
function mountStep() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useImageProcessingStore();
  store.sideBoardParams.tissueArea = '1.23e+6';
  store.sideBoardParams.cellCount = 1234567;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/halvessa/imageProcessing/step1', component: { render: () => null } },
    ],
  });
  const engine = fakeEngineModule();
  const wrapper = mount(ProcessingStep5, {
    global: { plugins: [testI18n(), ElementPlus, pinia, router], provide: { [ENGINE_MODULE as symbol]: engine.module } },
    attachTo: document.body,
  });
  return { wrapper, store, router, engine };
}

/** The host answers the free-space request with `gigabytes` and the folder dialog with `folder`. */
function hostAnswers(gigabytes: number, folder: string | undefined): void {
  // Replaces the host's `send` but still records each call in `host.sent`. The answers are queued
  // as microtasks, so they arrive after `send` has returned, as a reply from another process
  // would.
  host.api.send = (channel, ...args) => {
    host.sent.push({ channel, args });
    if (channel === 'get-disk-free-space') queueMicrotask(() => host.emit('get-disk-free-space', gigabytes));
    if (channel === 'open-directory') queueMicrotask(() => host.emit('export-directory', folder));
  };
}

beforeEach(() => {
  // Just the timer functions are faked; promises and `queueMicrotask` stay real, which the host
  // answers rely on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  windowStore.clear();
  localStore.clear();
  host = installFakeHost();
  windowStore.set('imageProcessingStep1', stepOne);
  windowStore.set('registLayerState', { isIprRegist: false });
  localStore.set('platform', { platform: 'windows', release: '10', arch: 'x64' });
  // The first test expects the free-space request to name 'D:', the drive of this path.
  localStore.set('savePath', 'D:\\HalvessaWorkspace');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  host.uninstall();
  // The component is attached to the document, and toasts and dialogs are looked up there, so
  // leftovers could be found by the next test.
  document.body.innerHTML = '';
});

describe('step 5', () => {
  it('shows the figures, exports into the chosen folder and tells the paths as plain text', async () => {
    // The tags in the folder name show whether the toast inserts paths as text: the markup must
    // appear literally and no `b` element may exist.
    const folder = 'D:\\out <b>bold</b>';
    requests.startExport.mockResolvedValue({ code: OK, msg: '', data: { exportFile: 'B01234C5.ipr' } });
    // The first status reply is not OK, so the export is still going after the click and the
    // loading mark can be checked. A later poll gets OK.
    requests.getExportStatus.mockResolvedValueOnce({ code: 1, msg: '', data: null }).mockResolvedValue({ code: OK, msg: '', data: null });
    hostAnswers(100, folder);
    const { wrapper, store } = mountStep();
    await vi.runAllTimersAsync();
    expect(wrapper.find('[data-step5="tissue-area"]').text()).toBe('Tissue area：1.23e+6(px)');
    // The count is grouped, 1234567 to '1,234,567', while the tissue area is text and appears
    // unchanged.
    expect(wrapper.find('[data-step5="cell-count"]').text()).toBe('Cell count：1,234,567');

    await wrapper.find('[data-step5="export"]').trigger('click');
    await flushPromises();
    expect(host.argsOf('get-disk-free-space')).toEqual([['D:']]);
    expect(host.argsOf('open-directory')).toEqual([[{ title: '', defaultPath: '', type: 'export-directory' }]]);
    expect(requests.startExport).toHaveBeenCalledWith({ taskId: 'p:t7', data: { exportPath: folder } });
    expect(localStore.getText('defaultPath')).toBe(folder);
    expect(wrapper.find('[data-step5="export"]').classes()).toContain('is-loading');

    // Long enough for the repeated status request that gets the OK reply.
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    const toast = document.querySelector('.step5-success')!;
    expect(toast.querySelector('[data-step5="success-path"]')!.textContent).toBe(`Success, The file path is: ${folder}\\B01234C5.ipr`);
    const images = toast.querySelector('[data-step5="success-images"]')!;
    expect(images.textContent).toBe(`${folder}\\B01234C5_DAPI_regist.tif`);
    expect(images.getAttribute('title')).toBe(images.textContent);
    expect(toast.querySelector('b')).toBeNull();
    expect(toast.getAttribute('tabindex')).toBe('0');
    expect(store.imageProcessingStep).toBe(6);
    expect(wrapper.find('[data-step5="export"]').classes()).not.toContain('is-loading');
  });

  it('finishes: Tips asks first, then the task ends and the wizard returns to step 1', async () => {
    requests.destroyTask.mockResolvedValue({ code: OK, msg: '', data: null });
    // This key has to survive the finish, unlike the step records, so the test can tell a
    // selective clean-up from wiping the whole store.
    windowStore.setText('monitoring', 'true');
    windowStore.set('tissuesegResult', {});
    cellResultHolder.setData('{"DAPI":{"base":"ipr"}}');
    const { wrapper, store, router } = mountStep();
    // Starts at 6, the value a finished export leaves, so that the return to 1 is a visible
    // change.
    store.imageProcessingStep = 6;
    await vi.runAllTimersAsync();
    await wrapper.find('[data-step5="finish"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('.halvessa-dialog__title')!.textContent).toBe('Tips');
    expect(document.querySelector('.halvessa-dialog__body')!.textContent).toBe('If you close this window now, any unsaved data will be lost. Do you want to continue?');
    (document.querySelector('.halvessa-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    await vi.runAllTimersAsync();
    expect(requests.destroyTask).toHaveBeenCalledWith('p:t7');
    expect(router.currentRoute.value.path).toBe('/halvessa/imageProcessing/step1');
    expect([windowStore.getText('imageProcessingStep1'), windowStore.getText('tissuesegResult'), windowStore.getText('monitoring')]).toEqual([null, null, 'true']);
    // '{}' is the text of a cell holder without results.
    expect([store.imageProcessingStep, cellResultHolder.getData()]).toEqual([1, '{}']);
  });
});
