/*
 * Mounts the viewer component on a fake engine and follows one life of it: start, reports from the
 * engine, the busy overlay and disposal. The fake's listeners are called by hand, and what the
 * component emits or draws is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { fakeEngineModule } from '../testing/fakeEngine';
import { ENGINE_MODULE, VIEWER_OPERATIONS, type VorlexImageApi } from './vorlexViewer';
import VorlexImage from './VorlexImage.vue';

// Under fake timers, waits in the component or the overlay pass only when the test runs them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('VorlexImage', () => {
  it('exposes the operations, re-emits the engine reports, shows the busy overlay and disposes the engine with the page', async () => {
    const engine = fakeEngineModule();
    const wrapper = mount(VorlexImage, { global: { plugins: [ElementPlus], provide: { [ENGINE_MODULE as symbol]: engine.module } }, attachTo: document.body });
    const api = wrapper.vm as unknown as VorlexImageApi;
    for (const name of VIEWER_OPERATIONS) expect(typeof api[name]).toBe('function');

    // The promise is awaited only after the timers have run; awaiting it first could hang on a
    // timer that never fires.
    const ready = api.initVorlexEngine();
    await vi.runAllTimersAsync();
    await ready;
    const created = engine.created[0];
    expect(engine.createViewer.mock.calls[0][1]).toBe(wrapper.find('.vorlex-image__engine').element);

    // An engine zoom of 2 is re-emitted as a scale of 50.
    created.zoomListeners.forEach((fn) => fn(2));
    const record = await api.addCellMaskLayer('cellMask', { url: 'precomputed://c', bitDepth: 8 });
    const tool = created.managers[0].paintTool!;
    tool.listeners.count(12);
    expect(wrapper.emitted('viewerScaleChanged')).toEqual([[50]]);
    expect(wrapper.emitted('cellCountChanged')).toEqual([[12]]);

    tool.listeners.busy(true);
    await flushPromises();
    expect(wrapper.find('.el-loading-mask').exists()).toBe(true);
    tool.listeners.busy(false);
    // Hiding needs the timers run before the mask is gone from the page.
    await vi.runAllTimersAsync();
    expect(wrapper.find('.el-loading-mask').exists()).toBe(false);
    expect(record.id).toBe('cellMask');

    wrapper.unmount();
    expect(created.dispose).toHaveBeenCalledTimes(1);
  });
});
