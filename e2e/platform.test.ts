/*
 * Drives one headless platform, created once in `beforeAll` over a temporary folder holding two
 * small pages, through its window, channel, screen, shortcut and download calls. The tests share
 * the main window and run in order, so frames added to its page and messages kept in `received`
 * are still there for later tests. Page-side state is read with `executeScript`, whose result
 * comes back to the test, while messages sent by pages arrive through one channel handler. Answers
 * that may come late are polled.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelSender, HostPlatform, HostWindow } from '../host/platform/port';
import { headlessPlatform } from './adapter';
import { listen, sendText } from '../standins/common/http';

// The real adapter on a headless browser, with a resources folder of its own.
describe('the Chromium platform', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvessa-platform-'));
  const resources = join(dir, 'resources');
  // Filled by the single handler below and never emptied, so tests pick a message by its channel
  // name or look past a remembered length.
  const received: Array<{ sender: ChannelSender; channel: string; args: unknown[] }> = [];
  let platform: HostPlatform;
  let main: HostWindow;
  // Has to be captured in `beforeAll`, between creating the window and loading a page, since the
  // load replaces it.
  let urlBeforeLoad = '';
  const loadEvents: string[] = [];

  beforeAll(async () => {
    mkdirSync(join(resources, 'app', 'dist'), { recursive: true });
    writeFileSync(join(resources, 'app', 'dist', 'index.html'), '<!doctype html><title>Halvessa</title><div id="app"></div>');
    writeFileSync(join(resources, 'app', 'dist', 'second.html'), '<!doctype html><title>Second</title>');
    platform = headlessPlatform(dir, resources);
    // Registered before a window exists, so no early message from a page is missed.
    platform.channels.onMessage((sender, channel, args) => received.push({ sender, channel, args }));
    await platform.app.whenReady();
    main = await platform.windows.create({ role: 'main', width: 1000, height: 700, show: false });
    urlBeforeLoad = main.url();
    // The listeners go on before `load`, because a load event raised earlier than its listener
    // would be lost and the order check would fail.
    main.on('did-start-loading', () => loadEvents.push('did-start-loading'));
    main.on('ready-to-show', () => loadEvents.push('ready-to-show'));
    main.on('did-finish-load', () => loadEvents.push('did-finish-load'));
    // Made before `load` is called: the event may fire while the load is still pending, and a
    // promise made afterwards would then never resolve.
    const ready = new Promise<void>((r) => main.once('ready-to-show', () => r()));
    await main.load(join(resources, 'app', 'dist', 'index.html'));
    await ready;
  });

  afterAll(async () => {
    // When setup failed before `platform` was assigned, the fallback to an empty list lets the
    // cleanup finish without hiding the first error.
    for (const w of platform?.windows.all() ?? []) await w.close();
  });

  it('measures the screen and loads application files under the fixed origin', async () => {
    const display = await platform.screen.primaryDisplay();
    expect(display.workArea.width).toBeGreaterThan(800);
    // The path below the resources folder becomes the path of the address:
    // `<resources>/app/dist/index.html` is shown as `/app/dist/index.html` on the fixed host.
    expect(main.url()).toBe('http://halvessa.localhost/app/dist/index.html');
    expect(await main.executeScript('document.title')).toBe('Halvessa');
  });

  it('opens the main window on no page of its own: its first load is the page it is given', async () => {
    expect(urlBeforeLoad).toBe('about:blank');
    // Polled because `beforeAll` does not wait for `did-finish-load` itself. The comparison is
    // exact, so a second load of the main window would add entries and fail here.
    await expect.poll(() => loadEvents).toEqual(['did-start-loading', 'ready-to-show', 'did-finish-load']);
    // Two entries are `about:blank` and `index.html`; a page loaded in between would make it
    // three.
    expect(await main.executeScript('history.length')).toBe(2);
  });

  it('carries channel messages both ways and names the sending window and frame', async () => {
    // The trailing `undefined` must not reach the host as an argument: two values are passed, and
    // the handler is expected to get `[{ center: true }]`.
    await main.executeScript(`window.halvessaHost.send('set-window', { center: true }, undefined)`);
    await expect.poll(() => received.find((m) => m.channel === 'set-window')).toBeTruthy();
    const message = received.find((m) => m.channel === 'set-window')!;
    expect(message).toMatchObject({ args: [{ center: true }], sender: { topFrame: true, frameUrl: 'http://halvessa.localhost/app/dist/index.html' } });
    expect(message.sender.window.id).toBe(main.id);

    await main.executeScript(`window.got = []; window.halvessaHost.on('clg', (...a) => window.got.push(a))`);
    main.send('clg', 'line one');
    // The same rule in the other direction: had the `undefined` been kept, `JSON.stringify` would
    // show it as a `null` after the object.
    main.send('clg', { nested: [1, 'two'] }, undefined);
    await expect.poll(() => main.executeScript('JSON.stringify(window.got)')).toBe('[["line one"],[{"nested":[1,"two"]}]]');
  });

  it('keeps a minimum size and reports maximise and restore', async () => {
    await main.setMinimumSize(900, 650);
    // Both sides lie below the minimum, so 300 x 200 has to come out as 900 x 650.
    await main.setSize(300, 200);
    expect(await main.getBounds()).toMatchObject({ width: 900, height: 650 });
    const notices: string[] = [];
    main.on('maximize', () => notices.push('maximize'));
    main.on('unmaximize', () => notices.push('unmaximize'));
    await main.maximize();
    expect(await main.isMaximized()).toBe(true);
    await main.unmaximize();
    // Not polled, so both events must have been raised by the time `unmaximize` resolves.
    expect(notices).toEqual(['maximize', 'unmaximize']);
  });

  it('gives secondary windows the bridge to the main window and raises their close', async () => {
    const second = await platform.windows.create({ role: 'secondary', width: 600, height: 400 });
    // A path relative to the resources folder, where `beforeAll` gave an absolute one; `load`
    // takes both forms.
    await second.load('app/dist/second.html');
    await expect.poll(() => second.executeScript('typeof window.hostBridge')).toBe('object');
    // The page listens for `host-main-message` before the host sends anything. Its own message
    // reaches the host on the channel `from-renderer`, and what the host sends on `from-main`
    // comes back to the page as the `detail` of that event.
    await second.executeScript(
      `window.events = []; window.addEventListener('host-main-message', (e) => window.events.push(e.detail)); window.hostBridge.sendMessageToMain({ key: 'open-browser', url: 'x' })`,
    );
    await expect.poll(() => received.find((m) => m.channel === 'from-renderer')?.args).toEqual([{ key: 'open-browser', url: 'x' }]);
    expect(received.find((m) => m.channel === 'from-renderer')!.sender.window.role).toBe('secondary');
    second.send('from-main', { key: 'k', data: 1 });
    await expect.poll(() => second.executeScript('JSON.stringify(window.events)')).toBe('[{"key":"k","data":1}]');
    const closed = new Promise<void>((r) => second.once('closed', () => r()));
    await second.close();
    await closed;
    expect(second.isDestroyed()).toBe(true);
    // Closing must also drop the window from the platform's list, leaving the main window alone in
    // it.
    expect(platform.windows.all().map((w) => w.id)).toEqual([main.id]);
  });

  it('lets application pages reach loopback servers, by fetch and in frames', async () => {
    // Port 0 lets the system choose a free port, which is read back from `server.port`.
    const server = await listen(0, (_req, res) => sendText(res, 200, '<!doctype html><title>served</title>', 'text/html'), 'probe');
    try {
      const text = await main.executeScript(`fetch('http://127.0.0.1:${server.port}/x').then((r) => r.text())`);
      expect(text).toContain('served');
      await main.executeScript(
        `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'http://localhost:${server.port}/front'; f.onload = resolve; document.body.appendChild(f); })`,
      );
      // The frame is of another origin than the page, so its title cannot be read by a script in
      // the main document; Playwright's own list of frames is used instead. A frame that is not
      // found gives `undefined` and fails the comparison.
      const frame = (main as unknown as { page: import('playwright-core').Page }).page.frames().find((f) => f.url().includes('/front'));
      expect(await frame?.title()).toBe('served');
    } finally {
      await server.close();
    }
  });

  it('gives a foreign frame no bridge: it sends nothing and its keys trigger no shortcut', async () => {
    const pressed: string[] = [];
    platform.shell.registerGlobalShortcut('CommandOrControl+Alt+I', () => pressed.push('main'));
    const server = await listen(0, (_req, res) => sendText(res, 200, '<!doctype html><title>foreign</title>', 'text/html'), 'foreign');
    const page = (main as unknown as { page: import('playwright-core').Page }).page;
    // Matches the registered accelerator through `ctrlKey`, `altKey` and `i`; `bubbles` lets a
    // listener on `window` see it too.
    const press = `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', ctrlKey: true, altKey: true, bubbles: true }))`;
    try {
      await main.executeScript(
        `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${server.port}/foreign'; f.onload = resolve; document.body.appendChild(f); })`,
      );
      const foreign = page.frames().find((f) => f.url().includes('/foreign'))!;
      // Remembers where this test's messages start, since `received` still holds those of earlier
      // tests.
      const before = received.length;
      // Both attempts are guarded, so a missing bridge makes the script do nothing rather than
      // throw, and the expectations below decide the outcome.
      await foreign.evaluate(`(() => {
        window.halvessaHost?.send('set-window', { center: true });
        if (typeof window.__halvessaHost === 'function') window.__halvessaHost('__shortcut', JSON.stringify(['Control+Alt+I']));
      })()`);
      expect(await foreign.evaluate('[typeof window.halvessaHost, typeof window.__halvessaHost]')).toEqual(['undefined', 'undefined']);
      // The same shortcut pressed in the main page must work, which shows that it is registered at
      // all. A press accepted from the foreign frame would have left a second entry in `pressed`.
      await main.executeScript(press);
      await expect.poll(() => pressed).toEqual(['main']);
      expect(received.slice(before).map((m) => m.sender.frameUrl)).not.toContainEqual(expect.stringContaining('/foreign'));
    } finally {
      await server.close();
    }
  });

  it('downloads an address of another origin into Downloads and leaves the window on its page', async () => {
    const server = await listen(0, (_req, res) => sendText(res, 200, '<!doctype html><title>child</title>', 'text/html'), 'pages');
    try {
      const before = main.url();
      await main.download(`http://127.0.0.1:${server.port}/front_resource/visual/child.html`);
      // The file takes the last segment of the address as its name, and it is read without
      // polling, so `download` must not resolve before the content is written.
      expect(readFileSync(join(dir, 'home', 'Downloads', 'child.html'), 'utf8')).toBe('<!doctype html><title>child</title>');
      expect(main.url()).toBe(before);
      expect(await main.executeScript('document.title')).toBe('Halvessa');
    } finally {
      await server.close();
    }
  });

  it('serves nothing outside the application folders', async () => {
    // Resolved against the page's origin, this asks for `/plugin/x`, beside `app` rather than
    // under it. The refusal is an ordinary response with a status, not a rejected fetch.
    const status = await main.executeScript(`fetch('/plugin/x').then((r) => r.status)`);
    expect(status).toBe(404);
  });
});
