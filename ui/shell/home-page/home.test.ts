import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { createI18n } from 'vue-i18n';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enMessages } from '@core/i18n/messages';
import { useDesktopStore } from '@core/stores/desktop';
import { manualUpdateAvailable } from './manualCheck';

const open = vi.fn();
vi.mock('../visual-explore/visualTask', () => ({ openVisualTask: (...a: unknown[]) => open(...a) }));
const { openHandedOverProject } = await import('./handOver');
const { default: SupportDialog } = await import('./SupportDialog.vue');

const sent: Array<[string, unknown[]]> = [];
beforeEach(() => {
  setActivePinia(createPinia());
  sent.length = 0;
  open.mockReset();
  window.halvessaHost = { send: (c, ...a) => void sent.push([c, a]), on: () => () => {}, once: () => () => {}, off: () => {} };
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('manual-version check', () => {
  it.each([
    ['5.0.0', '4.2.2', true],
    ['4.9.9', '4.2.2', false],
    ['4.2.3', '4.2.2', false],
    ['10.0.0', '9.9.9', true],
    ['5.0.0', null, true],
    ['', '4.2.2', false],
  ])('remote %s against installed %s: %s', (remote, installed, offered) => {
    expect(manualUpdateAvailable(remote, installed)).toBe(offered);
  });
});

function router(at: string) {
  const r = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: { render: () => null } },
      { path: '/visual', name: 'visual', component: { render: () => null } },
      { path: '/halvessa/imageProcessing/step3', name: 'imageProcessing_step3', component: { render: () => null } },
    ],
  });
  void r.push(at);
  return r;
}

describe('a handed-over project file', () => {
  it('opens only once the start overlay is gone, looking every 1000 ms', async () => {
    vi.useFakeTimers();
    const desktop = useDesktopStore();
    const r = router('/home');
    await r.isReady();
    open.mockResolvedValue(true);
    const done = openHandedOverProject('/p/a.vorlex', { router: r, overlayShown: () => desktop.showStartPage, askLeave: async () => true, warn: vi.fn() });
    await vi.advanceTimersByTimeAsync(3000);
    expect(open).not.toHaveBeenCalled();
    desktop.setData({ showStartPage: false });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(open).toHaveBeenCalledWith(['/p/a.vorlex'], true);
    expect(sent).toEqual([['close-all-child-windows', []]]);
    expect(r.currentRoute.value.path).toBe('/visual');
  });

  it('asks first on a wizard step; Cancel keeps the wizard; a failure warns', async () => {
    vi.useFakeTimers();
    const r = router('/halvessa/imageProcessing/step3');
    await r.isReady();
    open.mockResolvedValue(true);
    const askLeave = vi.fn(async () => false);
    const warn = vi.fn();
    const done = openHandedOverProject('/p/a.vorlex', { router: r, overlayShown: () => false, askLeave, warn });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(askLeave).toHaveBeenCalledOnce();
    expect(r.currentRoute.value.name).toBe('imageProcessing_step3');
    expect(sent).toEqual([]);
    open.mockRejectedValueOnce(new Error('bad'));
    const failed = openHandedOverProject('/p/b.vorlex', { router: r, overlayShown: () => false, askLeave, warn });
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(warn).toHaveBeenCalledWith('Error parsing .vorlex file');
  });
});

describe('support dialog', () => {
  it('shows "Copy successful!" at each address for its own 5000 ms', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: enMessages as never } });
    mount(SupportDialog, { props: { modelValue: true }, attachTo: document.body, global: { plugins: [ElementPlus, i18n] } });
    await flushPromises();
    const copyAt = (section: string) => document.querySelector<HTMLButtonElement>(`.support__section--${section} .support__copy`)!;
    const okAt = (section: string) => document.querySelector(`.support__section--${section} .support__copied`)?.textContent;
    copyAt('cn').click();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    copyAt('global').click();
    await flushPromises();
    expect([okAt('cn'), okAt('global')]).toEqual(['Copy successful!', 'Copy successful!']);
    await vi.advanceTimersByTimeAsync(3000);
    expect([okAt('cn'), okAt('global')]).toEqual([undefined, 'Copy successful!']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(okAt('global')).toBeUndefined();
    expect(writeText).toHaveBeenCalledTimes(2);
  });
});
