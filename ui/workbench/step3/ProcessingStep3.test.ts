/*
 * Mounts the step 3 component against a fake viewer engine, a memory router and mocked requests,
 * then drives it through its rendered markup. The two tests differ in what `readTissueMask`
 * answers: a mask, or an error code without data. That answer has to be set before `mountStep`,
 * because the component reads the mask while mounting. The stored step 1 and registration records
 * must also be in place by then, which `beforeEach` ensures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { windowStore } from '@core/services/storage';
import { testI18n } from '@shell/testing/i18n';
import { useImageProcessingStore } from '../store/imageProcessing';
import { fakeEngineModule } from '../testing/fakeEngine';
import { ENGINE_MODULE } from '../viewer/vorlexViewer';
import { confirmedRegistration, dapiRecord } from './testing';

const readTissueMask = vi.fn();
vi.mock('../processing/requests', () => ({
  // The arrow looks up `readTissueMask` only when called. Vitest hoists `vi.mock` above the
  // constants, so naming the mock directly could touch it before it is initialised.
  readTissueMask: (...args: unknown[]) => readTissueMask(...args),
  createRender: vi.fn(async () => ({ code: 'HLV-S00000', msg: '', data: { taskId: 'm1' } })),
  postRegistration: vi.fn(async () => ({ code: 'HLV-S00000', msg: '', data: null })),
}));

const ProcessingStep3 = (await import('./ProcessingStep3.vue')).default;

async function mountStep() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/halvessa/imageProcessing/step3', component: { render: () => null }, meta: { title: 'Step3' } },
      { path: '/halvessa/imageProcessing/step4', component: { render: () => null }, meta: { title: 'Step4' } },
    ],
  });
  // Awaited before mounting, so the component's first render already sees the step 3 route.
  await router.push('/halvessa/imageProcessing/step3');
  const pinia = createPinia();
  const engine = fakeEngineModule();
  const wrapper = mount(ProcessingStep3, {
    global: { plugins: [testI18n(), ElementPlus, pinia, router], provide: { [ENGINE_MODULE as symbol]: engine.module } },
    attachTo: document.body,
  });
  const settle = async () => {
    // One pass is not enough when a timer starts a promise whose continuation sets another timer.
    // Four rounds cover such chains up to a fixed depth.
    for (let i = 0; i < 4; i++) {
      await vi.runAllTimersAsync();
      await flushPromises();
    }
  };
  await settle();
  // Passing the mounted app's pinia yields the same store instance the component uses.
  return { wrapper, router, store: useImageProcessingStore(pinia), settle, ...engine };
}

beforeEach(() => {
  // Only these two functions are faked; other clocks and schedulers keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  windowStore.clear();
  windowStore.set('imageProcessingStep1', dapiRecord());
  const { registration, registLayerState } = confirmedRegistration();
  windowStore.set('registration', registration);
  windowStore.set('registLayerState', registLayerState);
  // Drops the previous test's answer; a test that sets none gets undefined.
  readTissueMask.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Wrappers are attached to the body and never unmounted, so a leftover dialog would match the
  // next test's `document` queries.
  document.body.innerHTML = '';
});

describe('ProcessingStep3', { timeout: 30_000 }, () => {
  it('shows the recorded mask with its area; the description folds 240 ms after the click; Next opens step 4 with gate 5', async () => {
    readTissueMask.mockResolvedValue({ code: 'HLV-S00000', msg: '', data: { mask: { type: 'GeometryCollection', geometries: [] } } });
    const { wrapper, router, store, created } = await mountStep();
    expect(created[0]!.addImageLayer).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-mask-menu]').text()).toBe('Tissue mask in IPR');
    // 1234567 is shown with three significant digits, 1.23e+6, followed by a non-breaking space.
    created[0]!.paintTools[0]!.listeners.area!(1234567);
    await flushPromises();
    expect(wrapper.find('[data-figure="tissueArea"]').text()).toBe('Tissue area: 1.23e+6\u00a0px');

    expect(wrapper.find('[data-desc="step3"]').exists()).toBe(true);
    await wrapper.find('[data-fold]').trigger('click');
    // Stops one millisecond short, then adds it: 239 + 1 = 240 pins the exact delay.
    await vi.advanceTimersByTimeAsync(239);
    expect(wrapper.find('[data-desc="step3"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('[data-desc="step3"]').exists()).toBe(false);

    await wrapper.find('[data-step3="next"]').trigger('click');
    await flushPromises();
    expect(store.imageProcessingStep).toBe(5);
    expect(router.currentRoute.value.path).toBe('/halvessa/imageProcessing/step4');
  });

  it('opens "File verification" on "HLV-P20002" and closes it by Confirm; the overlay goes', async () => {
    readTissueMask.mockResolvedValue({ code: 'HLV-P20002', msg: 'size' });
    const { wrapper } = await mountStep();
    const dialog = document.querySelector('.halvessa-dialog');
    expect(dialog?.textContent).toContain('File verification');
    expect(dialog?.textContent).toContain('The system detects that the width and height of the uploaded TissueMask file are inconsistent');
    expect(wrapper.find('.processing-step3__viewer').attributes('data-busy')).toBe('false');
    (document.querySelector('.halvessa-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    await vi.runAllTimersAsync();
    expect(wrapper.find('[data-mask-menu]').text()).toBe('Add segmentation mask');
    // Looks for the confirm button inside the dialog, so an emptied dialog shell left in the page
    // still passes.
    expect(document.querySelector('.halvessa-dialog .halvessa-dialog__confirm')).toBeNull();
  });
});
