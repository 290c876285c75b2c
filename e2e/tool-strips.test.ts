/*
 * Drives the viewer's tools on the registration step, then moves on to steps 3 and 4. The effect
 * of a tool is checked twice where the picture should change: in the number the strip shows, and
 * in the mean pixel difference between screenshots taken before and after. Project files are
 * picked through a scripted dialog whose answer is set before the click that opens it. All tests
 * share one page and build on each other: the range test starts from what the contrast slider
 * left, and the refused files are offered after a heat map has been loaded.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchApp, ownPorts, root, scriptedDialog, shot, type RunningApp } from './harness';
import { makeDemoTask, storeStepOneRecord } from './processingTask';

const PROJECT = join(root, 'samples', 'demo-chip', 'B01234C5.vorlex');
const STEP2 = '.processing-step2';

/** Mean absolute difference of two screenshots' pixels, 0..255. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x!.length; i++) sum += Math.abs(x![i]! - y![i]!);
  return sum / x!.length;
}

describe('tool strips and side board on the step-2 page', () => {
  let app: RunningApp;
  let page: Page;
  const dialog = scriptedDialog('strips');
  const scratch = dialog.scratch;
  const choose = (path: string) => dialog.answer(path);
  // A function and not a stored buffer, because the tests need a fresh picture for each
  // comparison. It covers the viewer alone, so changes in the strips around it do not count.
  const viewerShot = () => page.locator(`${STEP2} .vorlex-image`).screenshot();
  const zoomText = () => page.locator(`${STEP2} [data-scale="value"]`).textContent();

  beforeAll(async () => {
    await ownPorts();
    choose(PROJECT);
    app = await launchApp({ env: { PATH: dialog.path } });
    page = await app.page();
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    await page.click('.mid-button__entry--processing');
    await page.locator('.step-bar').waitFor();
    const tour = page.locator('.driver-popover');
    // The tour may or may not come up. The failed wait is swallowed, and the button is clicked
    // only if the popover is there, because an open tour could cover the page.
    await tour.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => undefined);
    if (await tour.count()) await page.click('.driver-popover-next-btn');
    // The record goes into storage before the route changes, so that step 2 opens with a task to
    // show.
    await storeStepOneRecord(page, await makeDemoTask());
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step2'`);
    await page.locator(`${STEP2} [data-scale="value"]`).waitFor({ timeout: 20_000 });
    // The viewer's first report after the fit replaces the strip's starting 100 %.
    await page.waitForFunction(`document.querySelector('${STEP2} [data-scale="value"]')?.textContent !== '100%'`, undefined, { timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    dialog.remove();
  });

  it('zooms in, out and back to fit, changing the percent and the view', async () => {
    // Lets the view settle: this first picture is the reference for both comparisons below, and a
    // late redraw would spoil them.
    await page.waitForTimeout(800);
    const fitted = await zoomText();
    const fittedView = await viewerShot();
    await shot(page, 'strips-step2');
    // parseFloat stops at the percent sign, so "87.5%" gives 87.5.
    const percent = Number.parseFloat(fitted!);
    await page.click(`${STEP2} [data-scale="in"]`);
    await page.click(`${STEP2} [data-scale="in"]`);
    // Two clicks add one percentage point each, so 87.5% becomes 89.5%. Rounding to one decimal
    // removes floating-point residue that would otherwise end up in the expected text.
    await expect.poll(zoomText).toBe(`${Math.round((percent + 2) * 10) / 10}%`);
    await page.waitForTimeout(600);
    expect(await difference(fittedView, await viewerShot())).toBeGreaterThan(0.5);
    await page.click(`${STEP2} [data-scale="out"]`);
    await expect.poll(zoomText).toBe(`${Math.round((percent + 1) * 10) / 10}%`);
    await page.click(`${STEP2} [data-scale="fit"]`);
    await expect.poll(zoomText).toBe(fitted);
    await page.waitForTimeout(600);
    // The same limit of 0.5 serves both ways: above it the view has changed, below it the view
    // counts as restored. Small rendering differences are allowed, which byte equality would not
    // permit.
    expect(await difference(fittedView, await viewerShot())).toBeLessThan(0.5);
  });

  it('draws the image with more contrast after the contrast slider moves', async () => {
    const before = await viewerShot();
    await page.click(`${STEP2} [data-tool="contrast"]`);
    // boundingBox gives null for an element that is not visible, so the contrast panel has to be
    // open by now.
    const handle = await page.locator(`${STEP2} [data-panel="contrast"] .el-slider__button`).boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    // Drags 60 pixels to the right from the handle's centre. The six steps send intermediate move
    // events, as a real drag does, instead of one jump.
    await page.mouse.move(handle!.x + handle!.width / 2 + 60, handle!.y + handle!.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => Number(await page.inputValue(`${STEP2} input[data-input="contrast"]`))).toBeGreaterThan(30);
    await page.waitForTimeout(800);
    await shot(page, 'strips-contrast');
    // The bar is higher here than in the zoom test, 2 instead of 0.5, so a slight redraw is not
    // taken for added contrast.
    expect(await difference(before, await viewerShot())).toBeGreaterThan(2);
    // The range the contrast made is loaded back into the normalise inputs.
    await page.click(`${STEP2} [data-tool="normalize"]`);
    const max = Number(await page.inputValue(`${STEP2} input[data-input="max"]`));
    expect(max).toBeLessThan(255);
  });

  it('keeps the range when a min above the max is typed, behind "Error input"', async () => {
    const min = await page.inputValue(`${STEP2} input[data-input="min"]`);
    const max = await page.inputValue(`${STEP2} input[data-input="max"]`);
    // The value is built from the current maximum, since the contrast test decides what that is.
    // With a maximum of 180 it types 230, which is above the limit whatever the range was.
    await page.fill(`${STEP2} input[data-input="min"]`, String(Number(max) + 50));
    await page.press(`${STEP2} input[data-input="min"]`, 'Enter');
    // Hides the suite's scripted file dialog of the same name within this test; this one is the
    // message box in the page.
    const dialog = page.locator('.tool-bar-dialog', { hasText: 'Error input' });
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('The upper limit cannot be less than the lower limit.');
    await page.waitForTimeout(400);
    await shot(page, 'strips-error-input');
    await dialog.locator('.tool-bar-dialog__confirm').click();
    await dialog.waitFor({ state: 'hidden' });
    // Both ends are compared with the values read before typing, so a change to the maximum would
    // be caught as well.
    expect([await page.inputValue(`${STEP2} input[data-input="min"]`), await page.inputValue(`${STEP2} input[data-input="max"]`)]).toEqual([min, max]);
  });

  it('opens the registration panels: the knob at a typed angle, the scale held to 600', async () => {
    await page.click(`${STEP2} [data-tool="rotation"]`);
    await page.fill(`${STEP2} input[data-knob="input"]`, '-30');
    await page.press(`${STEP2} input[data-knob="input"]`, 'Enter');
    // The arm's CSS angle is not the typed number: for -30 the style has to contain -240 degrees.
    // The poll gives the knob time to redraw.
    await expect.poll(() => page.locator(`${STEP2} .virtual-rotate__arm`).getAttribute('style')).toContain('rotate(-240deg)');
    await shot(page, 'strips-rotation');
    await page.click(`${STEP2} [data-tool="scale"]`);
    await page.fill(`${STEP2} input[data-input="scaleX"]`, '700');
    await page.press(`${STEP2} input[data-input="scaleX"]`, 'Enter');
    // 700 lies above the upper limit, so the field itself has to fall back to 600 once Enter has
    // committed the value.
    await expect.poll(() => page.inputValue(`${STEP2} input[data-input="scaleX"]`)).toBe('600');
    await shot(page, 'strips-scale');
    await page.click(`${STEP2} [data-tool="stepmove"]`);
    await shot(page, 'strips-step-move');
    // A second click on the same tool closes its panel. The count of zero then also shows that the
    // rotation and scale panels did not stay open.
    await page.click(`${STEP2} [data-tool="stepmove"]`);
    expect(await page.locator(`${STEP2} .tool-bar__panel`).count()).toBe(0);
  });

  it('renders the heat map of "Add .vorlex file" and shows the layer rows', async () => {
    choose(PROJECT);
    await page.click(`${STEP2} [data-vorlex="add"]`);
    await page.locator(`${STEP2} [data-row="tracklines"]`).waitFor({ timeout: 20_000 });
    // evaluateAll returns the rows in document order, so this fixes their sequence as well as
    // their names.
    expect(await page.locator(`${STEP2} [data-row]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')))).toEqual(['color', 'opacity', 'tracklines']);
    const source = (await page.evaluate(`sessionStorage.getItem('heatMapSource')`)) as string;
    expect(source.startsWith(join(root, 'samples', 'demo-chip', 'B01234C5.gef'))).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'strips-heat-map');
  });

  // The table is built while the tests are collected, so the sample project must already be
  // readable then. The first case is that project with another sn; the second is plain text that
  // JSON.parse rejects.
  it.each([
    ['another chip', { ...JSON.parse(readFileSync(PROJECT, 'utf8')), sn: 'Z99999999' }, 'The system detects that the SN of the uploaded data is inconsistent'],
    ['a file that is not JSON', 'not a project file {', 'Invalid vorlex format'],
  ])('refuses a project file of %s with a message and changes nothing', async (name, content, message) => {
    const file = join(scratch, `${name.replace(/\W+/g, '-')}.vorlex`);
    // Strings are written as they are, so that the broken file stays broken; encoding one would
    // turn it into valid JSON.
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    choose(file);
    // The source left by the heat-map test is remembered, because a refused file must leave
    // exactly this value in place.
    const source = await page.evaluate(`sessionStorage.getItem('heatMapSource')`);
    await page.click(`${STEP2} [data-vorlex="replace"]`);
    const toast = page.locator('.el-message--error', { hasText: message });
    await toast.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot(page, `strips-refused-${name.replace(/\W+/g, '-')}`);
    expect(await page.evaluate(`sessionStorage.getItem('heatMapSource')`)).toBe(source);
    // Waits until the message has gone by itself, so that it does not reach into the next case or
    // its screenshot.
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('on step 4 a detection mode picks the box select and shows the "Cell detection" tour once', async () => {
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step3'`);
    const area = page.locator('.side-board[data-step="3"] [data-figure="tissueArea"]');
    await area.waitFor({ timeout: 20_000 });
    // Number and unit are joined by a no-break space, so an ordinary space in the expected text
    // would not match.
    expect(await area.textContent()).toBe('Tissue area: 0\u00a0px');
    await page.waitForTimeout(800);
    await shot(page, 'strips-step3');
    const STEP4 = '.step4';
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step4'`);
    await page.locator(`${STEP4} [data-tool="rect"]`).waitFor({ timeout: 20_000 });
    // The box select is closed until a detection mode is chosen; this is the state that the choice
    // below has to change.
    expect(await page.locator(`${STEP4} [data-tool="rect"]`).isDisabled()).toBe(true);
    await page.waitForTimeout(800);
    await shot(page, 'strips-step4');
    await page.click(`${STEP4} [data-detection]`);
    // Searched for on the whole page and not under the step's own selector, because Element's
    // select can place its list outside the component.
    await page.locator('.el-select-dropdown__item', { hasText: 'Watershed' }).click();
    const tour = page.locator('.driver-popover', { hasText: 'Cell detection' });
    await tour.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await tour.textContent()).toContain('area of interest for the detection of cells.');
    // The icon's link tells which tool is active, so this shows that choosing the mode also picked
    // the box select without a click on it.
    expect(await page.locator(`${STEP4} [data-tool="rect"] use`).getAttribute('href')).toBe('#icon-toolbar-draw-rect-active');
    await page.waitForTimeout(500);
    await shot(page, 'strips-cell-detection-tour');
    await page.click('.driver-popover-next-btn:has-text("I Got It")');
    await tour.waitFor({ state: 'detached' });
    // Closing the tour has to leave this flag behind, in localStorage and not with the task's
    // records in sessionStorage.
    expect(await page.evaluate(`localStorage.getItem('hasReadCellDetect')`)).toBe('true');
    expect(await page.locator('[data-space-hint]').count()).toBe(1);
    await shot(page, 'strips-space-hint');
  });
});
