/*
 * Launches the application once and checks, in order, its window, its two local servers, the
 * message channel between page and host, and the shutdown. The tests share that one instance, so
 * their order counts: the last one stops it, and nothing after it could use the page or the
 * servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, listening, ownPorts, type RunningApp } from './harness';

/**
 * The two ports on which the application's own servers are expected to open after the launch and
 * to close after the quit.
 */
const FIXED_PORTS = [8387, 65500];

describe('the application starts', () => {
  let app: RunningApp;

  beforeAll(async () => {
    await ownPorts();
    app = await launchApp();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('opens the main window over the entry page', async () => {
    const page = await app.page();
    await page.waitForLoadState('domcontentloaded');
    expect(await page.title()).toBe('Halvessa');
    expect(await page.locator('#app').count()).toBe(1);
    expect(await page.evaluate('typeof window.halvessaHost')).toBe('object');
    // the page asks the same update server as the host
    expect(await page.evaluate('window.halvessaUpdateBase')).toBe('http://127.0.0.1:8390/Halvessa/');
  });

  it('starts the stand-in servers, which answer on their ports', async () => {
    // The servers may come up later than the window, so the ports are polled before the first
    // request goes out.
    await expect.poll(() => Promise.all(FIXED_PORTS.map(listening)), { timeout: 30_000, interval: 250 }).toEqual([true, true]);
    const probe = await fetch('http://127.0.0.1:65500/duduzazudazi/test/test/work_path', { method: 'POST', body: '{}' });
    expect(((await probe.json()) as { code: number }).code).toBe(1);
    // The running application's own data folder serves as the workspace in this notice.
    const notice = await fetch('http://127.0.0.1:8387/notify-config', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '4.2.2', workspace: app.userData }),
    });
    expect(await notice.text()).toBe('ok');
  });

  it('answers a channel message from the page', { timeout: 20_000 }, async () => {
    const page = await app.page();
    // The listener is registered before the message is sent, so a quick answer cannot slip past
    // it. The promise carries the answer back to the test.
    const answer = await page.evaluate(
      `new Promise((resolve) => { window.halvessaHost.once('get-main-data', (data) => resolve(data)); window.halvessaHost.send('get-main-data'); })`,
    );
    expect(answer).toMatchObject({ storageData: expect.any(Array) });
  });

  // Stops the shared application itself, and afterAll then calls stop a second time on it. The
  // ports are polled because they may close a moment after stop returns.
  it('stops its servers when it quits', async () => {
    await app.stop();
    await expect.poll(() => Promise.all(FIXED_PORTS.map(listening)), { timeout: 15_000, interval: 250 }).toEqual([false, false]);
  });
});
