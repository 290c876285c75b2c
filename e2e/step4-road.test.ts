/*
 * Walks from step 2 to step 4 through the app's own buttons, so that each step receives what the
 * one before really stored. Setup prepares just the step 1 record for a demo task; linking,
 * confirming and moving on are done by clicks, and the single test ends by checking the mask, the
 * cell count and the matrix box in step 4.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, root, scriptedDialog, shot, skipWizardTour, type RunningApp } from './harness';
import { makeDemoTask, storeStepOneRecord } from './processingTask';

const PROJECT = join(root, 'samples', 'demo-chip', 'B01234C5.vorlex');
const STEP4 = '.step4';

describe('step 4 reached through steps 2 and 3 on the demo chip image', () => {
  let app: RunningApp;
  let page: Page;
  const dialog = scriptedDialog('step4-road');
  const stored = (key: string) => page.evaluate(`sessionStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;

  beforeAll(async () => {
    await ownPorts();
    // The one answer for the whole run: the project file, picked when step 2's add button is
    // clicked.
    dialog.answer(PROJECT);
    app = await launchApp({ env: { PATH: dialog.path } });
    page = await app.page();
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    await skipWizardTour(page);
    await page.click('.mid-button__entry--processing');
    await page.locator('.step-bar').waitFor();
    // The record must be stored before the test changes the hash to open step 2, which builds on
    // it.
    await storeStepOneRecord(page, await makeDemoTask());
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    dialog.remove();
  });

  it('links the heat map in step 2, keeps the record\'s tissue mask in step 3, and shows the record\'s cells in step 4', { timeout: 180_000 }, async () => {
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step2'`);
    await page.locator('.processing-step2 .radedaz-panel').waitFor({ timeout: 30_000 });
    await page.click('.processing-step2 [data-vorlex="add"]');
    // Next becomes enabled some time after the file is picked, so it is polled before the click.
    await expect.poll(() => page.isEnabled('.processing-step2 .processing-step2__next'), { timeout: 30_000 }).toBe(true);
    await page.click('.processing-step2 .processing-step2__next');
    const confirm = page.locator('.halvessa-dialog', { hasText: 'Please confirm the registration result.' });
    await confirm.waitFor({ state: 'visible' });
    await confirm.locator('.halvessa-dialog__confirm').click();
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step3$/);

    // The menu stops offering to add a mask once one is in use; leaving earlier could hand step 4
    // nothing.
    await expect.poll(() => page.locator('.processing-step3 [data-mask-menu]').textContent(), { timeout: 60_000 }).not.toContain('Add segmentation mask');
    await page.waitForTimeout(1500);
    await page.click('.processing-step3 [data-step3="next"]');
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step4$/);
    // The stored value is JSON within JSON: one parse gives a string, and toContain looks for the
    // word in that text.
    expect(JSON.parse((await stored('applyingTissueMask'))!)).toContain('coordinates');

    await expect.poll(() => page.locator(`${STEP4} [data-mask-menu]`).textContent(), { timeout: 60_000 }).toContain('Cell mask in IPR');
    await page.waitForSelector(`${STEP4}[data-busy="false"]`, { timeout: 60_000 });
    // Removing all but digits turns "1,234" into 1234. A text without digits gives 0 and fails the
    // next check.
    const count = Number((await page.locator(`${STEP4} [data-figure="cellCount"]`).textContent())!.replace(/[^0-9]/g, ''));
    expect(count).toBeGreaterThan(0);
    // The dashed matrix box of step 2's link is drawn over the image.
    const box = await page.locator(`${STEP4} .matrix-rect-overlay`).boundingBox();
    expect(box!.width).toBeGreaterThan(20);
    await page.waitForTimeout(1000);
    await shot(page, 'step4-road');
    expect(await page.isEnabled(`${STEP4} [data-step4="next"]`)).toBe(true);
  });
});
