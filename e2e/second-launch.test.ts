/*
 * Keeps one headless application running, then spawns the built program again with a project path
 * and the same user data folder. The second process must exit by itself, after which the project
 * is expected to open in the first one's page.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, ownPorts, root, type RunningApp } from './harness';

const SAMPLE_PROJECT = join(root, 'samples', 'demo-chip', 'B01234C5.vorlex');

describe('a second launch', () => {
  let app: RunningApp;

  beforeAll(async () => {
    await ownPorts();
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('hands its project file to the running instance and ends with code 0, opening no window of its own', async () => {
    const page = await app.page();
    await page.waitForURL(/#\/home$/, { timeout: 30_000 });
    const second = spawn(join(root, 'dist', 'halvessa'), ['--headless', SAMPLE_PROJECT], {
      env: { ...process.env, HALVESSA_USER_DATA: app.userData },
      stdio: 'ignore',
    });
    // A process ended by a signal gives `null` here, which fails the check for 0 as well.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    await page.waitForURL(/#\/visual$/, { timeout: 30_000 });
    const frame = await (await page.waitForSelector('#childFrame[src*="vorlexSN=B01234C5"]')).contentFrame();
    await frame!.waitForSelector('#bucket-gef li');
    // Blank `about:` pages are not counted as windows.
    const windows = app.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.url().startsWith('about:'));
    expect(windows).toHaveLength(1);
  });
});
