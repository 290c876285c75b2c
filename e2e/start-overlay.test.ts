/**
 * The start overlay in the built application: it asks the host to start the
 * local servers, waits until both stand-ins answer, and leaves the home page;
 * a processing server that refuses the workspace raises the save-path alert.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, listening, type RunningApp } from './harness';

/**
 * start checks these before each launch, so the second test also depends on the first application
 * having let go of them.
 */
const FIXED_PORTS = [8387, 65500];
// screenshots of what the test saw, when HALVESSA_E2E_SHOTS names a folder
const shots = process.env.HALVESSA_E2E_SHOTS;
/**
 * Anchored at both ends, it accepts a text ending in "35%" or any other whole number, but not the
 * success message, which also ends in a percentage.
 */
const LAUNCHING = /^The application is launching\. Please wait a moment\.\.\. \d+%$/;

/**
 * Reads the store from inside the page, through the Vue instance attached to #app. Only three
 * plain values are copied out, because the result has to be serialized on its way to the test.
 * Until the application is mounted the evaluation throws, which a surrounding poll takes as one
 * more failed attempt.
 */
const desktopState = (page: Page) =>
  page.evaluate(`(() => {
    const app = document.querySelector('#app').__vue_app__;
    const state = app.config.globalProperties.$pinia.state.value.desktop;
    return { showStartPage: state.showStartPage, showErrorPathAlert: state.showErrorPathAlert, startPageText: state.startPageText };
  })()`) as Promise<{ showStartPage: boolean; showErrorPathAlert: boolean; startPageText: string }>;

describe('start overlay', () => {
  let app: RunningApp | undefined;

  // Clearing the variable keeps a later start that fails on its port check from stopping the same
  // application twice.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  // Stores the application in app before it waits for the page, so afterEach can stop it even when
  // the page never loads.
  async function start(env: Record<string, string> = {}): Promise<Page> {
    for (const port of FIXED_PORTS) {
      if (await listening(port)) throw new Error(`port ${port} is taken: this test must own what listens there`);
    }
    if (shots) mkdirSync(shots, { recursive: true });
    app = await launchApp({ env });
    const page = await app.page();
    await page.waitForLoadState('domcontentloaded');
    return page;
  }

  it('shows the launch progress, then 100%, then the home page 2000 ms later', async () => {
    const page = await start();
    const overlay = page.locator('[data-test="start-page"]');
    const text = page.locator('[data-test="start-page-text"]');
    // The launch text is short-lived, so it is polled every 50 ms to be seen before the success
    // message replaces it.
    await expect.poll(() => text.textContent(), { timeout: 30_000, interval: 50 }).toMatch(LAUNCHING);
    await expect(overlay.locator('h1').textContent()).resolves.toBe('Halvessa');
    if (shots) await page.screenshot({ path: join(shots, 'start-overlay.png') });

    await expect.poll(() => text.textContent(), { timeout: 30_000, interval: 50 }).toBe('The application has started successfully! 100%');
    // The clock starts when the poll notices the text, which can be a little after it appeared.
    // The bound below is therefore 1500 ms and not the full 2000.
    const shownAt = Date.now();
    // Both servers must already accept connections while the success message is on screen.
    expect(await Promise.all(FIXED_PORTS.map(listening))).toEqual([true, true]);
    await expect.poll(() => overlay.count(), { timeout: 10_000, interval: 50 }).toBe(0);
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    expect(await desktopState(page)).toMatchObject({ showStartPage: false, showErrorPathAlert: false });
    await expect.poll(() => page.evaluate('location.hash')).toBe('#/home');
    if (shots) await page.screenshot({ path: join(shots, 'after-start-overlay.png') });

    // A reload keeps the per-window key the layout set, so the overlay does not come back.
    await page.reload();
    await page.waitForLoadState('load');
    // The state is polled because the store is built anew after the reload and cannot be read
    // until the application is mounted again.
    await expect.poll(() => desktopState(page).then((s) => s.showStartPage), { timeout: 10_000 }).toBe(false);
    expect(await overlay.count()).toBe(0);
  });

  it('raises the save-path alert when the processing server does not answer "ok"', async () => {
    const page = await start({ HALVESSA_STANDIN_PROCESS: 'not-ok' });
    // The overlay goes away in this case too, so its end is the moment to read the alert flag.
    await expect.poll(() => desktopState(page).then((s) => s.showStartPage), { timeout: 40_000, interval: 100 }).toBe(false);
    expect(await desktopState(page)).toMatchObject({ showErrorPathAlert: true });
    if (shots) await page.screenshot({ path: join(shots, 'after-start-overlay-save-path-alert.png') });
  });
});
