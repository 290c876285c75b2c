/*
 * Boots the whole host on an in-memory platform, sends it messages as its pages would, and checks
 * which window receives what, where windows are placed and what the platform is asked to open. The
 * helpers returned by `boot` send a message as the main page or as a child and read back what a
 * window was sent. Timers and the date are faked, so tests step to the exact millisecond of a
 * delay, while files and their modes are real ones under the temp directory. Messages meant to
 * count separately must differ in some field or be 1000 ms apart, because repeats are dropped.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowMessage } from '../../contract/channels';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory/index';
import { startHost } from '../app/start';
import { frontPageAddress } from './front-pages';
import { storeParamsScript } from './local-analysis';

const FRONT = 'http://localhost:65500/front_resource/visual';
/**
 * Advancing by 0 ms runs the timers already due and lets pending promises go on, without moving
 * the clock. It does not wait for real file access; tests that depend on that poll with
 * `vi.waitFor`.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Starts a fresh host for one test, with the main window already loaded. The caller gets the live
 * context, so a test can change window records, dialog guards or the log function directly.
 */
async function boot() {
  const platform = new MemoryPlatform();
  const installDir = join(mkdtempSync(join(tmpdir(), 'hv-router-')), 'Halvessa');
  const host = startHost(platform, { version: '4.2.2', installDir, resourcesDir: join(installDir, 'resources') });
  platform.makeReady();
  await host.started;
  const ctx = host.context;
  // The main window is the first one created, so children start at index 1 and a count of 1 means
  // that no child was opened.
  const main = platform.createdWindows[0] as MemoryWindow;
  main.finishLoad();
  // The dialogs answer undefined, as a cancelled dialog does, until a test gives them another
  // result.
  const dialogs = {
    folder: vi.spyOn(ctx.dialogs, 'getSelectFolderPath').mockResolvedValue(undefined),
    files: vi.spyOn(ctx.dialogs, 'getSelectFilesPath').mockResolvedValue(undefined),
    save: vi.spyOn(ctx.dialogs, 'saveFileDialog').mockResolvedValue(undefined),
  };
  /** The main window's root component forwards a frame's message. */
  const fromMain = async (message: WindowMessage) => {
    // The flag is sent as the page would send it, but the router sets it again from the sending
    // window, so the result does not depend on it.
    platform.pageSend(main, 'from-renderer', [{ ...message, isMain: true }]);
    await settle();
  };
  const fromChild = async (child: MemoryWindow, message: WindowMessage) => {
    // `frameUrl` is the address of the sending page, which the router hands on as the base for a
    // relative `href`.
    platform.pageSend(child, 'from-renderer', [message], { frameUrl: child.url() });
    await settle();
  };
  // Opens a child through a real `protein_data` message. A refused address creates no window, so
  // the last created one may then be the main window or an earlier child. Asking twice for the
  // same `href` and extras within 1000 ms opens nothing, as the second message is a repeat.
  const openChild = async (href: string, extra: WindowMessage = {}) => {
    await fromMain({ key: 'protein_data', href, ...extra });
    const child = platform.createdWindows.at(-1) as MemoryWindow;
    // loaded, so that messages reach it at once
    if (child !== main) child.finishLoad();
    return child;
  };
  // Gives the first argument of each message the window got on the channel, in the order sent.
  const sent = (win: MemoryWindow, channel: string) => win.sentOn(channel).map((a) => a[0]);
  // Forgets what opening the windows has sent, so that a test counts only what follows. The arrays
  // are emptied in place.
  const clear = () => platform.createdWindows.forEach((w) => (w.sent.length = 0));
  return { platform, ctx, main, dialogs, fromMain, fromChild, openChild, sent, clear };
}

beforeEach(() => {
  // Only these three are faked. `Date` has to be among them because the duplicate filter reads
  // `Date.now()`; other scheduling stays real, so file access can still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('duplicate filter', () => {
  // `marker_gene` suits the count because it goes to every child: one more message at `a` means
  // that the router accepted one more.
  it('drops the same message within 1000 ms, from any window, and takes it again later', async () => {
    const { main, fromMain, fromChild, openChild, sent, clear } = await boot();
    const a = await openChild(`${FRONT}/a.html`);
    clear();
    // the child's own type notice after its load is not counted
    const markers = () => sent(a, 'from-main').filter((m) => (m as WindowMessage).key === 'marker_gene');
    await fromMain({ key: 'marker_gene', data: 'GAPDH' });
    await fromMain({ key: 'marker_gene', data: 'GAPDH' });
    expect(markers()).toHaveLength(1);
    // Another `data` makes another text, so this one passes although no time has gone by.
    await fromMain({ key: 'marker_gene', data: 'ACTB' });
    expect(markers()).toHaveLength(2);
    // ACTB was accepted at 0 ms, so its repeat at 999 ms is still dropped.
    await vi.advanceTimersByTimeAsync(999);
    await fromMain({ key: 'marker_gene', data: 'ACTB' });
    expect(markers()).toHaveLength(2);
    // The clock now stands at 1999 ms, a full 1000 ms after the dropped repeat as well, so the
    // result holds whether or not a dropped message starts the period again.
    await vi.advanceTimersByTimeAsync(1000);
    await fromMain({ key: 'marker_gene', data: 'ACTB' });
    expect(markers()).toHaveLength(3);
    // a child that repeats the text (without isMain) is a different message
    await fromChild(a, { key: 'marker_gene', data: 'ACTB' });
    // The main window's own `marker_gene` messages are not sent back to it, so the child's message
    // is the only one counted here.
    expect(sent(main, 'main-post-message')).toHaveLength(1);
  });
});

describe('answer routing', () => {
  // `unmatched` is a child whose message names an `href` that no open child has; `posing` is a
  // child that claims `isMain`. `to` lists the windows that must receive something, and the others
  // must receive nothing.
  type Case = { key: string; from: 'main' | 'child' | 'unmatched' | 'posing'; to: Array<'main' | 'a' | 'b'> };
  // The rows that differ by sender are the ones to watch. An unmatched folder answer goes to both
  // children but an unmatched file answer is dropped, a save answer goes to the main window even
  // when a child asked, and a posing child is answered as a child.
  const cases: Case[] = [
    { key: 'export-directory', from: 'main', to: ['main'] },
    { key: 'export-directory', from: 'child', to: ['a'] },
    { key: 'export-directory', from: 'unmatched', to: ['a', 'b'] },
    { key: 'export-directory', from: 'posing', to: ['a'] },
    { key: 'open-files', from: 'main', to: ['main'] },
    { key: 'open-files', from: 'child', to: ['a'] },
    { key: 'open-files', from: 'unmatched', to: [] },
    { key: 'save-file', from: 'main', to: ['main'] },
    { key: 'save-file', from: 'child', to: ['main'] },
    { key: 'marker_gene', from: 'main', to: ['a', 'b'] },
    { key: 'marker_gene', from: 'child', to: ['a', 'b', 'main'] },
    { key: 'csv_data', from: 'main', to: ['b'] },
    { key: 'csv_data', from: 'child', to: ['b', 'main'] },
    { key: 'no-such-key', from: 'child', to: [] },
  ];
  it.each(cases)('$key from $from reaches $to', async ({ key, from, to }) => {
    const { ctx, main, dialogs, fromMain, fromChild, openChild, clear } = await boot();
    // The directory holds only `old.tif`, and the chosen `new.tif` is never written, so the save
    // answer must list exactly one file.
    const dir = mkdtempSync(join(tmpdir(), 'hv-save-'));
    writeFileSync(join(dir, 'old.tif'), '');
    // Backslashes on purpose: the answer has to arrive as `C:/data/out`.
    dialogs.folder.mockResolvedValue('C:\\data\\out');
    dialogs.files.mockResolvedValue(['/data/a.tif']);
    dialogs.save.mockResolvedValue(join(dir, 'new.tif'));
    const a = await openChild(`${FRONT}/a.html`);
    const b = await openChild(`${FRONT}/b.html`);
    // b plays the csv_data window, which takes later csv_data itself
    ctx.windows.childWindowArr[1]!.type = 'csv_data';
    clear();
    // The main window's messages name `a` in `href` too, which shows that a dialog answer returns
    // to the main window even when a child matches.
    const message: WindowMessage = { key, href: from === 'unmatched' ? `${FRONT}/gone.html` : a.url(), data: 1 };
    if (from === 'main') await fromMain(message);
    else await fromChild(a, from === 'posing' ? { ...message, isMain: true } : message);
    // the save answer lists a real folder
    if (key === 'save-file') await vi.waitFor(() => expect(main.sentOn('main-post-message')).toHaveLength(1));

    const windows = { main, a, b };
    const received = (name: 'main' | 'a' | 'b') => windows[name].sentOn(name === 'main' ? 'main-post-message' : 'from-main');
    // Both sides are filtered from the same fixed list, so the order in `to` does not matter here,
    // and a window that wrongly receives something fails the case as well.
    expect((['main', 'a', 'b'] as const).filter((name) => received(name).length > 0)).toEqual((['main', 'a', 'b'] as const).filter((n) => to.includes(n)));
    // The content is checked on the first message of the first window in `to`.
    const answer = to.length ? (received(to[0]!)[0]![0] as WindowMessage) : undefined;
    if (key === 'export-directory') expect(answer?.value).toBe('C:/data/out');
    if (key === 'open-files' && answer) expect(answer).toMatchObject({ value: ['/data/a.tif'], href: a.url() });
    if (key === 'save-file') expect(answer).toMatchObject({ value: join(dir, 'new.tif'), fileList: ['old.tif'] });
    // The window in place gets a message built anew from key and data, without the `href` of the
    // request.
    if (key === 'csv_data') expect(received('b')[0]![0]).toEqual({ key: 'csv_data', data: 1 });
    // What a child sends is passed on without `isMain`, including when the child had set it
    // itself.
    if (from !== 'main' && answer) expect(answer.isMain).toBeUndefined();
    if (from === 'main' && to[0] === 'main') expect(answer?.isMain).toBe(true);
  });

  // A cancel is still answered: the request comes back with its own fields and `isMain`, but with
  // no `value`.
  it('a cancelled dialog answers without a value', async () => {
    const { main, fromMain } = await boot();
    await fromMain({ key: 'export-directory', defaultPath: '/data' });
    expect(main.sentOn('main-post-message')).toEqual([[{ key: 'export-directory', defaultPath: '/data', isMain: true }]]);
  });

  // The first message leaves out everything optional and must get the tif filter and single
  // selection; the second sets each option and must see it reach the dialog unchanged.
  it('open-files passes the dialog its defaults', async () => {
    const { dialogs, fromMain } = await boot();
    await fromMain({ key: 'open-files' });
    await fromMain({ key: 'open-files', filters: [{ name: 'GEF', extensions: ['gef'] }], multiSelections: true, defaultPath: '/d' });
    expect(dialogs.files.mock.calls).toEqual([
      [{ title: '', defaultPath: undefined, filters: [{ name: 'tif', extensions: ['tif'] }], multiSelections: false }],
      [{ title: '', defaultPath: '/d', filters: [{ name: 'GEF', extensions: ['gef'] }], multiSelections: true }],
    ]);
  });

  // The field `n` only makes the four texts differ, so that the duplicate filter lets each of them
  // through to the save logic.
  it('save-file: nothing while a save dialog shows or when cancelled; the guard is released after a cancel or a failure', async () => {
    const { ctx, main, dialogs, fromMain, lines } = await bootWithLog();
    // Set by hand, the guard stands for a save dialog that is already showing.
    ctx.dialogs.guards.saveDialog = true;
    await fromMain({ key: 'save-file', n: 1 });
    expect(dialogs.save).not.toHaveBeenCalled();
    ctx.dialogs.guards.saveDialog = false;
    await fromMain({ key: 'save-file', n: 2 });
    // The request before this one was cancelled by the default stub; this one fails inside the
    // dialog.
    dialogs.save.mockRejectedValueOnce(new Error('zenity missing'));
    await fromMain({ key: 'save-file', n: 3 });
    await fromMain({ key: 'save-file', n: 4 });
    // Requests 2, 3 and 4 each reached the dialog, which they could do only because the guard was
    // released after the cancel and after the failure.
    expect(dialogs.save).toHaveBeenCalledTimes(3);
    expect(ctx.dialogs.guards.saveDialog).toBe(false);
    expect(main.sentOn('main-post-message')).toEqual([]);
    expect(lines.some((l) => l.includes('zenity missing'))).toBe(true);
  });
});

/**
 * Wraps the log on the live context, where the router looks it up at each call. Lines written
 * during `boot` itself are not collected.
 */
async function bootWithLog() {
  const booted = await boot();
  const lines: string[] = [];
  const log = booted.ctx.log;
  booted.ctx.log = (line) => {
    lines.push(line);
    log(line);
  };
  return { ...booted, lines };
}

describe('child windows', () => {
  // The figures follow from a 1920 x 1080 display, whose halves are 960 and 540. Each step checks
  // the windows already open as well as the new one, since adding a child may move them.
  it('tiles the main window and 0 to 3 existing children over the full screen', async () => {
    const { main, openChild } = await boot();
    const c1 = await openChild(`${FRONT}/1.html`);
    // The minimum has to drop first: half the screen is 960 wide, below the usual minimum of 1366.
    expect(main.minimumSize).toEqual({ width: 1, height: 1 });
    expect(main.bounds).toEqual({ x: 0, y: 0, width: 960, height: 1080 });
    expect(c1.bounds).toEqual({ x: 960, y: 0, width: 960, height: 1080 });
    expect(c1.options).toMatchObject({ role: 'secondary', show: false });
    expect(c1.loads).toEqual([`${FRONT}/1.html`]);

    // With one child open, the main window keeps the left half and the two children share the
    // right one.
    const c2 = await openChild(`${FRONT}/2.html`);
    expect(c1.bounds).toEqual({ x: 960, y: 0, width: 960, height: 540 });
    expect(c2.bounds).toEqual({ x: 960, y: 540, width: 960, height: 540 });

    // With two children open the screen becomes four quarters, so the first child moves to the
    // lower left and the second to the upper right.
    const c3 = await openChild(`${FRONT}/3.html`);
    expect(main.bounds).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    expect(c1.bounds).toEqual({ x: 0, y: 540, width: 960, height: 540 });
    expect(c2.bounds).toEqual({ x: 960, y: 0, width: 960, height: 540 });
    expect(c3.bounds).toEqual({ x: 960, y: 540, width: 960, height: 540 });

    const before = { c1: c1.bounds, c2: c2.bounds, c3: c3.bounds };
    // From the fourth child on nothing is tiled again. The new window opens centred at (1920 -
    // 960) / 2 = 480 and (1080 - 540) / 2 = 270, and the others keep their places.
    const c4 = await openChild(`${FRONT}/4.html`);
    expect(c4.bounds).toEqual({ x: 480, y: 270, width: 960, height: 540 });
    expect({ c1: c1.bounds, c2: c2.bounds, c3: c3.bounds }).toEqual(before);
  });

  it('tiles over a primary display that does not start at (0, 0)', async () => {
    const { platform, main, openChild } = await boot();
    // Halves are now 640 and 512, and each position is shifted by the display's origin. The first
    // child starts at -1280 + 640 = -640, the second at 300 + 512 = 812, and the centred fourth at
    // -1280 + 320 = -960 and 300 + 256 = 556.
    platform.display = { ...platform.display, bounds: { x: -1280, y: 300, width: 1280, height: 1024 } };
    const c1 = await openChild(`${FRONT}/1.html`);
    expect([main.bounds, c1.bounds]).toEqual([
      { x: -1280, y: 300, width: 640, height: 1024 },
      { x: -640, y: 300, width: 640, height: 1024 },
    ]);
    const c2 = await openChild(`${FRONT}/2.html`);
    expect(c2.bounds).toEqual({ x: -640, y: 812, width: 640, height: 512 });
    await openChild(`${FRONT}/3.html`);
    const c4 = await openChild(`${FRONT}/4.html`);
    expect(c4.bounds).toEqual({ x: -960, y: 556, width: 640, height: 512 });
  });

  it('counts a child still loading, so that quick requests tile and close them all', async () => {
    const { platform, ctx } = await boot();
    // Both requests go out before anything settles, so the second is handled while the first child
    // has not finished loading. It must still count one child and take the lower right quarter.
    platform.pageSend(platform.createdWindows[0]!, 'visual-open-child-window', [{ href: `${FRONT}/1.html` }]);
    platform.pageSend(platform.createdWindows[0]!, 'visual-open-child-window', [{ href: `${FRONT}/2.html` }]);
    await settle();
    expect(ctx.windows.childWindowArr.map((r) => r.href)).toEqual([`${FRONT}/1.html`, `${FRONT}/2.html`]);
    expect((platform.createdWindows[2] as MemoryWindow).bounds).toEqual({ x: 960, y: 540, width: 960, height: 540 });
  });

  it('opens one csv_data window for quick csv_data messages; what it is sent while loading arrives after the load, in order, and the type notice carries the latest data', async () => {
    const { platform, main, fromMain, sent } = await boot();
    const href = `${FRONT}/csv.html`;
    // Sent directly rather than through `fromMain`, which would let the first message settle
    // before the second one is sent.
    platform.pageSend(main, 'from-renderer', [{ key: 'csv_data', href, data: 1, isMain: true }]);
    platform.pageSend(main, 'from-renderer', [{ key: 'csv_data', href, data: 2, isMain: true }]);
    await settle();
    // The main window and one child: the second message found the window that the first had
    // opened.
    expect(platform.createdWindows).toHaveLength(2);
    const child = platform.createdWindows[1] as MemoryWindow;
    const received = () => sent(child, 'from-main').map((m) => ({ key: (m as WindowMessage).key, data: (m as WindowMessage).data }));
    // the first load is under way: nothing goes to the page yet
    expect(received()).toEqual([]);
    child.finishLoad();
    // The first message's data served to open the window; only the second message was forwarded,
    // and it waited for the load.
    expect(received()).toEqual([{ key: 'csv_data', data: 2 }]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(received().at(-1)).toEqual({ key: 'csv_data', data: 2 });

    // a reload: messages wait for its end and arrive in the order sent
    child.sent.length = 0;
    // From here on the page counts as loading again, so messages are held back as they were during
    // the first load.
    child.startLoad();
    await fromMain({ key: 'csv_data', href, data: 3 });
    await fromMain({ key: 'marker_gene', data: 'GAPDH' });
    expect(received()).toEqual([]);
    child.finishLoad();
    expect(received()).toEqual([
      { key: 'csv_data', data: 3 },
      { key: 'marker_gene', data: 'GAPDH' },
    ]);
    // The type notice follows a reload too, and carries the data of the last `csv_data` message
    // rather than that of the opening.
    await vi.advanceTimersByTimeAsync(1500);
    expect(received().at(-1)).toEqual({ key: 'csv_data', data: 3 });

    // a load given up: the page in place stays and gets what waited
    child.sent.length = 0;
    child.startLoad();
    await fromMain({ key: 'marker_gene', data: 'ACTB' });
    expect(received()).toEqual([]);
    // A failed load ends the waiting just as a finished one does.
    child.failLoad();
    expect(received()).toEqual([{ key: 'marker_gene', data: 'ACTB' }]);
  });

  // The addresses differ from an accepted one in host, scheme, path, port or embedded credentials;
  // a difference in one of these is enough for a refusal.
  it.each([
    'http://example.com/front_resource/x.html',
    'file:///etc/passwd',
    'http://localhost:65500/duduzazudazi/x',
    'http://localhost:8387/front_resource/x.html',
    'http://user:pw@localhost:65500/front_resource/x.html',
    'https://localhost:65500/front_resource/x.html',
    '',
  ])('opens no window at %j', async (href) => {
    const { platform, openChild } = await boot();
    await openChild(href);
    expect(platform.createdWindows).toHaveLength(1);
  });

  // Resolving turns `/front_resource/../etc/x` into `/etc/x`, so the path has to be judged after
  // resolving, not by how the text begins.
  it('resolves an address against the asking page and accepts the loopback address', () => {
    expect(frontPageAddress('b.html', `${FRONT}/a.html`)).toBe(`${FRONT}/b.html`);
    expect(frontPageAddress('http://127.0.0.1:65500/front_resource/a.html')).toBe('http://127.0.0.1:65500/front_resource/a.html');
    expect(frontPageAddress('/front_resource/../etc/x', `${FRONT}/a.html`)).toBeUndefined();
  });

  // The load ends at 0 ms and the type notice is due at 1500. The reload at 1500 brings a second
  // notice at 3000, the same moment at which the request is delivered, 3000 ms after showing.
  it('runs the script after each load, sends the type 1500 ms after each load and the request once, 3000 ms after showing', async () => {
    const { platform, main, sent } = await boot();
    const request = { href: `${FRONT}/csv.html`, type: 'csv_data', data: { rows: 3 }, js: 'window.ready = 1' };
    platform.pageSend(main, 'visual-open-child-window', [request]);
    await settle();
    const child = platform.createdWindows[1] as MemoryWindow;
    expect(child.isVisible()).toBe(false);
    child.finishLoad();
    expect(child.isVisible()).toBe(true);
    expect(child.scripts).toEqual(['window.ready = 1']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent(child, 'from-main')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(child, 'from-main')).toEqual([{ key: 'csv_data', data: { rows: 3 } }]);
    child.finishLoad(); // a reload
    expect(child.scripts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent(child, 'from-main')).toHaveLength(2);
    expect(sent(child, 'visual-open-child-window-get-data')).toEqual([request]);
    // Long enough for a second delivery to show up if the reload had started one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent(child, 'visual-open-child-window-get-data')).toHaveLength(1);
  });

  it('runs no script once the window has left the front-end pages', async () => {
    const { platform, main } = await boot();
    platform.pageSend(main, 'visual-open-child-window', [{ href: `${FRONT}/csv.html`, js: 'window.ready = 1' }]);
    await settle();
    const child = platform.createdWindows[1] as MemoryWindow;
    child.finishLoad();
    // Stands for the page having navigated elsewhere; the load that ends there must not run the
    // script.
    child.currentUrl = 'https://example.com/account';
    child.finishLoad();
    expect(child.scripts).toEqual(['window.ready = 1']);
  });

  it('a child closed before its timers fire gets nothing', async () => {
    const { openChild } = await boot();
    const child = await openChild(`${FRONT}/x.html`, { data: 1 });
    // A second load end on top of the one in `openChild`, so timers from both are pending when the
    // window closes. 5000 ms then goes past the 1500 and the 3000 ms delays.
    child.finishLoad();
    await child.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(child.sent).toEqual([]);
  });

  it('closing the only child restores the main window and tells the main page', async () => {
    const { ctx, main, openChild, sent } = await boot();
    const child = await openChild(`${FRONT}/x.html`);
    await child.close();
    await settle();
    expect(ctx.windows.childWindowArr).toEqual([]);
    // Opening the child had lowered the minimum to 1 x 1, so the close has to bring back the usual
    // one.
    expect(main.minimumSize).toEqual({ width: 1366, height: 768 });
    expect(main.maximized).toBe(true);
    expect(sent(main, 'main-post-message')).toContainEqual({ key: 'close-child-window', num: 0, href: `${FRONT}/x.html` });
  });

  // The three closes are due at 0, 1 and 2 ms, so settling at 0 ms closes only the first child.
  it('close-all-child-windows closes the i-th after i ms, then restores the main window', async () => {
    const { platform, ctx, main, openChild } = await boot();
    const children = [await openChild(`${FRONT}/1.html`), await openChild(`${FRONT}/2.html`), await openChild(`${FRONT}/3.html`)];
    main.maximized = false;
    // Counts the maximize calls for the main window alone, as a trace of each restore.
    const restoreCalls = () => platform.callsOf('window.maximize').filter(([id]) => id === main.id).length;
    const maximizedBefore = restoreCalls();
    platform.pageSend(main, 'close-all-child-windows');
    await settle();
    expect(children.map((c) => c.isDestroyed())).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(2);
    expect(children.every((c) => c.isDestroyed())).toBe(true);
    expect(ctx.windows.childWindowArr).toEqual([]);
    const afterCloses = restoreCalls();
    expect(afterCloses).toBe(maximizedBefore + 1); // by the last close
    // 2 + 127 = 129 ms since the request, and still no further restore. The next millisecond, the
    // 130th, brings it, in addition to the one made by the last close.
    await vi.advanceTimersByTimeAsync(127);
    expect(restoreCalls()).toBe(afterCloses);
    await vi.advanceTimersByTimeAsync(1);
    expect(restoreCalls()).toBe(afterCloses + 1);
    expect(main.minimumSize).toEqual({ width: 1366, height: 768 });
  });
});

describe('relays', () => {
  // The sender is a child like the others, so it gets its own data back.
  it('passes data to the main window and every child, and focuses the main window', async () => {
    const { platform, main, openChild, sent } = await boot();
    const a = await openChild(`${FRONT}/a.html`);
    platform.pageSend(a, 'visual-window-pass-data', [{ cells: [1] }], { frameUrl: a.url() });
    platform.pageSend(a, 'top-main-window', [], { frameUrl: a.url() });
    await settle();
    expect(sent(main, 'visual-window-pass-data')).toEqual([{ cells: [1] }]);
    expect(sent(a, 'visual-window-pass-data')).toEqual([{ cells: [1] }]);
    expect(main.focused).toBe(true);
  });

  it.each([
    { key: 'open-browser', url: 'https://example.com/help', opened: true },
    { key: 'open-browser', url: 'file:///etc/passwd', opened: false },
    { key: 'open-browser', url: 'javascript:alert(1)', opened: false },
  ])('open-browser $url', async ({ key, url, opened }) => {
    const { platform, fromMain } = await boot();
    await fromMain({ key, url });
    expect(platform.callsOf('shell.openExternal')).toEqual(opened ? [[url]] : []);
  });

  // The program is refused by its extension, the script by its execute bits, the missing file by
  // `stat` and the bare name for not being absolute. The directory passes although it has execute
  // bits, because these are judged on files only.
  it('qc-open-output opens existing documents only', async () => {
    const { platform, fromMain } = await boot();
    const dir = mkdtempSync(join(tmpdir(), 'hv-qc-'));
    const report = join(dir, 'report.html');
    const script = join(dir, 'run');
    writeFileSync(report, '<p>');
    writeFileSync(script, '#!/bin/sh');
    chmodSync(script, 0o755);
    writeFileSync(join(dir, 'setup.exe'), '');
    for (const path of [report, dir, script, join(dir, 'setup.exe'), join(dir, 'missing.html'), 'report.html']) {
      await fromMain({ key: 'qc-open-output', path });
    }
    // The checks read the real disk, which the faked clock does not drive, hence the polling. Both
    // sides are sorted so that the order of opening does not matter.
    await vi.waitFor(() => expect(platform.callsOf('shell.openPath').sort()).toEqual([[dir], [report]].sort()));
  });
});

describe('local-analysis window', () => {
  // The value holds a quote and a closing bracket, which would end the `setItem` call and run the
  // `alert` if it were pasted into the script unescaped.
  const request = { routerPath: `${FRONT}/local.html`, params: { cluster: 'leiden"); alert(1); ("' } };

  it('is created once, reloaded on a repeat request, and gets its parameters', async () => {
    const { platform, ctx, main, sent } = await boot();
    platform.pageSend(main, 'open-visual-local-analysis-window', [request]);
    await settle();
    const win = platform.createdWindows[1] as MemoryWindow;
    expect(win.options).toMatchObject({ width: 1440, height: 900, minWidth: 1440, minHeight: 900, show: false });
    expect(win.devToolsOpen).toBe(true);
    expect(win.loads).toEqual([`${FRONT}/local.html`]);
    // The window joins the list only once it is ready and shown.
    expect(ctx.windows.otherWindowArr).toEqual([]);
    win.finishLoad();
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(ctx.windows.otherWindowArr).toEqual([win]);
    expect(win.scripts).toEqual([storeParamsScript(request.params)]);

    // The other `routerPath` is not loaded: a window in place is only reloaded, after `[2]` has
    // been stored for it.
    platform.pageSend(main, 'open-visual-local-analysis-window', [{ routerPath: `${FRONT}/other.html`, params: [2] }]);
    await settle();
    expect(platform.createdWindows).toHaveLength(2);
    expect(platform.callsOf('window.reload')).toEqual([[win.id]]);
    expect(win.scripts.at(-1)).toBe(storeParamsScript([2]));

    platform.pageSend(main, 'visual-local-analysis-data', [{ genes: ['A'] }]);
    // The payload is passed to the main page as `visual-reCluster-complete`, and the window is
    // closed and forgotten.
    platform.pageSend(win, 'close-VisualLocalAnalysisWin', [{ done: true }], { frameUrl: win.url() });
    await settle();
    expect(sent(win, 'visual-local-analysis-data')).toEqual([{ genes: ['A'] }]);
    expect(sent(main, 'visual-reCluster-complete')).toEqual([{ done: true }]);
    expect(win.isDestroyed()).toBe(true);
    expect(ctx.windows.otherWindowArr).toEqual([]);
    expect(ctx.windows.VisualLocalAnalysisWin).toBeUndefined();

    // With the window gone, neither message adds a completion notice, and the next request creates
    // a new window. The count of 3 includes the closed one.
    platform.pageSend(main, 'visual-local-analysis-data', [1]);
    platform.pageSend(main, 'close-VisualLocalAnalysisWin');
    await settle();
    expect(sent(main, 'visual-reCluster-complete')).toHaveLength(1);
    platform.pageSend(main, 'open-visual-local-analysis-window', [request]);
    await settle();
    expect(platform.createdWindows).toHaveLength(3);
  });

  it('quick repeat requests open one window, which shows with the latest parameters', async () => {
    const { platform, main, ctx } = await boot();
    platform.pageSend(main, 'open-visual-local-analysis-window', [request]);
    // This request waits in the queue until the first has created the window, then reloads it. The
    // parameters kept for the showing are by then `[2]`.
    platform.pageSend(main, 'open-visual-local-analysis-window', [{ routerPath: `${FRONT}/local.html`, params: [2] }]);
    await settle();
    expect(platform.createdWindows).toHaveLength(2);
    const win = platform.createdWindows[1] as MemoryWindow;
    expect(ctx.windows.VisualLocalAnalysisWin).toBe(win);
    win.finishLoad();
    await settle();
    expect(win.scripts.at(-1)).toBe(storeParamsScript([2]));
    // a page the window has gone to keeps none of them
    win.currentUrl = 'https://example.com/';
    // The window now shows a foreign page, so the parameters are not stored there and the number
    // of scripts stays the same.
    const stored = win.scripts.length;
    platform.pageSend(main, 'open-visual-local-analysis-window', [{ routerPath: `${FRONT}/local.html`, params: [3] }]);
    await settle();
    expect(win.scripts).toHaveLength(stored);
  });

  it('stores the parameters as their JSON text, whatever they hold', () => {
    const store = new Map<string, string>();
    runInNewContext(storeParamsScript(request.params), { sessionStorage: { setItem: (k: string, v: string) => store.set(k, v) }, alert: () => store.set('alerted', '1') });
    expect([...store]).toEqual([['params', JSON.stringify(request.params)]]);
  });

  it('opens no window at an address outside the visual data server', async () => {
    const { platform, main } = await boot();
    platform.pageSend(main, 'open-visual-local-analysis-window', [{ routerPath: 'https://example.com/' }]);
    await settle();
    expect(platform.createdWindows).toHaveLength(1);
  });
});
