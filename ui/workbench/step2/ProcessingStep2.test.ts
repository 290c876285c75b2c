import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import * as radedaz from 'radedaz';
import { computedSource, fixtureFetch } from '../../../standins/radedaz/fixtures/sources';
import { STEP_ONE_KEY } from '@core/http/processing';
import { windowStore } from '@core/services/storage';
import { testI18n } from '@shell/testing/i18n';
import ToolBar from '../tools/ToolBar.vue';
import { useImageProcessingStore } from '../store/imageProcessing';
import { ENGINE_MODULE, type EngineModule } from '../viewer/vorlexViewer';

const BASE = 'http://127.0.0.1:8387';
const OK = 'HLV-S00000';

vi.mock('../processing', async (original) => ({
  ...(await original<typeof import('../processing')>()),
  readRegistration: vi.fn(async () => ({ code: OK, msg: '', data: { manual: true, exMethod: ['Manual'] } })),
  linkExpressionFile: vi.fn(async () => ({ code: OK, msg: '', data: { data: { matrixShape: [30, 40] } } })),
  createRender: vi.fn(async () => ({ code: OK, msg: '', data: { taskId: 'x' } })),
  getRenderInfo: vi.fn(async () => ({ maxValue: 1 })),
  featurePointRegistration: vi.fn(),
}));

const { default: ProcessingStep2 } = await import('./ProcessingStep2.vue');

function mountPage() {
  const net = fixtureFetch(BASE, { main: computedSource({ width: 40, height: 30, dataType: 'uint8', valueAt: () => 5 }) });
  const module: EngineModule = {
    createViewer: (options, container, ready) => radedaz.createViewer({ ...options, fetch: net.fetch }, container, ready),
    createRectPaintTool: radedaz.createRectPaintTool,
    util: radedaz.util,
  };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/halvessa/imageProcessing/step2', component: { render: () => null }, meta: { title: 'Step2', id: 2 } },
      { path: '/halvessa/imageProcessing/step3', component: { render: () => null }, meta: { title: 'Step3', id: 3 } },
    ],
  });
  const pinia = createPinia();
  const shown = ref(true);
  // The frame keeps its steps alive; leaving the step deactivates it.
  const Frame = defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(ProcessingStep2) : h('div')]) });
  const wrapper = mount(Frame, {
    global: { plugins: [testI18n(), ElementPlus, pinia, router], provide: { [ENGINE_MODULE as symbol]: module } },
    attachTo: document.body,
  });
  return { wrapper, router, shown, store: useImageProcessingStore(pinia) };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(600);
    await flushPromises();
  }
};

beforeEach(async () => {
  windowStore.clear();
  windowStore.set(STEP_ONE_KEY, {
    taskId: 'p:t1',
    options_value: 'DAPI_SSDNA',
    fileList: [{ mode: 'DAPI', infoUrl: '/render/main', chipInfo: { chipSN: 'B01234C5' }, imageinfo: { data_type: 'uint8' } }],
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('ProcessingStep2', () => {
  it('drops unconfirmed tool-bar edits when the step is left, and saves a confirmed Next before step 3', async () => {
    const { wrapper, router, shown, store } = mountPage();
    await router.push('/halvessa/imageProcessing/step2');
    await settle();
    const next = () => wrapper.find('.processing-step2__next');
    expect(next().attributes('disabled')).toBeDefined();

    wrapper.findComponent(ToolBar).vm.$emit('handleRotate', 30);
    shown.value = false;
    await nextTick();
    expect(windowStore.get('registration')).toMatchObject({ DAPI: { rotation: 0, _default: true } });

    shown.value = true;
    await settle();
    wrapper.findComponent(ToolBar).vm.$emit('handleRotate', 45);
    store.step2State.heatMapUrl = '/render/heat';
    await nextTick();
    await next().trigger('click');
    await flushPromises();
    expect(document.querySelector('.halvessa-dialog__body')?.textContent).toBe('Please confirm the registration result.');
    (document.querySelector('.halvessa-dialog__confirm') as HTMLElement).click();
    await settle();
    expect(router.currentRoute.value.path).toBe('/halvessa/imageProcessing/step3');
    expect(store.imageProcessingStep).toBe(3);
    expect(windowStore.get('registration')).toMatchObject({ DAPI: { rotation: 45, _default: false } });
  });

  it('folds the description panel 300 ms after the fold icon is clicked', async () => {
    const { wrapper, router, store } = mountPage();
    await router.push('/halvessa/imageProcessing/step2');
    await settle();
    expect(wrapper.find('[data-desc="morphology"]').exists()).toBe(true);
    await wrapper.find('[data-fold]').trigger('click');
    await vi.advanceTimersByTimeAsync(299);
    expect(store.step2State.isShowDesc).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(wrapper.find('[data-desc="morphology"]').exists()).toBe(false);
  });
});
