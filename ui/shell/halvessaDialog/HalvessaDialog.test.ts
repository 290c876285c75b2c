/*
 * Mounts the dialog by itself and drives it with native clicks, checking its defaults, which
 * callback each button runs and when the box hides. Queries go to the document and not to the
 * mounted wrapper, because that is where the box appears. A promise settled by hand lets one test
 * observe the box while its confirm callback is still running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import HalvessaDialog from './HalvessaDialog.vue';
import { testI18n } from '../testing/i18n';

/**
 * Hands out the resolvers so that a test decides when the work ends. A promise runs its executor
 * synchronously, so both variables are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function open(props: Record<string, unknown>) {
  return mount(HalvessaDialog, { props: { tipinfo: 'Body text', ...props }, global: { plugins: [testI18n()] } });
}

const box = () => document.querySelector('.halvessa-dialog') as HTMLElement | null;
/**
 * A closed box may stay in the document under an overlay with display 'none', so a missing box and
 * a hidden overlay both count as not shown.
 */
const isShown = () => !!box() && box()!.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
const click = async (selector: string) => {
  (document.querySelector(selector) as HTMLElement).click();
  await flushPromises();
};

afterEach(() => {
  // The mounted wrappers are not unmounted, so leftover boxes are removed here; otherwise the next
  // test's querySelector could find an old one.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('HalvessaDialog', () => {
  it('shows at once, with "Tip" for an empty title and the confirm_tips icon by default', async () => {
    open({ tips: '' });
    await flushPromises();
    expect(isShown()).toBe(true);
    expect(box()!.querySelector('.halvessa-dialog__title')!.textContent).toBe('Tip');
    expect(box()!.querySelector('.halvessa-dialog__icon use')!.getAttribute('href')).toBe('#icon-confirm_tips');
    // Accepts the width either as a plain inline style or as the Element Plus custom property.
    expect(box()!.style.width || box()!.style.getPropertyValue('--el-dialog-width')).toBe('416px');
    expect(box()!.textContent).toContain('Body text');
  });

  it.each([
    { action: 'Cancel', selector: '.halvessa-dialog__cancel', needLoading: false, fails: false, calls: 'cancel' },
    { action: 'the close mark', selector: '.halvessa-dialog__close', needLoading: false, fails: false, calls: 'cancel' },
    { action: 'Confirm', selector: '.halvessa-dialog__confirm', needLoading: false, fails: false, calls: 'confirm' },
    { action: 'busy Confirm', selector: '.halvessa-dialog__confirm', needLoading: true, fails: false, calls: 'confirm' },
    { action: 'a failing Confirm', selector: '.halvessa-dialog__confirm', needLoading: true, fails: true, calls: 'confirm' },
  ])('$action calls $calls once and hides the box', async ({ selector, needLoading, fails, calls }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const cancelFun = vi.fn();
    // The succeeding callback returns undefined and not a promise, so these cases also cover a
    // synchronous confirmFun.
    const confirmFun = vi.fn(() => (fails ? Promise.reject(new Error('server down')) : undefined));
    open({ cancelFun, confirmFun, needLoading });
    await flushPromises();
    await click(selector);
    // Further clicks after the choice call nothing more.
    await click('.halvessa-dialog__cancel');
    // Native clicks reach the buttons even when the box is hidden, so the counts below show that
    // the first choice is final.
    await click('.halvessa-dialog__confirm');
    expect(cancelFun).toHaveBeenCalledTimes(calls === 'cancel' ? 1 : 0);
    expect(confirmFun).toHaveBeenCalledTimes(calls === 'confirm' ? 1 : 0);
    expect(isShown()).toBe(false);
    // The busy mark must be gone after a rejected confirmFun too.
    expect(document.querySelector('.halvessa-dialog__confirm.is-loading')).toBeNull();
  });

  it.each([true, false])('waits for confirmFun before hiding (needLoading %s), busy only with needLoading', async (needLoading) => {
    const pending = deferred();
    open({ confirmFun: () => pending.promise, needLoading });
    await flushPromises();
    // This flushes the promises that can settle, but the callback's own stays pending, so the box
    // has to be still open.
    await click('.halvessa-dialog__confirm');
    expect(isShown()).toBe(true);
    expect(!!document.querySelector('.halvessa-dialog__confirm.is-loading')).toBe(needLoading);
    pending.resolve();
    await flushPromises();
    expect(isShown()).toBe(false);
  });

  it('without callbacks only closes', async () => {
    open({});
    await flushPromises();
    await click('.halvessa-dialog__confirm');
    expect(isShown()).toBe(false);
  });
});
