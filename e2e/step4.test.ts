/*
 * Tests cell segmentation by opening step 4 directly, with the results of the earlier steps
 * written into session storage and the wizard's store. The first suite starts from a recorded cell
 * mask and runs detection, cell picking, a failed run, a refused file and the move to step 5 in
 * that order on one page. The second launches its own app with a registration that differs from
 * the record's, so that it starts without a cell mask.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, root, scriptedDialog, shot, skipWizardTour, type RunningApp } from './harness';
import { makeDemoTask, PROCESSING_BASE, resetScenario, setScenario, storeStepOneRecord } from './processingTask';

const STEP4 = '.step4';
const WRONG_SIZE_MASK = join(root, 'standins', 'processing-server', 'fixtures', 'mask-wrong-size.tif');

/** What steps 2 and 3 leave for step 4: the registration as read, and the record's tissue outline applied. */
async function seedStepsTwoAndThree(page: Page, taskId: string, dataId: string, infoUrl: string, isIprRegist = true): Promise<void> {
  // The record's id carries a "p:" prefix that the server call leaves out: "p:42" is sent as "42".
  const res = await fetch(`${PROCESSING_BASE}/processing/tissue/mask/read`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ taskId: taskId.replace(/^p:/, ''), dataId, file: '' }),
  });
  const reply = (await res.json()) as { code: string; data: { mask?: unknown } };
  // A successful code without a mask also counts as failure, as step 4 would have no tissue
  // outline to start from. The reply is cut to 200 characters to keep a long outline out of the
  // error text.
  if (reply.code !== 'HLV-S00000' || !reply.data.mask) throw new Error(`tissue mask read: ${JSON.stringify(reply).slice(0, 200)}`);
  const transform = { deg: 0, scalex: 1, scaley: 1, offsetx: 0, offsety: 0, flip: 0 };
  // The mask is serialized here and again when the loop below stores it, so the stored value
  // parses to a string first and to an outline second. The image's id is the key in both
  // registration records and has to be the same in each.
  const records = {
    registration: { [dataId]: { flipY: 0, rotation: 0, scales: [1, 1], offset: [0, 0], _default: true } },
    registLayerState: { hasModifyRegist: false, needToInitTissueSeg: false, needToInitCellSeg: false, isIprRegist, [dataId]: { transform, doTissueSeg: false } },
    applyingTissueMask: JSON.stringify(reply.data.mask),
    tissuesegResult: {},
  };
  await page.evaluate(`(() => { const r = ${JSON.stringify(records)}; for (const k of Object.keys(r)) sessionStorage.setItem(k, JSON.stringify(r[k])); })()`);
  // Step 2 keeps the matrix shape in the wizard's store; here the matrix covers the image.
  const info = (await (await fetch(`${PROCESSING_BASE}${infoUrl}/info`)).json()) as { scales: Array<{ size: number[] }> };
  // Width comes first, and the store receives the pair in that same order.
  const [width, height] = info.scales[0]!.size;
  await page.evaluate(
    `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.imageProcessingStore.step2State.matrixShape = [${width}, ${height}]`,
  );
}

describe('step 4: cell segmentation on the demo chip image', () => {
  let app: RunningApp;
  let page: Page;
  // Collects console output and uncaught page errors for the whole suite; afterAll writes them out
  // if a folder for screenshots is set.
  const logs: string[] = [];
  const dialog = scriptedDialog('step4');
  // Strips label and separators, so "1,234" reads as 1234; a text with no digits reads as 0.
  const cellCount = async () => Number((await page.locator(`${STEP4} [data-figure="cellCount"]`).textContent())!.replace(/[^0-9]/g, ''));
  // Returns at once if the step is already idle. After an action, wait for a visible effect first,
  // or this may pass before the work has begun.
  const idle = () => page.waitForSelector(`${STEP4}[data-busy="false"]`, { timeout: 60_000 });
  const toast = (text: string) => page.locator('.el-message', { hasText: text }).first();

  beforeAll(async () => {
    await ownPorts();
    // The suite's single file pick is the wrong-sized mask, so one answer given up front is
    // enough.
    dialog.answer(WRONG_SIZE_MASK);
    app = await launchApp({ env: { PATH: dialog.path, HALVESSA_STANDIN_PROCESS: 'test-routes' } });
    page = await app.page();
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    await skipWizardTour(page);
    await page.click('.mid-button__entry--processing');
    await page.locator('.step-bar').waitFor();
    const record = await makeDemoTask();
    await storeStepOneRecord(page, record);
    // The first file's mode serves as the data id for the mask read and for the seeded records.
    // Seeding has to be finished before the hash below opens step 4.
    await seedStepsTwoAndThree(page, record.taskId, record.fileList[0]!.mode, record.fileList[0]!.infoUrl);
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step4'`);
    await page.locator(`${STEP4} [data-figure="cellCount"]`).waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    if (process.env.HALVESSA_E2E_SHOTS) writeFileSync(join(process.env.HALVESSA_E2E_SHOTS, 'step4-console.txt'), logs.join('\n'));
    await app?.stop();
    dialog.remove();
  });

  it('shows the record mask and its count', async () => {
    await expect.poll(() => page.locator(`${STEP4} [data-mask-menu]`).textContent(), { timeout: 60_000 }).toContain('Cell mask in IPR');
    await idle();
    expect(await cellCount()).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    await shot(page, 'step4-record-mask');
  });

  it('detects cells in a drawn rectangle with progress and "Run successful.", then a clicked cell is deleted', async () => {
    const before = await cellCount();
    await page.click(`${STEP4} [data-detection]`);
    await page.locator('.el-select-dropdown__item', { hasText: 'Watershed' }).click();
    const tour = page.locator('.driver-popover');
    // The tour may or may not appear. A time-out is therefore no failure, and the count below
    // decides whether there is a button to click.
    await tour.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => undefined);
    if (await tour.count()) await page.click('.driver-popover-next-btn');
    // Nobody has clicked the rectangle tool: choosing the method must have switched it on, which
    // shows in the icon's link.
    await expect.poll(() => page.locator(`${STEP4} [data-tool="rect"] use`).getAttribute('href')).toContain('active');

    const area = (await page.locator(`${STEP4} .vorlex-image`).boundingBox())!;
    // The rectangle runs from 35 to 55 percent of the width and from 35 to 60 percent of the
    // height. The search for a cell further down uses the same numbers, so keep them in step.
    const x0 = area.x + area.width * 0.35;
    const y0 = area.y + area.height * 0.35;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x0 + area.width * 0.2, y0 + area.height * 0.25, { steps: 8 });
    await page.mouse.up();
    const dialog = page.locator('[data-watershed].watershed-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Watershed parameters');
    await shot(page, 'step4-watershed-dialog');

    // Set before Run and reset after the success message, so that the whole run falls under it.
    await setScenario({ polls: { qupath: 4 } });
    await dialog.locator('[data-watershed="run"]').click();
    await dialog.locator('[data-watershed="progress"]').waitFor({ timeout: 10_000 });
    await shot(page, 'step4-watershed-running');
    await toast('Run successful.').waitFor({ timeout: 60_000 });
    await resetScenario();
    await expect.poll(cellCount, { timeout: 60_000 }).not.toBe(before);
    await idle();
    await page.waitForTimeout(1500);
    await shot(page, 'step4-detected');

    // Pan mode, then click inside the rectangle until a cell is hit.
    await page.click(`${STEP4} [data-tool="paintPan"]`);
    const detected = await cellCount();
    // Tries a grid of 7 by 7 points at the eighths of the rectangle, leaving out its edges; the
    // first lies 2.5 percent of the image width and 3.125 percent of its height from the corner.
    // The first click that changes the count ends both loops, and its point stays in hit for the
    // clicks further down.
    let after = detected;
    let hit: [number, number] = [0, 0];
    outer: for (let i = 1; i < 8; i++)
      for (let j = 1; j < 8; j++) {
        hit = [x0 + (area.width * 0.2 * i) / 8, y0 + (area.height * 0.25 * j) / 8];
        await page.mouse.click(...hit);
        // Gives the count time to follow the click. If it changed later, the next point would be
        // taken for the hit.
        await page.waitForTimeout(150);
        after = await cellCount();
        if (after !== detected) break outer;
      }
    // Also fails if no point hit a cell, since the count would then be unchanged.
    expect(after).toBe(detected - 1);
    await shot(page, 'step4-cell-deleted');

    // A click on the deleted cell restores it; one more click, as the viewer's busy overlay of that
    // pick fades out, deletes it again.
    const mask = `${STEP4} .vorlex-image > .el-loading-mask`;
    // The overlay of the deleting click must be gone first, or the wait for a fading one below
    // could match that old overlay instead of the next pick's.
    await page.waitForSelector(mask, { state: 'detached', timeout: 5_000 });
    await page.mouse.click(...hit);
    // This class is on the element while it fades out, so the click that follows lands in exactly
    // that phase.
    await page.waitForSelector(`${mask}.el-loading-fade-leave-active`, { state: 'attached', timeout: 5_000 });
    expect(await cellCount()).toBe(detected);
    await page.mouse.click(...hit);
    await expect.poll(cellCount, { timeout: 5_000 }).toBe(detected - 1);
  });

  it('shows a failed detection\'s text, and Run works again', async () => {
    // The request itself succeeds; the failure lies in the data, as the status and an error code.
    await setScenario({
      overrides: [{ method: 'GET', path: '/processing/qupath/*', times: 1, body: { code: 'HLV-S00000', msg: '', data: { status: 'Failed', blocks: [], cellCount: 0, errCode: 'HLV-P30010' } } }],
    });
    // The test before this one left the pan tool active, so the rectangle tool has to be chosen
    // again. The new box, from 60 to 70 percent, lies clear of the earlier one.
    await page.click(`${STEP4} [data-tool="rect"]`);
    const area = (await page.locator(`${STEP4} .vorlex-image`).boundingBox())!;
    await page.mouse.move(area.x + area.width * 0.6, area.y + area.height * 0.6);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.7, area.y + area.height * 0.7, { steps: 5 });
    await page.mouse.up();
    const dialog = page.locator('[data-watershed].watershed-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('[data-watershed="run"]').click();
    await toast('internal error in the watershed algorithm').waitFor({ timeout: 30_000 });
    await shot(page, 'step4-detection-failed');
    await resetScenario();
    // The dialog stays open after the failure, so the second run needs no new rectangle.
    expect(await dialog.locator('[data-watershed="run"]').isDisabled()).toBe(false);
    await dialog.locator('[data-watershed="run"]').click();
    await toast('Run successful.').waitFor({ timeout: 60_000 });
    await idle();
  });

  it('refuses a mask of another size with "File verification", the masks unchanged', async () => {
    // Count and menu text are noted first, to show that the refusal leaves both as they were.
    const count = await cellCount();
    const menu = await page.locator(`${STEP4} [data-mask-menu]`).textContent();
    await page.click(`${STEP4} [data-mask-menu]`);
    await page.locator('.segmentation-mask__menu [data-mask="replace"], .segmentation-mask__menu [data-mask="upload"]').first().click();
    const box = page.locator('.el-dialog', { hasText: 'File verification' });
    await box.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await box.textContent()).toContain('inconsistent with the width and height after registration');
    await page.waitForTimeout(500);
    await shot(page, 'step4-file-verification');
    await box.locator('button', { hasText: 'Confirm' }).click();
    await box.waitFor({ state: 'hidden' });
    expect(await cellCount()).toBe(count);
    expect(await page.locator(`${STEP4} [data-mask-menu]`).textContent()).toBe(menu);
  });

  it('Next opens step 5', async () => {
    // The test before this one opened the mask menu without closing it again; Escape clears it
    // from the page before Next is clicked.
    await page.keyboard.press('Escape');
    await page.click(`${STEP4} [data-step4="next"]`);
    await page.waitForFunction(`location.hash.endsWith('/halvessa/imageProcessing/step5')`);
  });
});

describe('step 4 without a cell mask', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    await ownPorts();
    // No test here picks a file, so the app starts without a scripted dialog.
    app = await launchApp({ env: { HALVESSA_STANDIN_PROCESS: 'test-routes' } });
    page = await app.page();
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    await skipWizardTour(page);
    await page.click('.mid-button__entry--processing');
    await page.locator('.step-bar').waitFor();
    const record = await makeDemoTask();
    await storeStepOneRecord(page, record);
    // A registration other than the record's: only the tissue outline shows, no cell mask.
    await seedStepsTwoAndThree(page, record.taskId, record.fileList[0]!.mode, record.fileList[0]!.infoUrl, false);
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step4'`);
    await page.locator(`${STEP4} [data-figure="cellCount"]`).waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('choosing "Watershed" makes "New mask" and a box dragged as its loading ends opens the dialog', async () => {
    await page.waitForSelector(`${STEP4}[data-busy="false"]`, { timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.click(`${STEP4} [data-detection]`);
    await page.locator('.el-select-dropdown__item', { hasText: 'Watershed' }).click();
    const tour = page.locator('.driver-popover');
    await tour.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => undefined);
    if (await tour.count()) await page.click('.driver-popover-next-btn');
    await expect.poll(() => page.locator(`${STEP4} [data-mask-menu]`).textContent()).toContain('New mask');
    // The drag must follow as soon as the step is idle. A pause here would let the overlay finish
    // fading, and the test would no longer cover a box begun in that moment.
    await page.waitForSelector(`${STEP4}[data-busy="false"]`);
    expect(await page.locator(`${STEP4} [data-tool="rect"] use`).getAttribute('href')).toContain('active');
    const area = (await page.locator(`${STEP4} .vorlex-image`).boundingBox())!;
    await page.mouse.move(area.x + area.width * 0.35, area.y + area.height * 0.35);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.55, area.y + area.height * 0.6, { steps: 8 });
    await page.mouse.up();
    const dialog = page.locator('[data-watershed].watershed-dialog');
    // The dialog is the proof that the drag arrived: had the fading overlay caught the mouse, no
    // box would have been drawn and this would time out.
    await dialog.waitFor({ state: 'visible', timeout: 5_000 });
    await shot(page, 'step4-no-mask-watershed-dialog');
  });
});
