/*
 * Drives a headless browser through the platform adapter and checks which documents can exchange
 * channel messages with the host, and in what order. Pages report on `seq`, which the host side
 * collects in `received`; the host sends on `clg`, which each page collects in its own
 * `window.got`. One platform and one main window serve all the tests, which run in the order
 * written: the first counts the messages of the initial load, and later ones empty the shared
 * records they count again.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTS } from '../contract/index';
import type { Wire } from '../host/platform/chromium/wire';
import type { ChannelSender, HostPlatform, HostWindow } from '../host/platform/port';
import { listen, sendText } from '../standins/common/http';
import { headlessPlatform } from './adapter';

// Each document's socket on the real adapter: who gets one, the order both ways, navigations.
const PAGE = `<!doctype html><title>Halvessa</title><script>
  window.got = [];
  window.halvessaHost.on('clg', (n) => window.got.push(n));
  for (let i = 0; i < 100; i++) window.halvessaHost.send('seq', i);
</script>`;
/**
 * Sends a single message where the main page sends a hundred, and listens on the same channel, so
 * one host message can be seen arriving in both documents.
 */
const VISUAL = `<!doctype html><title>visual</title><script>
  window.got = [];
  window.halvessaHost.on('clg', (n) => window.got.push(n));
  window.halvessaHost.send('seq', 'from the visual page');
</script>`;

describe('channel sockets in the browser', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvessa-socket-'));
  const resources = join(dir, 'resources');
  const received: Array<{ sender: ChannelSender; channel: string; args: unknown[] }> = [];
  const logs: string[] = [];
  let platform: HostPlatform;
  let main: HostWindow;
  // This helper and the next reach members that the port's types do not declare. The casts hide a
  // renamed member from the compiler, so it would show up only when the tests run.
  const page = () => (main as unknown as { page: Page }).page;
  const wire = () => (platform as unknown as { wire: Wire<Page, Frame> }).wire;
  const seq = () => received.filter((m) => m.channel === 'seq');
  // Evaluated inside the given frame, so the main page and an embedded page each answer with their
  // own array.
  const got = (frame: Frame) => frame.evaluate('window.got.slice()') as Promise<unknown[]>;

  beforeAll(async () => {
    mkdirSync(join(resources, 'app', 'dist'), { recursive: true });
    writeFileSync(join(resources, 'app', 'dist', 'index.html'), PAGE);
    platform = headlessPlatform(dir, resources, (line) => logs.push(line));
    // Listens before the window loads its page, because the page sends from its first script and
    // the test expects all hundred messages.
    platform.channels.onMessage((sender, channel, args) => received.push({ sender, channel, args }));
    await platform.app.whenReady();
    main = await platform.windows.create({ role: 'main', width: 1000, height: 700, show: false });
    await main.load('app/dist/index.html');
  });

  afterAll(async () => {
    // `platform` is still unset when the set-up fails early; the fallback to an empty list keeps
    // the clean-up from adding an error of its own.
    for (const w of platform?.windows.all() ?? []) await w.close();
  });

  it("carries the page's messages from its first script in order, and the host's in order, over the page's socket", async () => {
    await expect.poll(() => seq().length).toBe(100);
    expect(seq().map((m) => m.args[0])).toEqual([...Array(100).keys()]);
    expect(seq().every((m) => m.sender.window === main && m.sender.topFrame && m.sender.frameUrl === 'http://halvessa.localhost/app/dist/index.html')).toBe(true);
    expect(wire().linked(page().mainFrame())).toBe(true);
    // Sent in one burst without waiting between messages, so the comparison with 0 to 299 below
    // would show a lost, doubled or overtaken one.
    for (let i = 0; i < 300; i++) main.send('clg', i);
    await expect.poll(() => got(page().mainFrame()).then((g) => g.length)).toBe(300);
    expect(await got(page().mainFrame())).toEqual([...Array(300).keys()]);
  });

  it('gives a local server page in a frame a socket of its own, named as that frame', async () => {
    // Uses the visual server's fixed port because it is one of `OUTSIDE_PAGE_PORTS`; the port must
    // be free on the machine running the test.
    const server = await listen(PORTS.visualServer, (_req, res) => sendText(res, 200, VISUAL, 'text/html'), 'visual');
    try {
      // Drops the main page's hundred messages, so that a count of 1 can only mean the embedded
      // page's.
      received.length = 0;
      await main.executeScript(
        `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${PORTS.visualServer}/front_resource/visual/index.html'; f.onload = resolve; document.body.appendChild(f); })`,
      );
      const frame = page().frames().find((f) => f.url().includes('/front_resource/'))!;
      await expect.poll(() => seq().length).toBe(1);
      const { window, topFrame, frameUrl } = seq()[0]!.sender;
      expect([window === main, topFrame, frameUrl]).toEqual([true, false, `http://127.0.0.1:${PORTS.visualServer}/front_resource/visual/index.html`]);
      await expect.poll(() => wire().linked(frame)).toBe(true);
      main.send('clg', 'to both');
      await expect.poll(() => got(frame)).toEqual(['to both']);
      // The main page still holds the 300 numbers of the first test, so only its last entry is
      // compared.
      await expect.poll(async () => (await got(page().mainFrame())).at(-1)).toBe('to both');
    } finally {
      // Runs even after a failed expectation, so the next test does not start with this frame in
      // the page or the port still held.
      await main.executeScript(`document.querySelector('iframe')?.remove()`);
      await server.close();
    }
  });

  it("refuses a foreign frame's socket, even with a secret offered to the application's page", async () => {
    // Port 0 lets the system pick a free port, which gives the frame an origin other than the
    // application's.
    const server = await listen(0, (_req, res) => sendText(res, 200, '<!doctype html><title>foreign</title>', 'text/html'), 'foreign');
    try {
      await main.executeScript(
        `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${server.port}/foreign'; f.onload = resolve; document.body.appendChild(f); })`,
      );
      const foreign = page().frames().find((f) => f.url().includes('/foreign'))!;
      expect(await foreign.evaluate('typeof window.__halvessaSocket')).toBe('undefined');
      // a secret the host hands the application's page, carried off to the foreign frame
      let offered = '';
      const app = { url: () => 'http://halvessa.localhost/app/dist/index.html', evaluate: async (e: string) => void (offered = e) } as unknown as Frame;
      await wire().offer(page(), app, app.url());
      // Reads the call's arguments out of the script text: `(41234, "abc")` would give port 41234
      // and secret abc.
      const [, port, secret] = /\((\d+), "([^"]+)"\)/.exec(offered)!;
      // Opened from within the foreign frame, so the browser itself states that frame's origin in
      // the handshake. A refused handshake fires `close` without `open`.
      const outcome = await foreign.evaluate(`new Promise((resolve) => {
        const s = new WebSocket('ws://127.0.0.1:${port}/${secret}');
        s.onopen = () => resolve('open');
        s.onclose = () => resolve('closed');
      })`);
      expect(outcome).toBe('closed');
      // The log line shows that the refusal came from the two origins differing, not from an
      // unknown secret.
      expect(logs.join('\n')).toContain(`refused a channel socket: from http://127.0.0.1:${server.port}, offered to http://halvessa.localhost`);
    } finally {
      await main.executeScript(`document.querySelector('iframe')?.remove()`);
      await server.close();
    }
  });

  it('keeps the socket through a navigation within the page, and the reloaded page gets a new one', async () => {
    // `pushState` changes the address but keeps the document, so `window.got` survives and has to
    // be emptied by hand.
    await main.executeScript(`history.pushState({}, '', '#/elsewhere'); window.got.length = 0`);
    // Waits until the host side has seen the new address, so the next message is sent after the
    // navigation and not during it.
    await expect.poll(() => main.url()).toContain('#/elsewhere');
    main.send('clg', 'after the route change');
    await expect.poll(() => got(page().mainFrame())).toEqual(['after the route change']);
    expect(wire().linked(page().mainFrame())).toBe(true);

    // Without this the hundred messages of an earlier load could satisfy the count before the
    // reloaded page has sent any.
    received.length = 0;
    await main.reload();
    await expect.poll(() => seq().length).toBe(100);
    expect(seq().map((m) => m.args[0])).toEqual([...Array(100).keys()]);
    await expect.poll(() => wire().linked(page().mainFrame())).toBe(true);
    main.send('clg', 'after the reload');
    // The reload runs the page's script again with a new, empty array, so exactly one entry is
    // expected.
    await expect.poll(() => got(page().mainFrame())).toEqual(['after the reload']);
  });
});
