/*
 * Runs the application on a disposable copy of its resources, against a local update server that
 * offers an edited manual, and checks how the manual opens, is searched and is replaced. Requests
 * go out through the host object of the main window, and the update reports that come back are
 * gathered in an array on that page, which the tests poll. The results are then read from the
 * manual's own window and from the files in the copied install. The tests share one application
 * and build on each other: the second reuses the manual window the first one opened.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateServer, type RunningUpdateServer } from '../standins/update-server/server';
import { launchApp, listening, root, type RunningApp } from './harness';

const MANUAL = 'http://halvessa.localhost/app/dist/doc/';
const FIXED_PORTS = [8387, 8374, 65500];

describe('the user manual', () => {
  let app: RunningApp;
  let server: RunningUpdateServer;
  let install: string;
  let newManual: string;
  let main: Page;

  beforeAll(async () => {
    // Fails at once when a port is taken, rather than waiting for an earlier application to end as
    // the harness's ownPorts does.
    for (const port of FIXED_PORTS) {
      if (await listening(port)) throw new Error(`port ${port} is taken: this test must own what listens there`);
    }
    // A copy of the install, so that replacing its manual leaves dist/ alone.
    install = mkdtempSync(join(tmpdir(), 'halvessa-e2e-install-'));
    cpSync(join(root, 'dist', 'resources'), join(install, 'resources'), { recursive: true });
    newManual = mkdtempSync(join(tmpdir(), 'halvessa-e2e-manual-'));
    cpSync(join(root, 'dist', 'resources', 'app', 'dist', 'doc'), newManual, { recursive: true });
    const index = join(newManual, 'index.html');
    // The added paragraph is the only difference from the installed manual, so finding it later,
    // on disk or in the window, proves the replacement. It depends on the exact heading text:
    // without a match the page is copied unchanged.
    writeFileSync(index, readFileSync(index, 'utf8').replace('<h1>Overview</h1>', '<h1>Overview</h1>\n<p id="edition">Edition 5.0</p>'));
    // Port 0 lets the system pick a free port, so the server has to be running before the
    // application is launched with its address.
    server = await startUpdateServer({ port: 0, documentVersion: '5.0.0', manualDir: newManual });
    app = await launchApp({ env: { HALVESSA_INSTALL_DIR: install, HALVESSA_UPDATE_URL: server.base } });
    main = await app.page();
    await main.waitForLoadState('domcontentloaded');
    // The listener looks up the array on each event, so a test can assign a fresh one and go on
    // receiving reports.
    await main.evaluate(`window.__manualReports = []; window.halvessaHost.on('document-update', (r) => window.__manualReports.push(r));`);
  });

  afterAll(async () => {
    await app?.stop();
    await server?.close();
    // A folder is still undefined when setup failed before creating it.
    for (const dir of [install, newManual]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each call brings back a copy of the array as it stands then, so a poll has to call it again
  // every time.
  const reports = () => main.evaluate('window.__manualReports') as Promise<Array<Record<string, unknown>>>;

  it('opens in its own window at a page and anchor, and its search finds a word', async () => {
    await main.evaluate(`window.halvessaHost.send('open-documentation', { href: '/tutorials/navigation-for-image-processing/hematoxylin-and-eosin-staining-image.html#step-3-tissue-segmentation' })`);
    const manual = await app.page(MANUAL);
    await expect.poll(() => manual.url(), { timeout: 15_000 }).toBe(`${MANUAL}tutorials/navigation-for-image-processing/hematoxylin-and-eosin-staining-image.html#step-3-tissue-segmentation`);
    await manual.waitForSelector('nav#toc a.current');
    // The page lies two folders below the manual's root, so the link climbs two levels before it
    // goes down to the index page.
    expect(await manual.locator('#step-3-tissue-segmentation').count()).toBe(1);
    // directory links of the contents were rewritten to their index pages
    expect(await manual.locator('nav#toc a', { hasText: 'Getting Started' }).getAttribute('href')).toBe('../../getting-started/index.html');

    await manual.fill('#search-input', 'stitching');
    const hit = manual.locator('#search-results .search-hit a', { hasText: 'Image Quality Control' });
    await hit.waitFor({ timeout: 10_000 });
    await hit.click();
    await expect.poll(() => manual.url()).toBe(`${MANUAL}tutorials/tools/image-quality-control.html`);
  });

  it('is replaced by the update server archive, and the open manual window shows the new one', async () => {
    const manual = await app.page(MANUAL);
    // Brings the window back from the page the search left it on to the index page, the one that
    // carries the edition mark.
    await main.evaluate(`window.halvessaHost.send('open-documentation', { href: '/' })`);
    await expect.poll(() => manual.url(), { timeout: 10_000 }).toBe(`${MANUAL}index.html`);
    await main.evaluate(`window.halvessaHost.send('document-update')`);
    // Polls the last report, so earlier progress reports are passed over until the unpacking has
    // finished.
    await expect.poll(async () => (await reports()).at(-1), { timeout: 30_000 }).toEqual({ unzipFinished: true });
    expect((await reports()).filter((r) => r.downloadFinished === true)).toEqual([{ downloadFinished: true, progress: 100 }]);
    expect(readFileSync(join(install, 'resources', 'app', 'dist', 'doc', 'index.html'), 'utf8')).toContain('Edition 5.0');
    // Nothing here navigates the manual window, so the mark can appear only if the application
    // reloads it after the update.
    await expect.poll(() => manual.locator('#edition').count(), { timeout: 10_000 }).toBe(1);
  });

  it('keeps the manual as it is when the archive was tampered with', async () => {
    // Read at this point rather than taken from dist/, because after the previous test the
    // installed page is already the new edition.
    const before = readFileSync(join(install, 'resources', 'app', 'dist', 'doc', 'index.html'), 'utf8');
    server.setFault('document-4.2.zip', 'tamper');
    // The array is emptied in the same script that sends the request, so the reports of the
    // previous update cannot be taken for this one's. While it is empty the last report is
    // undefined and the poll goes on.
    await main.evaluate(`window.__manualReports = []; window.halvessaHost.send('document-update')`);
    await expect.poll(async () => (await reports()).at(-1), { timeout: 30_000 }).toEqual({ status: 'error' });
    expect(readFileSync(join(install, 'resources', 'app', 'dist', 'doc', 'index.html'), 'utf8')).toBe(before);
    // The progress window must still be open after the failed update; a number sent to it then,
    // 37, has to appear as 37%.
    const progressWindow = await app.page('http://halvessa.localhost/app/dist/html/document-update/index.html', 5_000);
    expect(await progressWindow.title()).toBe('Halvessa Document Updating');
    await main.evaluate(`window.halvessaHost.send('document-update-child-window', 37)`);
    await expect.poll(() => progressWindow.locator('#percent').textContent(), { timeout: 5_000 }).toBe('37%');
  });
});
