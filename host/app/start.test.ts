/*
 * Runs the real host start-up and shutdown against an in-memory platform and checks the calls that
 * platform recorded. A test boots the host, then plays the outside world: the page by sending
 * channel messages, the system by emitting application events, the browser by starting, finishing
 * or failing a load. Channel handlers run asynchronously, so a test has to settle before it looks
 * at their results, while project paths sent from load events can be read at once. The clock is
 * faked for the whole file, so delays pass only when a test advances them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../platform/memory/index';
import type { HostWindow } from '../platform/port';
import { findVorlexPath } from './command-line';
import { startHost } from './start';

/**
 * Starts a host and returns once its start has resolved. The main window then exists but its page
 * has not loaded, so a test that needs a loaded page must call finishLoad itself. When the
 * single-instance lock is refused no window is made, and main is undefined in spite of its type.
 */
async function boot(options: MemoryPlatformOptions = {}) {
  const platform = new MemoryPlatform(options);
  // Each boot gets an install folder under a fresh temporary folder, so nothing one test writes
  // there can be read by another.
  const installDir = join(mkdtempSync(join(tmpdir(), 'hv-start-')), 'Halvessa');
  const lines: string[] = [];
  const host = startHost(platform, { version: '4.2.2', installDir, resourcesDir: join(installDir, 'resources'), writeLog: (l) => lines.push(l) });
  // Spied on before the platform becomes ready, so the counts in the tests include calls made
  // during the rest of the start.
  const closeServers = vi.spyOn(host.context.servers, 'closeServers');
  platform.makeReady();
  const started = await host.started;
  const main = platform.createdWindows[0] as MemoryWindow;
  return { platform, host, main, started, closeServers, lines, ctx: host.context };
}

/** Lets the registry's handlers and their awaits run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The project paths a window was sent, in sending order; the path is the first argument of each
 * message.
 */
const vorlexSent = (win: MemoryWindow) => win.sentOn('from-outer-vorlex').map((a) => a[0]);

beforeEach(() => {
  // Only these three are replaced. Promises stay real, which is why settle can advance the clock
  // by 0 ms and still let awaiting handlers go on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  // Readiness is held back until makeReady, which splits the start into two phases. Handlers have
  // to be in place in the first one, since the system may raise events before the application is
  // ready.
  it('takes the lock, sets the switch and registers every handler before ready, then opens the main window', async () => {
    const platform = new MemoryPlatform();
    const icon = 'data:image/png;base64,iVBORw0KGgo=';
    const host = startHost(platform, { version: '4.2.2', installDir: '/opt/Halvessa', resourcesDir: '/opt/Halvessa/resources', icon });
    await settle();
    for (const channel of ['get-main-data', 'change-Halvessa-json', 'window-close', 'set-window', 'change-start-up', 'from-renderer'] as const) {
      expect(host.context.registry.has(channel), channel).toBe(true);
    }
    expect(platform.createdWindows).toHaveLength(0);
    // The comparison covers the whole list and its order, so any further platform call made before
    // ready fails here and also shifts the slice(3) used below.
    expect(platform.calls.map((c) => c.what)).toEqual(['app.requestSingleInstanceLock', 'app.appendSwitch', 'shell.setAsDefaultProtocolClient']);
    expect(platform.switches).toEqual([{ name: 'ignore-gpu-blocklist', value: undefined }]);
    expect(platform.protocolClients.has('kestrune')).toBe(true);

    platform.makeReady();
    expect(await host.started).toBe(true);
    expect(platform.calls.map((c) => c.what).slice(3)).toEqual(['shell.registerGlobalShortcut', 'windows.create', 'window.setMenu', 'window.load']);
    const main = platform.createdWindows[0]!;
    // The size is 93 % of a 1920 by 1040 work area: 1785.6 rounds to 1786 and 967.2 to 967. The
    // hidden title bar is the branch for systems other than Windows.
    expect(main.options).toMatchObject({ role: 'main', width: 1786, height: 967, show: false, titleBarHidden: true, trafficLightPosition: { x: 10, y: 12 } });
    expect(main.options.icon).toMatch(/^data:image\/png;base64,/);
    expect(main.loads).toEqual(['/opt/Halvessa/resources/app/dist/index.html']);
    // The window is created with show set to false and appears on its ready-to-show event, so
    // opening the page is not enough to make it visible.
    expect(main.isVisible()).toBe(false);
    main.finishLoad();
    await settle();
    expect(main.isVisible()).toBe(true);
  });

  // makeReady is never called here. The before-quit listener must therefore be registered during
  // the synchronous part of the start, or this quit would leave closeServers uncalled.
  it('a quit before the application is ready still stops the servers', async () => {
    const platform = new MemoryPlatform();
    const host = startHost(platform, { version: '4.2.2', installDir: '/opt/Halvessa', resourcesDir: '/opt/Halvessa/resources' });
    const closeServers = vi.spyOn(host.context.servers, 'closeServers');
    platform.app.quit();
    await settle();
    expect(closeServers).toHaveBeenCalledTimes(1);
  });

  // The scheme is added to the platform before the start, so the host finds it registered and must
  // not claim it again. The frame options are either one set or the other, hence titleBarHidden is
  // absent on Windows.
  it('on Windows sets the model identity first and makes a frameless window; a registered scheme is left alone', async () => {
    const platform = new MemoryPlatform({ os: 'win32' });
    platform.protocolClients.add('kestrune');
    const host = startHost(platform, { version: '4.2.2', installDir: 'C:\\Halvessa', resourcesDir: 'C:\\Halvessa\\resources' });
    platform.makeReady();
    await host.started;
    expect(platform.calls[0]).toEqual({ what: 'app.setAppUserModelId', args: ['Halvessa'] });
    expect(platform.callsOf('shell.setAsDefaultProtocolClient')).toEqual([]);
    expect(platform.createdWindows[0]!.options).toMatchObject({ frame: false });
    expect(platform.createdWindows[0]!.options.titleBarHidden).toBeUndefined();
  });

  // Width: 1366 × 0.93 = 1270.38, rounded to 1270. Height: 728 × 0.93 = 677.04, rounded to 677.
  // Measuring the full bounds of 768 instead would give 714, so the case tells the two rectangles
  // apart.
  it('sizes the main window at 93 % of the work area', async () => {
    const { main } = await boot({ display: { bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 }, scaleFactor: 1 } });
    expect(main.options).toMatchObject({ width: 1270, height: 677 });
  });

  // A refused lock is a normal end: the start resolves to false rather than rejecting, which keeps
  // the entry point from reporting a failure.
  it('a second launch exits with code 0 and opens no window', async () => {
    const { platform, started } = await boot({ singleInstance: false });
    expect(started).toBe(false);
    expect(platform.callsOf('app.exit')).toEqual([[0]]);
    expect(platform.createdWindows).toHaveLength(0);
  });

  it('opens the developer tools on the shortcut', async () => {
    const { platform, main } = await boot();
    platform.shortcuts.get('CommandOrControl+Alt+I')!();
    await settle();
    expect(main.devToolsOpen).toBe(true);
  });
});

describe('project files handed over by the system', () => {
  // The rows fix the search rules. The first match wins, the extension is case-sensitive, and
  // index 0 is skipped even when it ends in .vorlex. An address such as kestrune: is passed over,
  // but C: is not taken for a scheme because the pattern wants at least two characters before the
  // colon.
  it.each([
    { argv: ['/opt/halvessa', '/data/chip.vorlex'], path: '/data/chip.vorlex' },
    { argv: ['/opt/halvessa', '--headless', '/data/a.gef', '/data/one.vorlex', '/data/two.vorlex'], path: '/data/one.vorlex' },
    { argv: ['/opt/halvessa', '/data/CHIP.VORLEX'], path: undefined },
    { argv: ['/opt/halvessa', 'kestrune://open/chip.vorlex', '/data/b.vorlex'], path: '/data/b.vorlex' },
    { argv: ['C:\\Halvessa\\halvessa.exe', 'C:\\data\\chip.vorlex'], path: 'C:\\data\\chip.vorlex' },
    { argv: ['/data/named-like-a-project.vorlex'], path: undefined },
  ])('$argv gives $path', ({ argv, path }) => {
    expect(findVorlexPath(argv)).toBe(path);
  });

  // The launch arguments are read again on each finished load, since a reloaded page has lost what
  // the earlier one was told. Two loads therefore give the same path twice.
  it("sends the launch's own path after the first load and after every reload", async () => {
    const { main } = await boot({ argv: ['/opt/halvessa', '/data/chip.vorlex'] });
    expect(vorlexSent(main)).toEqual([]);
    main.finishLoad();
    main.finishLoad();
    expect(vorlexSent(main)).toEqual(['/data/chip.vorlex', '/data/chip.vorlex']);
  });

  // The early path waits in the pending list and goes out with the first load; the late one is
  // sent directly because the page is loaded. The .txt argument yields no path. The last load adds
  // nothing, as the list was emptied when it was delivered, so the count stays at 2.
  it("sends a second launch's path to the running page without focusing it, and keeps one that comes before the page loaded", async () => {
    const { platform, main } = await boot();
    platform.appEvents.emit('second-instance', ['/opt/halvessa', '/data/early.vorlex']);
    expect(vorlexSent(main)).toEqual([]);
    main.finishLoad();
    platform.appEvents.emit('second-instance', ['/opt/halvessa', '/data/late.vorlex']);
    platform.appEvents.emit('second-instance', ['/opt/halvessa', '/data/none.txt']);
    expect(vorlexSent(main)).toEqual(['/data/early.vorlex', '/data/late.vorlex']);
    expect(platform.callsOf('window.focus')).toEqual([]);
    main.finishLoad();
    expect(vorlexSent(main)).toHaveLength(2);
  });

  // Starting a load clears the loaded flag, which sends new paths to the pending list instead of
  // to a page about to be replaced.
  it("holds a second launch's path that comes while the main page reloads until that load ends", async () => {
    const { platform, main } = await boot({ argv: ['/opt/halvessa', '/data/own.vorlex'] });
    main.finishLoad();
    expect(vorlexSent(main)).toEqual(['/data/own.vorlex']);
    main.startLoad();
    platform.appEvents.emit('second-instance', ['/opt/halvessa', '/data/during.vorlex']);
    expect(vorlexSent(main)).toEqual(['/data/own.vorlex']);
    main.finishLoad();
    // the new page gets its own launch's path, then the one that waited
    expect(vorlexSent(main)).toEqual(['/data/own.vorlex', '/data/own.vorlex', '/data/during.vorlex']);

    // a load given up leaves the page in place, which takes what waited, and only that
    main.startLoad();
    platform.appEvents.emit('second-instance', ['/opt/halvessa', '/data/given-up.vorlex']);
    // A failed load does not read the command line again, because the page still in place already
    // had that path. The slice(3) skips the three messages checked above.
    main.failLoad();
    expect(vorlexSent(main).slice(3)).toEqual(['/data/given-up.vorlex']);
    platform.appEvents.emit('second-instance', ['/opt/halvessa', '/data/after.vorlex']);
    expect(vorlexSent(main).slice(3)).toEqual(['/data/given-up.vorlex', '/data/after.vorlex']);
  });

  // Until one load has finished there is no page of the application to fall back on. The failure
  // then leaves the loaded flag false and the path in the list.
  it('a first load given up sends nothing to the placeholder page; the path waits for a real load', async () => {
    const { platform, main } = await boot();
    main.startLoad();
    platform.appEvents.emit('second-instance', ['/opt/halvessa', '/data/early.vorlex']);
    main.failLoad();
    expect(vorlexSent(main)).toEqual([]);
    main.finishLoad();
    expect(vorlexSent(main)).toEqual(['/data/early.vorlex']);
  });

  it('takes the macOS file-open event and sends a project file 1000 ms later', async () => {
    const { platform, main } = await boot({ os: 'darwin' });
    main.finishLoad();
    // The open-file listener is added inside the will-finish-launching handler, so this event must
    // come first or the two below would reach nobody.
    platform.appEvents.emit('will-finish-launching');
    const prevent = vi.fn();
    platform.appEvents.emit('open-file', { prevent }, '/Users/u/chip.vorlex');
    platform.appEvents.emit('open-file', { prevent }, '/Users/u/image.tif');
    // The system's default action is prevented at once for both files. The extension is looked at
    // only after the delay, which is where the .tif is dropped.
    expect(prevent).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(vorlexSent(main)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(vorlexSent(main)).toEqual(['/Users/u/chip.vorlex']);
  });

  // With a window open, activation focuses it straight away. With none, the host waits and then
  // checks again that it is ready and has no main window, so that a window opened meanwhile is not
  // doubled.
  it('activation focuses the first window, or opens the main window again 1000 ms later', async () => {
    const { platform, main } = await boot({ os: 'darwin' });
    platform.appEvents.emit('activate');
    await settle();
    expect(platform.callsOf('window.focus')).toEqual([[main.id]]);
    await main.close();
    await settle();
    platform.appEvents.emit('activate');
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.createdWindows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.createdWindows).toHaveLength(2);
    // The start size is measured once and kept, so the reopened window has the dimensions of the
    // first.
    expect(platform.createdWindows[1]!.options).toMatchObject({ width: 1786, height: 967 });
  });
});

describe('main-window channels', () => {
  // The rows show that each part of the request is optional, that the calls come in the order
  // size, minimum, centre, and that center: false makes no call.
  it.each([
    { request: { size: { w: 800, h: 600 }, minimumSize: { w: 640, h: 480 }, center: true }, calls: ['setSize', 'setMinimumSize', 'center'] },
    { request: { center: true }, calls: ['center'] },
    { request: { minimumSize: { w: 1366, h: 768 } }, calls: ['setMinimumSize'] },
    { request: { center: false }, calls: [] },
  ])('set-window $request', async ({ request, calls }) => {
    const { platform, main } = await boot();
    // Calls made during the start are left out by comparing only what was recorded after this
    // point.
    const before = platform.calls.length;
    platform.pageSend(main, 'set-window', [request]);
    await settle();
    expect(platform.calls.slice(before).map((c) => c.what.replace('window.', ''))).toEqual(calls);
  });

  // The work area of 1920 by 1040 is the upper limit and the minimum set in the test, 640 by 480,
  // the lower limit for the size. So -50 becomes 640, 1e12 becomes 1040, and 300.6 by 200 becomes
  // 640 by 480. A requested minimum has 0 as its lower limit, so -1 becomes 0.
  it.each([
    { request: { size: { w: -50, h: 1e12 } }, calls: [['setSize', 640, 1040]] },
    { request: { size: { w: 300.6, h: 200 }, minimumSize: { w: -1, h: 99999 } }, calls: [['setSize', 640, 480], ['setMinimumSize', 0, 1040]] },
    { request: { minimumSize: { w: 5000, h: 5000 } }, calls: [['setMinimumSize', 1920, 1040]] },
  ])('set-window $request is kept to the work area and the minimum', async ({ request, calls }) => {
    const { platform, main } = await boot();
    // Set before the call count is taken, so it acts as the limit in force without appearing in
    // the expected calls.
    await main.setMinimumSize(640, 480);
    const before = platform.calls.length;
    platform.pageSend(main, 'set-window', [request]);
    await settle();
    // The first argument of a window call is the window's id, which is cut off to leave the
    // numbers.
    expect(platform.calls.slice(before).map((c) => [c.what.replace('window.', ''), ...c.args.slice(1)])).toEqual(calls);
  });

  it('minimises, maximises and restores, with a notice for each change of state', async () => {
    const { platform, main } = await boot();
    // All three messages are sent before any handler has settled, so the expected list also shows
    // that they are carried out in sending order.
    for (const channel of ['window-max', 'window-unmaximize', 'window-min']) platform.pageSend(main, channel);
    await settle();
    expect(platform.calls.filter((c) => c.what.startsWith('window.') && c.what !== 'window.load' && c.what !== 'window.setMenu').map((c) => c.what)).toEqual([
      'window.maximize',
      'window.unmaximize',
      'window.minimize',
    ]);
    // Maximising and restoring each raise a window event that is passed to the page; minimising
    // sends no notice.
    expect(main.sent.map((m) => m.channel)).toEqual(['window-isMaximize', 'window-isUnMaximize']);
  });

  it('a huge value a page sends reaches the log and the page console clipped, with its length', async () => {
    const { platform, main, lines } = await boot();
    const before = lines.length;
    platform.pageSend(main, 'download', ['x'.repeat(10_000_000)]);
    await settle();
    const logged = lines.slice(before);
    const consoled = main.sentOn('clg').map((a) => String(a[0]));
    // The length reported is that of the whole line before clipping: 19 characters up to and
    // including the opening quote, 10,000,000 of content and the closing quote make 10,000,020.
    expect(logged.some((l) => l.startsWith('download refused: "xxx') && l.endsWith('(10000020 characters)'))).toBe(true);
    for (const line of [...logged, ...consoled]) expect(line.length).toBeLessThanOrEqual(4096);
    // Checked as a subset, because the page console may also hold lines from before the message.
    expect(consoled).toEqual(expect.arrayContaining(logged));
  });

  it('switches starting at login', async () => {
    const { platform, main } = await boot();
    platform.pageSend(main, 'change-start-up', [true]);
    await settle();
    expect(platform.openAtLogin).toBe(true);
  });

  // The message uses a real channel name but comes from a secondary window. The sender decides
  // here, so no minimise call may follow.
  it('ignores window channels from a page that is not the main window', async () => {
    const { platform } = await boot();
    const other = await platform.windows.create({ role: 'secondary', width: 10, height: 10 });
    platform.pageSend(other, 'window-min', [], { frameUrl: 'http://localhost:65500/front_resource/x.html' });
    await settle();
    expect(platform.callsOf('window.minimize')).toEqual([]);
  });
});

describe('closing, quitting, restart and refresh', () => {
  // Fills every place the closing step looks in. The manual and analysis windows are entered
  // twice, in the array and in their own fields, while the update window is only in its field. The
  // returned list names each of the five once.
  async function withEveryWindow() {
    const booted = await boot();
    const { platform, ctx } = booted;
    const make = async () => (await platform.windows.create({ role: 'secondary', width: 10, height: 10 })) as MemoryWindow;
    const children = [await make(), await make()];
    ctx.windows.childWindowArr.push(...children.map((window, i) => ({ window, id: String(i), href: `http://localhost:65500/front_resource/${i}` })));
    const manual = await make();
    const analysis = await make();
    ctx.windows.otherWindowArr.push(manual, analysis);
    ctx.windows.documentationWin = manual;
    ctx.windows.VisualLocalAnalysisWin = analysis;
    ctx.windows.documentUpdateWin = await make();
    const others: HostWindow[] = [...children, manual, analysis, ctx.windows.documentUpdateWin];
    return { ...booted, others };
  }

  // The closing step runs three times in this test but may act on a window only once. It skips
  // destroyed windows, and the quit is guarded by a flag, so the later runs just call closeServers
  // again.
  it('window-close from the header closes every window, stops the servers and quits; later runs find nothing to close', async () => {
    const { platform, main, closeServers, others } = await withEveryWindow();
    platform.pageSend(main, 'window-close');
    await settle();
    expect(others.every((w) => w.isDestroyed())).toBe(true);
    expect(platform.callsOf('app.quit')).toHaveLength(1);
    // the header's run and the before-quit run
    expect(closeServers).toHaveBeenCalledTimes(2);
    // the quit closes the main window, whose closing runs the step once more
    await main.close();
    await settle();
    expect(closeServers).toHaveBeenCalledTimes(3);
    expect(platform.callsOf('app.quit')).toHaveLength(1);
    // Exactly one close per window also covers the manual and analysis windows, which the step
    // would close twice in a single run if it did not remove duplicates.
    for (const w of others) expect(platform.callsOf('window.close').filter(([id]) => id === w.id)).toHaveLength(1);
  });

  // The count of two comes from one run started by the window's close and one by the before-quit
  // event that the following quit raises. The closed event asks for no second quit, as the close
  // was requested.
  it("the main window's own close button closes everything before the application ends", async () => {
    const { platform, main, closeServers, others } = await withEveryWindow();
    await main.close();
    await settle();
    expect(others.every((w) => w.isDestroyed())).toBe(true);
    expect(closeServers).toHaveBeenCalledTimes(2);
    expect(platform.callsOf('app.quit')).toHaveLength(1);
  });

  // This window is known only by its own field and is not in otherWindowArr, so going through the
  // arrays alone would leave it open.
  it('also closes a local-analysis window that has not shown yet', async () => {
    const { platform, main, ctx } = await boot();
    const loading = await platform.windows.create({ role: 'secondary', width: 10, height: 10 });
    ctx.windows.VisualLocalAnalysisWin = loading;
    platform.pageSend(main, 'window-close');
    await settle();
    expect(loading.isDestroyed()).toBe(true);
  });

  // Each window's close has its own catch and the server stop another, so one rejection neither
  // holds up the other windows nor keeps the quit from being requested. The first window stays
  // undestroyed, hence the slice(1).
  it('keeps closing when a window or the servers fail', async () => {
    const { platform, main, closeServers, others, lines } = await withEveryWindow();
    vi.spyOn(others[0]!, 'close').mockRejectedValue(new Error('gone'));
    closeServers.mockRejectedValue(new Error('no answer'));
    platform.pageSend(main, 'window-close');
    await settle();
    expect(others.slice(1).every((w) => w.isDestroyed())).toBe(true);
    expect(platform.callsOf('app.quit')).toHaveLength(1);
    expect(lines.some((l) => l.includes('gone'))).toBe(true);
  });

  // The quit task returns the promise of the latest closing step, which is set by before-quit. The
  // quit must come before the tasks are run, as they would otherwise get the initial, already
  // resolved promise.
  it('the platform waits for the closing step of before-quit', async () => {
    const { platform, closeServers } = await boot();
    let stopped!: () => void;
    // The server stop stays open until the test calls stopped, which holds the closing step at its
    // last await.
    closeServers.mockReturnValue(new Promise<void>((r) => (stopped = r)));
    platform.app.quit();
    let done = false;
    void Promise.all(platform.quitTasks.map((t) => t())).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    stopped();
    await settle();
    expect(done).toBe(true);
  });

  // The delay starts once the servers have stopped. No fake time passes during that wait, so the
  // relaunch falls at exactly 500 ms.
  it('restart stops the servers once and relaunches 500 ms later, without the closing step', async () => {
    const { platform, main, closeServers } = await boot();
    platform.pageSend(main, 'app-restart');
    await vi.advanceTimersByTimeAsync(499);
    expect(closeServers).toHaveBeenCalledTimes(1);
    expect(platform.callsOf('app.relaunch')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The relaunch has to be asked for before the exit, as nothing after the exit can be relied on
    // to run.
    expect(platform.calls.slice(-2)).toEqual([
      { what: 'app.relaunch', args: [] },
      { what: 'app.exit', args: [0] },
    ]);
    // the exit closes the windows without raising window-close
    await main.close();
    await settle();
    expect(closeServers).toHaveBeenCalledTimes(1);
    expect(platform.callsOf('app.quit')).toEqual([]);
  });

  it.each([
    // how the application quits
    ['window-close', (platform: MemoryPlatform, main: MemoryWindow) => platform.pageSend(main, 'window-close')],
    ['before-quit', (platform: MemoryPlatform) => platform.app.quit()],
  ] as const)('after %s a page start request launches no server; a refresh still does', async (_how, quit) => {
    const { platform, main, lines } = await boot();
    // Keeps the second argument of each spawn, the argument list, and drops the program path.
    const spawned = () => platform.callsOf('processes.spawn').map(([, args]) => args);
    platform.pageSend(main, 'app-refresh');
    await settle();
    expect(spawned()).toEqual([[], ['process']]);
    quit(platform, main);
    await settle();
    platform.pageSend(main, 'start-module-server', ['VorlexImageQC']);
    platform.pageSend(main, 'visual-server-starting');
    await settle();
    expect(spawned()).toHaveLength(2);
    expect(lines).toContain('start-module-server "VorlexImageQC" refused: the application is quitting');
    expect(lines).toContain('visual-server-starting refused: the application is quitting');
  });

  // The reloaded page does not start the servers by itself, so the host has to do so after the
  // reload.
  it('refresh stops the servers, reloads the page and starts the servers again', async () => {
    const { platform, main, closeServers, ctx } = await boot();
    const startServers = vi.spyOn(ctx.servers, 'startServers');
    platform.pageSend(main, 'app-refresh');
    await settle();
    expect(closeServers).toHaveBeenCalledTimes(1);
    expect(platform.callsOf('window.reload')).toEqual([[main.id]]);
    expect(startServers).toHaveBeenCalledTimes(1);
    // Call-order numbers come from one counter shared by all mocks, so numbers from two different
    // spies can be compared.
    expect(closeServers.mock.invocationCallOrder[0]).toBeLessThan(startServers.mock.invocationCallOrder[0]!);
  });

  // Unlike project paths, log lines do not wait for the page to load: this window has not finished
  // a load and still gets the message. After the close there is no main window, and logging must
  // not throw because the closing step logs failures at a time when the window may be gone.
  it('relays log lines to the main page on clg and drops them without a main window', async () => {
    const { main, ctx } = await boot();
    ctx.log('hello');
    expect(main.sentOn('clg')).toContainEqual(['hello']);
    await main.close();
    expect(() => ctx.log('after')).not.toThrow();
  });
});
