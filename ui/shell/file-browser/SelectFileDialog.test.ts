/*
 * Mounts the real dialog in the document with a scripted host, then drives it as a user would, by
 * clicking rows and buttons. Messages the dialog sends collect in `sent`, and `deliver` plays the
 * host's answers to whatever listeners it registered. The modules that open, clear and discard
 * tasks are replaced by spies, so the tests see which steps a confirmation takes. Rows and buttons
 * are looked up in the whole document and not in the wrapper, which is why the body is emptied
 * after each test.
 */
import { mount, flushPromises } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { createI18n } from 'vue-i18n';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { FileListReply } from '@contract';
import { enMessages } from '@core/i18n/messages';

const open = vi.fn();
const clear = vi.fn(async () => {});
// Vitest hoists `vi.mock` above the constants. The arrow functions read `open` and `clear` only
// when they are called, by which time both are initialised.
vi.mock('../visual-explore/visualTask', () => ({
  openVisualTask: (...a: unknown[]) => open(...a),
  clearVisualTask: () => clear(),
}));
const showMessages = vi.fn();
vi.mock('../visual-explore/messages', () => ({ showVisualMessages: () => showMessages() }));
const discard = vi.fn(async () => {});
vi.mock('@core/http/processing', () => ({ STEP_ONE_KEY: 'imageProcessingStep1', discardStoredProcessingTask: () => discard() }));

/**
 * Imported here and not at the top, so that the spies the factories refer to exist before the
 * dialog's own imports run.
 */
const { default: SelectFileDialog } = await import('./SelectFileDialog.vue');

type Sent = { channel: string; args: unknown[] };
const sent: Sent[] = [];
const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
/**
 * An answer on a channel without listeners is dropped silently, so the dialog must be mounted
 * before anything is delivered.
 */
const deliver = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args));
/**
 * The type follows the ending: `/d/a.gef` becomes a `gef` row, while `/d/sub` has neither known
 * ending and becomes a folder.
 */
const entry = (path: string) => ({
  type: path.endsWith('.gef') ? 'gef' : path.endsWith('.vorlex') ? 'vorlex' : 'folder',
  name: path.split('/').pop()!,
  path,
  time: '2026-01-01 10:00:00',
  active: false,
  size: '1 KB',
});
const reply = (folder: string, ...paths: string[]): FileListReply => ({ MyComputer: false, currentPath: folder, list: paths.map(entry) });

async function mountDialog() {
  // `/visual` needs a route of its own because the confirm test reads the path the router ends on.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }, { path: '/visual', component: { render: () => null } }] });
  const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: enMessages as never } });
  const dialog = ref<{ openMultiSelections(): void }>();
  const Host = defineComponent({ render: () => h(SelectFileDialog, { ref: dialog }) });
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [ElementPlus, i18n, router, createPinia()] } });
  await router.isReady();
  return { wrapper, dialog, router };
}

const rowsText = () => [...document.querySelectorAll('.select-file-dialog__table .el-table__body tr')].map((tr) => tr.textContent ?? '');
/**
 * Finds the first row whose text contains the name, so names within one listing must not contain
 * one another. The row is looked up afresh at each call, since the table may redraw between steps.
 */
const row = (name: string) => [...document.querySelectorAll<HTMLElement>('.select-file-dialog__table .el-table__body tr')].find((tr) => tr.textContent?.includes(name))!;
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;

beforeEach(() => {
  sent.length = 0;
  listeners.clear();
  localStorage.clear();
  open.mockReset();
  // A new host for each test, over the emptied `sent` and `listeners`. `on` returns the function
  // that unsubscribes, as callers of the host expect.
  window.halvessaHost = {
    send: (channel, ...args) => void sent.push({ channel, args }),
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)!.delete(listener);
    },
    once: () => () => {},
    off: () => {},
  };
});
afterEach(() => {
  // Some tests switch to fake timers; without this they would stay on for the next test, even one
  // that fails midway.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('SelectFileDialog', () => {
  it('opens at the folder shown last and lists it', async () => {
    // The path is stored as JSON, quotes included, which is also the form expected back at the end
    // of the test.
    localStorage.setItem('lastSelectedPath', JSON.stringify('/data/run'));
    const { dialog } = await mountDialog();
    // refusals and declines of the opening show as toasts from here on
    expect(showMessages).toHaveBeenCalled();
    dialog.value!.openMultiSelections();
    await flushPromises();
    // A table listing sends the path alone. A second argument would mark the request as one for a
    // folder's files.
    expect(sent).toEqual([{ channel: 'select-file-list', args: ['/data/run'] }]);
    deliver('select-file-list', reply('/data/run', '/data/run/sub', '/data/run/a.gef'));
    await flushPromises();
    expect(rowsText()).toHaveLength(2);
    expect(localStorage.getItem('lastSelectedPath')).toBe('"/data/run"');
  });

  it('ticks a row 400 ms after a click, and a double-click never ticks but opens a folder', async () => {
    vi.useFakeTimers();
    const { dialog } = await mountDialog();
    dialog.value!.openMultiSelections();
    deliver('select-file-list', reply('/d', '/d/sub', '/d/a.gef'));
    await flushPromises();
    row('a.gef').click();
    // 399 ms and then 1 ms more pin the delay from both sides: no tick just before 400 ms, a tick
    // exactly at it.
    await vi.advanceTimersByTimeAsync(399);
    expect(row('a.gef').querySelector('.is-checked')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(row('a.gef').querySelector('.is-checked')).not.toBeNull();

    row('sub').click();
    row('sub').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // 500 ms is longer than the 400 ms delay, so a tick left pending by the first click would have
    // run by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(sent.at(-1)).toEqual({ channel: 'select-file-list', args: ['/d/sub'] });
    // Ticking a folder would ask for its files, with `get-folder-files` as the second argument. No
    // such request means that the single click was cancelled.
    expect(sent.filter((s) => s.args[1] === 'get-folder-files')).toEqual([]);
  });

  it('confirms: closes child windows, clears the last task, opens the data files and goes to Visual Explore', async () => {
    vi.useFakeTimers();
    open.mockResolvedValue(true);
    // A stored processing step from earlier work. Confirming must remove the entry from the
    // session, yet without calling `discardStoredProcessingTask`.
    sessionStorage.setItem('imageProcessingStep1', '{"taskId":"p:1"}');
    const { dialog, router } = await mountDialog();
    dialog.value!.openMultiSelections();
    deliver('select-file-list', reply('/d', '/d/a.gef'));
    await flushPromises();
    row('a.gef').click();
    await vi.advanceTimersByTimeAsync(400);
    button('Confirm').click();
    await flushPromises();
    expect(sent.some((s) => s.channel === 'close-all-child-windows')).toBe(true);
    expect(clear).toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith(['/d/a.gef'], false);
    expect(sessionStorage.getItem('imageProcessingStep1')).toBeNull();
    expect(discard).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/visual');
  });

  it('keeps the dialog and the choice when the opening is refused or fails', async () => {
    vi.useFakeTimers();
    const { dialog, router } = await mountDialog();
    dialog.value!.openMultiSelections();
    deliver('select-file-list', reply('/d', '/d/a.gef'));
    await flushPromises();
    // Nothing is ticked yet, so Confirm must stop before its first side effect, the closing of the
    // child windows.
    button('Confirm').click();
    await flushPromises();
    expect(sent.some((s) => s.channel === 'close-all-child-windows')).toBe(false);

    row('a.gef').click();
    await vi.advanceTimersByTimeAsync(400);
    // Two failures in turn: the opening first answers `false`, then rejects. Each value serves one
    // call, so the second Confirm reaches the rejection only if the dialog and the choice outlived
    // the first.
    open.mockResolvedValueOnce(false);
    button('Confirm').click();
    await flushPromises();
    open.mockRejectedValueOnce(new Error('no reply'));
    button('Confirm').click();
    await flushPromises();
    expect(document.body.textContent).toContain('Open Files failed');
    // Still the starting route: neither outcome may lead on to `/visual`.
    expect(router.currentRoute.value.path).toBe('/');
    expect(row('a.gef').querySelector('.is-checked')).not.toBeNull();
  });
});
