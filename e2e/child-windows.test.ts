/*
 * Drives the built application on a private X display and checks what its child windows do as real
 * desktop windows. Setup first waits for the application's ports to be free, then starts the
 * display, since the launched application needs its name in DISPLAY. Clicks go to the front end
 * inside an iframe of the main window, while the results are read from the browser's list of pages
 * and from the window bounds it reports. The suite is skipped where Xvfb or openbox is not on the
 * PATH.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { launchApp, ownPorts, root, shot, type RunningApp } from './harness';

const SAMPLE_PROJECT = join(root, 'samples', 'demo-chip', 'B01234C5.vorlex');
const have = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const desktop = have('Xvfb') && have('openbox');

/** A private X display of 1920 x 1080 with a window manager, so that window states and places are real. */
async function startDisplay(): Promise<{ display: string; stop(): void }> {
  let n = 140;
  // Either the socket or the lock file marks a display number as taken, so both must be absent:
  // with X140 in use the display becomes :141.
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // Waits up to 100 x 50 ms, 5 seconds, for the server's socket, because the window manager can
  // connect only once it exists.
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  const wm: ChildProcess = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  return {
    display,
    stop() {
      wm.kill();
      xvfb.kill();
    },
  };
}

/**
 * Asks the browser over a CDP session for the outer window, as left, top, width and height in
 * screen pixels. The session is detached on each call because the test polls this repeatedly.
 */
async function bounds(page: Page): Promise<[number, number, number, number]> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds: b } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  await session.detach();
  return [b.left, b.top, b.width, b.height];
}

describe.skipIf(!desktop)('child windows of the visual front end, on a desktop', () => {
  let screen: Awaited<ReturnType<typeof startDisplay>>;
  let app: RunningApp;
  let main: Page;
  let front: Frame;
  const children = () => app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('/front_resource/visual/child.html'));

  beforeAll(async () => {
    await ownPorts();
    screen = await startDisplay();
    app = await launchApp({ args: [SAMPLE_PROJECT], headful: true, env: { DISPLAY: screen.display } });
    main = await app.page();
    await main.waitForURL(/#\/visual$/, { timeout: 30_000 });
    front = (await (await main.waitForSelector('#childFrame[src*="vorlexSN=B01234C5"]')).contentFrame())!;
    await front.waitForSelector('#bucket-gef li');
  });
  // The application stops before the display it draws on. The optional calls cover a setup that
  // failed before either was assigned.
  afterAll(async () => {
    await app?.stop();
    screen?.stop();
  });

  it('opens two child windows, tiles them, relays messages to them and closes them all', async () => {
    await front.click('#open-csv');
    await expect.poll(() => children().length, { timeout: 20_000 }).toBe(1);
    await front.click('#open-protein');
    await expect.poll(() => children().length, { timeout: 20_000 }).toBe(2);
    const [first, second] = children();
    // On the 1920 x 1080 screen the main window takes the left half, 960 wide, and the children
    // split the right half into two of 1080 / 2 = 540 high. Polling all three together lets
    // intermediate layouts pass.
    await expect
      .poll(async () => [await bounds(main), await bounds(first!), await bounds(second!)], { timeout: 20_000 })
      .toEqual([
        [0, 0, 960, 1080],
        [960, 0, 960, 540],
        [960, 540, 960, 540],
      ]);

    await front.click('#marker-gene');
    for (const child of [first!, second!]) {
      await expect.poll(() => child.locator('#log').textContent(), { timeout: 10_000 }).toContain('"key":"marker_gene"');
    }
    await shot(main, 'child-windows-main');
    await shot(first!, 'child-windows-first');
    // The page screenshots hold one page's content each; this one captures the X root window, so
    // it shows how the windows lie beside each other.
    if (process.env.HALVESSA_E2E_SHOTS) {
      spawnSync('import', ['-window', 'root', join(process.env.HALVESSA_E2E_SHOTS, 'child-windows.png')], { env: { ...process.env, DISPLAY: screen.display } });
    }

    await front.click('#close-children');
    await expect.poll(() => children().length, { timeout: 20_000 }).toBe(0);
  });
});
