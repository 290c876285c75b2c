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
const manualRecord = vi.fn();
vi.mock('axios', () => ({ default: { get: (...a: unknown[]) => manualRecord(...a) } }));
const toastError = vi.hoisted(() => vi.fn());
vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>();
  return { ...kit, ElMessage: Object.assign(vi.fn(), { error: toastError, warning: vi.fn() }) };
});
const { openHandedOverProject } = await import('./handOver');
const { default: SupportDialog } = await import('./SupportDialog.vue');
const { default: BottomButton } = await import('./BottomButton.vue');
const { default: FeedbackDialog } = await import('./FeedbackDialog.vue');
const { homeSettings } = await import('./homeSettings');

const sent: Array<[string, unknown[]]> = [];
const hostListeners = new Map<string, (...a: unknown[]) => void>();
beforeEach(() => {
  setActivePinia(createPinia());
  sent.length = 0;
  hostListeners.clear();
  open.mockReset();
  toastError.mockReset();
  window.halvessaHost = {
    send: (c, ...a) => void sent.push([c, a]),
    on: (c, l) => (hostListeners.set(c, l), () => hostListeners.delete(c)),
    once: () => () => {},
    off: () => {},
  };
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

describe('feedback dialog', () => {
  it.each([
    ['en', enMessages],
    ['another catalogue', { ...enMessages, home: { ...(enMessages.home as object), feedbackLink: 'Le lien s’ouvre dans le navigateur :' } }],
  ])('shows the catalogue sentence of %s and opens the form in the browser', async (_, messages) => {
    const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: messages as never } });
    mount(FeedbackDialog, { props: { modelValue: true }, attachTo: document.body, global: { plugins: [ElementPlus, i18n] } });
    await flushPromises();
    expect(document.querySelector('.feedback__sentence')!.textContent).toBe((messages.home as Record<string, string>).feedbackLink);
    document.querySelector<HTMLAnchorElement>('.feedback__link')!.click();
    expect(sent).toEqual([['open-browser', [homeSettings.feedbackAddress]]]);
  });
});

describe('the manual button', () => {
  const i18n = () => createI18n({ legacy: false, locale: 'en', messages: { en: enMessages as never } });
  const dot = () => document.querySelector('.bottom-button__entry--docs .bottom-button__dot');
  const manualButton = () => document.querySelector<HTMLButtonElement>('.bottom-button__entry--docs')!;
  const answer = async (which: 'confirm' | 'cancel') => {
    await flushPromises();
    [...document.querySelectorAll<HTMLButtonElement>(`.halvessa-dialog__${which}`)].at(-1)!.click();
    await flushPromises();
  };
  const mountButtons = async (remote: string) => {
    localStorage.setItem('docVer', JSON.stringify('4.2.2'));
    manualRecord.mockResolvedValue({ data: { version: remote } });
    mount(BottomButton, { attachTo: document.body, global: { plugins: [ElementPlus, i18n()], stubs: { 'svg-icon': true } } });
    await flushPromises();
  };

  it('offers no update for 4.9.9 against 4.2.2 and opens the manual at once', async () => {
    await mountButtons('4.9.9');
    expect(dot()).toBeNull();
    manualButton().click();
    await flushPromises();
    expect(sent).toEqual([['open-documentation', []]]);
  });

  it('offers 5.0.0: Cancel opens the manual and keeps the dot; Confirm updates and the end clears it', async () => {
    await mountButtons('5.0.0');
    expect(dot()).not.toBeNull();
    manualButton().click();
    await answer('cancel');
    expect(sent).toEqual([['open-documentation', []]]);
    expect(dot()).not.toBeNull();

    sent.length = 0;
    manualButton().click();
    await answer('confirm');
    expect(sent).toEqual([['open-documentation', []], ['document-update', []]]);

    // a second Confirm within 1000 ms does nothing
    sent.length = 0;
    manualButton().click();
    await answer('confirm');
    expect(sent).toEqual([]);

    const progress = hostListeners.get('document-update')!;
    progress({ status: 'error' });
    expect(toastError).toHaveBeenCalledWith('update error!');
    progress({ downloadFinished: false, progress: 40 });
    progress({ unzipFinished: true });
    await flushPromises();
    expect(sent).toEqual([
      ['document-update-child-window', [40]],
      ['document-update-child-window', [undefined]],
      ['document-update-child-window', [100]],
    ]);
    expect(dot()).toBeNull();
    expect(localStorage.getItem('docVer')).toBe('"5.0.0"');
  });
});
