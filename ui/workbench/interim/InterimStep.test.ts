/*
 * Mounts the interim step page on a fake engine module and checks what it does with the step-1
 * record kept in `windowStore`. The store is filled, or left empty, before the page is mounted;
 * the faked timers and the pending promises then run until the page has settled. The checks read
 * the fake engine's recorded calls, the notice on the page and a spy on `ElMessage.error`, so the
 * outcome rests on the stored record and on how the fake answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { STEP_ONE_KEY } from '@core/http/processing';
import { windowStore } from '@core/services/storage';
import { testI18n } from '@shell/testing/i18n';
import { fakeEngineModule } from '../testing/fakeEngine';
import { ENGINE_MODULE } from '../viewer/vorlexViewer';
import InterimStep from './InterimStep.vue';

// The page's tool strips read the wizard's store and the route.
const plugins = () => [
  testI18n(),
  ElementPlus,
  createPinia(),
  createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] }),
];

/**
 * The page finds its engine through `provide` under `ENGINE_MODULE`, so the fake is used in its
 * place; the spread hands the fake's own handles, such as `created` and `createViewer`, to the
 * test.
 */
function mountStep() {
  const engine = fakeEngineModule();
  const wrapper = mount(InterimStep, {
    props: { stepId: 2 },
    global: { plugins: plugins(), provide: { [ENGINE_MODULE as symbol]: engine.module } },
    attachTo: document.body,
  });
  return { wrapper, ...engine };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The store outlives a single test: a record left by the first test would give the "no record"
  // case an image to show.
  windowStore.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const record = (dataType: string) => ({
  taskId: 'p:5',
  fileList: [{ mode: 'DAPI', infoUrl: '/render/r7', imageinfo: { data_type: dataType } }],
});

describe('interim step page', () => {
  it.each([
    ['uint8', 8],
    ['uint16', 16],
  ])('shows the main image of the stored step-1 record (%s) and fits it', async (dataType, bitDepth) => {
    windowStore.set(STEP_ONE_KEY, record(dataType));
    const { created } = mountStep();
    // Timers run on both sides of the promise flush, because a timeout set inside a promise
    // callback exists only after that flush.
    await vi.runAllTimersAsync();
    await flushPromises();
    await vi.runAllTimersAsync();
    const engine = created[0];
    expect(engine.addImageLayer).toHaveBeenCalledTimes(1);
    // The base maximum is the largest value of the depth: 2^8 - 1 = 255 and 2^16 - 1 = 65535.
    expect(engine.addImageLayer.mock.calls[0][0]).toMatchObject({
      name: 'DAPI',
      url: 'precomputed://http://127.0.0.1:8387/render/r7',
      bitDepth,
      visible: true,
      maxValueBaseBitDepth: bitDepth === 8 ? 255 : 65535,
    });
    expect(engine.containAllLayers).toHaveBeenCalledTimes(1);
  });

  it('says so when there is no record, and gives a message when the image cannot be read', async () => {
    const { wrapper, createViewer } = mountStep();
    await vi.runAllTimersAsync();
    expect(wrapper.find('.interim-step__notice').text()).toBe('No image to show yet: upload an image in step 1 first.');
    expect(createViewer).not.toHaveBeenCalled();
    wrapper.unmount();

    windowStore.set(STEP_ONE_KEY, record('uint8'));
    const toast = vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
    // Only the first `addImageLayer` call rejects; the message shown is a fixed text, not the
    // error's own.
    const second = fakeEngineModule((engine) => engine.addImageLayer.mockRejectedValueOnce(new Error('GET /render/r7/info: HTTP 500')));
    mount(InterimStep, {
      props: { stepId: 3 },
      global: { plugins: plugins(), provide: { [ENGINE_MODULE as symbol]: second.module } },
      attachTo: document.body,
    });
    await vi.runAllTimersAsync();
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('The image cannot be shown.');
  });
});
