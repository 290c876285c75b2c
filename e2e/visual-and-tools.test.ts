/*
 * Follows a user through opening data in the visual view and running a plug-in, in one app that is
 * started with a sample project on its command line. The visual view lives in an iframe, so the
 * tests first get hold of that frame and then read its file lists and its summary text. Three ways
 * in are covered: the command line, single data files and a ticked project file. The later tests
 * set their own route first, so they do not depend on the page where the one before stopped.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { launchApp, listening, ownPorts, root, shot, type RunningApp } from './harness';

const SAMPLE_FOLDER = join(root, 'samples', 'demo-chip');
const SAMPLE_PROJECT = join(SAMPLE_FOLDER, 'B01234C5.vorlex');

/**
 * Waits in the order in which things appear: the route, the iframe, then the first entry in its
 * gef list. That last wait means it suits projects with a gef file; for a selection without one it
 * would time out, which is why the data-file test fetches the frame itself.
 */
async function visualFrame(page: Page): Promise<Frame> {
  await page.waitForURL(/#\/visual$/, { timeout: 30_000 });
  const handle = await page.waitForSelector('#childFrame[src*="front_resource/visual/index.html"]', { timeout: 15_000 });
  const frame = await handle.contentFrame();
  await frame!.waitForSelector('#bucket-gef li', { timeout: 15_000 });
  return frame!;
}

describe('Visual Explore and the tools, as a user meets them', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    await ownPorts();
    app = await launchApp({ args: [SAMPLE_PROJECT] });
    page = await app.page();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the project named on the command line once the start overlay is gone', async () => {
    const frame = await visualFrame(page);
    // The whole list is compared, so a file that is listed twice or sorted into the wrong bucket
    // fails here.
    expect(await frame.locator('#bucket-gef li').allTextContents()).toEqual(['B01234C5.gef']);
    expect(await frame.locator('#bucket-cgef li').allTextContents()).toEqual(['B01234C5.tembrik.gef']);
    expect(await frame.locator('#bucket-rpi li').allTextContents()).toEqual(['B01234C5_fov_stitched_transformed.rpi']);
    expect(await frame.locator('#meta').textContent()).toContain('Project B01234C5');
    await shot(page, 'visual-project');
  });

  it('opens data files chosen in the file browser from the home page', async () => {
    await page.evaluate(`location.hash = '#/home'`);
    // The folder must be stored before the click, so that the browser opens there. The outer
    // stringify makes a literal for the evaluated code, and the one inside the page produces the
    // JSON text that is stored.
    await page.evaluate(`localStorage.setItem('lastSelectedPath', JSON.stringify(${JSON.stringify(SAMPLE_FOLDER)}))`);
    await page.click('.mid-button__entry--visual');
    await page.waitForSelector('.select-file-dialog .el-table__row:has-text("B01234C5.gef")');
    await shot(page, 'file-browser');
    await page.click('.select-file-dialog .el-table__row:has-text("B01234C5.h5ad")');
    await page.waitForTimeout(600);
    await page.click('.select-file-dialog .el-table__row:has-text("B01234C5.txt")');
    await page.waitForTimeout(600);
    await page.click('.select-file-dialog button:has-text("Confirm")');
    const frame = await page.waitForURL(/#\/visual$/).then(async () => {
      const handle = await page.waitForSelector('#childFrame');
      return (await handle.contentFrame())!;
    });
    // Neither chosen file is a gef, so the h5ad list is the one to wait for.
    await frame.waitForSelector('#bucket-h5ad li');
    expect(await frame.locator('#bucket-h5ad li').allTextContents()).toEqual(['B01234C5.h5ad']);
    expect(await frame.locator('#bucket-matrix_template li').allTextContents()).toEqual(['B01234C5.txt']);
    // Loose files are announced as "Data files", where an opened project shows "Project" and its
    // name.
    expect(await frame.locator('#meta').textContent()).toContain('Data files');
  });

  it('walks to the sample folder with the path box and the back arrow, and opens the ticked project file', async () => {
    await page.evaluate(`location.hash = '#/home'`);
    await page.click('.mid-button__entry--visual');
    await page.waitForSelector('.select-file-dialog .el-table__row');
    const box = page.locator('.select-file-dialog__path input');
    // hasText matches any part of a row's text. The actions on the result need exactly one match,
    // so the names used here must each fit a single visible row.
    const rowOf = (name: string) => page.locator('.select-file-dialog .el-table__row', { hasText: name });
    await box.fill(join(root, 'samples'));
    await box.press('Enter');
    await rowOf('demo-chip').waitFor();
    await rowOf('demo-chip').dblclick();
    await rowOf('B01234C5.vorlex').waitFor();
    // The path box has to follow a double click on a folder, not just accept typed paths; after
    // the back arrow it must show the parent again.
    expect(await box.inputValue()).toBe(SAMPLE_FOLDER);
    await page.click('.select-file-dialog__back');
    await rowOf('demo-chip').waitFor();
    expect(await box.inputValue()).toBe(join(root, 'samples'));
    await rowOf('demo-chip').dblclick();
    await rowOf('B01234C5.vorlex').locator('.el-checkbox').click();
    // Confirm is pressed only after the tick is visible, so that the file is surely part of the
    // selection.
    await rowOf('B01234C5.vorlex').locator('.el-checkbox.is-checked').waitFor();
    await shot(page, 'file-browser-project');
    await page.click('.select-file-dialog button:has-text("Confirm")');
    await page.waitForURL(/#\/visual$/);
    const frame = (await (await page.waitForSelector('#childFrame')).contentFrame())!;
    // The frame may still be loading, and reading from it can fail. Such a failure counts as empty
    // text, and the poll tries again until the project's name is there.
    await expect.poll(() => frame.locator('#meta').textContent().catch(() => ''), { timeout: 15_000 }).toContain('Project B01234C5');
    await frame.waitForSelector('#bucket-gef li');
    expect(await frame.locator('#bucket-gef li').allTextContents()).toEqual(['B01234C5.gef']);
    // closed: hidden once its fade-out ends
    await page.locator('.select-file-dialog').waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('starts the image-QC plug-in from the tools page and stops its server on leaving', async () => {
    await page.evaluate(`location.hash = '#/halvessa/tools'`);
    await page.waitForSelector('.plugin-card');
    await shot(page, 'tools');
    const card = page.locator('.plugin-card').first();
    // The pointer is brought over the card first, as a user would do before pressing the card's
    // button.
    await card.hover();
    await card.locator('.plugin-card__button').click();
    await page.waitForURL(/#\/halvessa\/tools\/VorlexImageQC\/60000\//, { timeout: 30_000 });
    const handle = await page.waitForSelector('.plugin-web-view__frame');
    const frame = (await handle.contentFrame())!;
    await expect.poll(() => frame.locator('#status').textContent(), { timeout: 15_000 }).toContain('running');
    await shot(page, 'plugin-page');
    // The frame's "running" text could be shown without a server, so the port itself is checked
    // too.
    expect(await listening(8374)).toBe(true);
    // the load meters stand under the frame, inside the window
    const meters = (await page.locator('.plugin-web-view .performance-strip').boundingBox())!;
    // With the meters at y = 700 and 28 high, the lower edge is 728, which passes in a window 768
    // high and fails in one 720 high.
    expect(meters.y + meters.height).toBeLessThanOrEqual(await page.evaluate('innerHeight'));

    await page.locator('.tools-layout__crumb', { hasText: 'Tools' }).click();
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await page.waitForURL(/#\/halvessa\/tools\/toolsLayout$/);
    // The page changes before the server is necessarily gone, so the port is polled until it stops
    // answering instead of being checked once.
    await expect.poll(() => listening(8374), { timeout: 15_000 }).toBe(false);
  });
});
