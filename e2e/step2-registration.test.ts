/*
 * Follows one sample through the second step of image processing, in a single application that all
 * the tests share. It arrives from step 1, fails on a damaged project, loads the good one,
 * registers by knob and step buttons, and finally registers by a picked point. Each test leaves
 * the state that the next one needs, such as the loaded heat map, so they cannot run alone or in
 * another order. Results are checked both on the page and in the records it stores, and the
 * processing server's answers can be overridden for a refusal.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, root, scriptedDialog, shot, skipWizardTour, type RunningApp } from './harness';
import { confirmDemoStepOne, resetScenario, setScenario, stored } from './processingTask';

/**
 * The good project. It is chosen directly in one test and serves as the template for the damaged
 * copy in another.
 */
const PROJECT = join(root, 'samples', 'demo-chip', 'B01234C5.vorlex');
const PAGE = '.processing-step2';
const STEP2 = '#/halvessa/imageProcessing/step2';

// Page-side code as text: functions compiled here would carry helpers the page lacks.
const loading = (page: Page) => page.getAttribute(`${PAGE} .processing-step2__viewer`, 'data-loading');

/** Resolves as the overlay's flag turns off: true, or false when it was not on. */
const LOADING_ENDS = `new Promise((resolve) => {
  const viewer = document.querySelector('${PAGE} .processing-step2__viewer');
  if (viewer.dataset.loading !== 'true') return resolve(false);
  new MutationObserver((_, observer) => {
    if (viewer.dataset.loading !== 'false') return;
    observer.disconnect();
    resolve(true);
  }).observe(viewer, { attributes: true, attributeFilter: ['data-loading'] });
})`;

/** The screen position of a drawn feature point (the engine paints them cyan on its overlay canvas). */
const FEATURE_POINT = `(() => {
  const panel = document.querySelector('${PAGE} .radedaz-panel');
  const canvases = [...panel.querySelectorAll('canvas')];
  const overlay = canvases[canvases.length - 1];
  const ctx = overlay.getContext('2d');
  const { data, width, height } = ctx.getImageData(0, 0, overlay.width, overlay.height);
  const sx = overlay.clientWidth / width, sy = overlay.clientHeight / height;
  const box = overlay.getBoundingClientRect();
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 4;
    if (data[i] < 30 && data[i + 1] > 200 && data[i + 2] > 230 && data[i + 3] > 200) return [box.left + (x + 3) * sx, box.top + (y + 2) * sy];
  }
  return null;
})()`;

describe('step 2: registration by hand and by feature point, as a user meets it', () => {
  let app: RunningApp;
  let page: Page;
  // Created while the tests are being collected, so its PATH and scratch folder are ready before
  // beforeAll launches the application.
  const dialog = scriptedDialog('step2');
  const scratch = dialog.scratch;
  const choose = (path: string) => dialog.answer(path);

  beforeAll(async () => {
    await ownPorts();
    app = await launchApp({ env: { PATH: dialog.path, HALVESSA_STANDIN_PROCESS: 'test-routes' } });
    page = await app.page();
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    await skipWizardTour(page);
  }, 120_000);

  afterAll(async () => {
    // Overrides live in the server and would outlast a test that failed halfway. They are cleared
    // while the application still runs, and a failure to reach the server is ignored.
    await resetScenario().catch(() => {});
    await app?.stop();
    dialog.remove();
  });

  it('goes through step 1 on the real file and opens step 2, its Next closed without a heat map', { timeout: 240_000 }, async () => {
    // Step 1 on the real file, as a user goes through it.
    const step1 = (name: string) => page.locator(`[data-step1="${name}"]`);
    // Brings step 1 to a confirmed run on the demo file. The polls below then wait for its last
    // stage and for Next, as the run continues after this call returns.
    await confirmDemoStepOne(page, dialog);
    await expect.poll(() => step1('main-progress').locator('.el-progress__text').textContent(), { timeout: 120_000 }).toContain('5/5');
    await expect.poll(() => step1('next').isEnabled(), { timeout: 60_000 }).toBe(true);
    await step1('next').click();
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step2$/);
    await page.locator(`${PAGE} .radedaz-panel`).waitFor({ timeout: 20_000 });
    // Waits for the displayed scale to leave 100%, so that the later zoom comparison does not
    // start from a view that is still settling.
    await page.waitForFunction(`document.querySelector('${PAGE} [data-scale="value"]')?.textContent !== '100%'`, undefined, { timeout: 20_000 });
    // Next stays closed at this point because no heat map has been loaded yet.
    expect(await page.isDisabled(`${PAGE} .processing-step2__next`)).toBe(true);
    await shot(page, 'step2-arrived');
  });

  it('a project file whose expression file is missing says why and lifts the overlay', async () => {
    const broken = join(scratch, 'broken.vorlex');
    // The damaged project is a copy of the good one with a single change, the expression file's
    // name, so nothing else can cause the error.
    const manifest = JSON.parse(readFileSync(PROJECT, 'utf8'));
    manifest.Halvessa_explorer_files.transcriptomics.gef = ['missing.gef'];
    writeFileSync(broken, JSON.stringify(manifest));
    choose(broken);
    await page.click(`${PAGE} [data-vorlex="add"]`);
    const toast = page.locator('.el-message--error');
    await toast.first().waitFor({ timeout: 15_000 });
    // Either the file's name or the general term is accepted in the message.
    expect(await toast.first().textContent()).toMatch(/missing\.gef|expression file/);
    // A failed load has to end the loading state too; otherwise the overlay would keep covering
    // the viewer.
    await expect.poll(() => loading(page)).toBe('false');
    await page.waitForTimeout(300);
    await shot(page, 'step2-missing-expression-file');
    expect(await page.isDisabled(`${PAGE} .processing-step2__next`)).toBe(true);
    // The message must be gone before the next test, so that it neither covers controls nor is
    // taken for a new error.
    await toast.first().waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('loads the project file: heat map, dashed matrix box and track lines; a wheel turned as the overlay fades out zooms', async () => {
    const scale = () => page.textContent(`${PAGE} [data-scale="value"]`);
    const before = await scale();
    // Measured before the load, so the pointer can be placed without a further lookup while the
    // overlay is up.
    const area = (await page.locator(`${PAGE} .vorlex-image`).boundingBox())!;
    choose(PROJECT);
    await page.click(`${PAGE} [data-vorlex="add"]`);
    // The loading state must be seen to be on first. The observer below answers false when it is
    // already off, and the assertion would fail.
    await page.waitForSelector(`${PAGE} .processing-step2__viewer[data-loading="true"]`, { timeout: 15_000 });
    // The pointer is moved ahead of time, so that only the wheel turn is left once loading ends.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    // A mutation observer in the page reports the change itself. Polling from outside could notice
    // it only after the fade-out and miss the moment under test.
    expect(await page.evaluate(LOADING_ENDS)).toBe(true);
    await page.mouse.wheel(0, 240);
    // Any change of the displayed scale will do. The direction and size of the zoom are not
    // checked.
    await expect.poll(scale, { timeout: 5_000 }).not.toBe(before);
    await page.locator(`${PAGE} [data-row="tracklines"]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => loading(page), { timeout: 20_000 }).toBe('false');
    const box = page.locator(`${PAGE} .matrix-rect-overlay`);
    await box.waitFor();
    const rect = await box.boundingBox();
    // An outline without a real size would also count as present, so both sides must exceed 20
    // pixels.
    expect(rect!.width).toBeGreaterThan(20);
    expect(rect!.height).toBeGreaterThan(20);
    await page.click(`${PAGE} [data-row="tracklines"] .el-checkbox`);
    await page.waitForTimeout(1200);
    await shot(page, 'step2-heat-map-track-lines');
    // With the heat map loaded, Next opens even though nothing has been adjusted yet.
    expect(await page.isDisabled(`${PAGE} .processing-step2__next`)).toBe(false);
  });

  it('turns the knob, moves one step, and Next with Confirm saves those values and opens step 3', async () => {
    await page.click(`${PAGE} [data-tool="rotation"]`);
    const dial = (await page.locator(`${PAGE} [data-knob="dial"]`).boundingBox())!;
    const handle = (await page.locator(`${PAGE} [data-knob="handle"]`).boundingBox())!;
    // The target of the drag is worked out from the dial's centre, so it does not depend on where
    // the knob lies in the window.
    const cx = dial.x + dial.width / 2;
    const cy = dial.y + dial.height / 2;
    // The press has to land on the handle's middle for the drag to take hold of it.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Up and to the right of the centre: about 30 degrees counter-clockwise from the right.
    await page.mouse.move(cx + 40, cy - 23, { steps: 4 });
    await page.mouse.up();
    // The angle is read back from the field instead of being assumed, and the stored rotation must
    // later equal this very number. A drop at 40 right and 23 up gives about 29.9 degrees, so the
    // range of 20 to 40 leaves room for rounding and pointer steps.
    const degree = Number(await page.inputValue(`${PAGE} input[data-knob="input"]`));
    expect(degree).toBeGreaterThan(20);
    expect(degree).toBeLessThan(40);
    await page.click(`${PAGE} [data-tool="stepmove"]`);
    // One press of this button is what the saved offset of [0, -100] comes from.
    await page.click(`${PAGE} [data-move="y+"]`);
    await page.waitForTimeout(600);
    await shot(page, 'step2-edited');

    await page.click(`${PAGE} .processing-step2__next`);
    // Found by its text, because other dialogs of the same class may be in the document.
    const dialog = page.locator('.halvessa-dialog', { hasText: 'Please confirm the registration result.' });
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Tip');
    await page.waitForTimeout(300);
    await shot(page, 'step2-confirm');
    await dialog.locator('.halvessa-dialog__confirm').click();
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step3$/);
    const registration = await stored(page, 'registration');
    // The record is keyed by an id the test does not know, so the first key is taken. The same id
    // then has to appear in registLayerState.
    const [id] = Object.keys(registration);
    // The default mark must be off, which tells a registration changed by hand from an untouched
    // one.
    expect(registration[id]).toMatchObject({ rotation: degree, offset: [0, -100], scales: [1, 1], flipY: 0, _default: false });
    expect(await stored(page, 'registLayerState')).toMatchObject({ isIprRegist: false, [id]: { doTissueSeg: true, transform: { deg: degree, offsety: -100 } } });
    // Step 3 starts again on the changed registration and then clears the flag step 2 raised.
    await expect.poll(async () => (await stored(page, 'registLayerState')).needToInitTissueSeg, { timeout: 15_000 }).toBe(false);
    await page.locator('.processing-step3 [data-mask-menu]', { hasText: 'Add segmentation mask' }).waitFor();
  });

  // Works on the project loaded earlier and replaces the registration saved by hand. The refusal
  // comes first, and the same picked point is then sent again without picking anew.
  it('registers by a picked feature point: a refusal shows its message and stays, then step 3 opens with rCount 2', async () => {
    await page.evaluate(`location.hash = '${STEP2}'`);
    await page.locator(`${PAGE} .el-tabs__item`, { hasText: 'Feature point' }).click();
    await page.locator(`${PAGE} [data-desc="featurePoint"]`).waitFor();
    await page.waitForTimeout(1000);
    // Next depends on the chosen tab: it was open for the manual registration and is closed here
    // until a point is picked.
    expect(await page.isDisabled(`${PAGE} .processing-step2__next`)).toBe(true);
    // No matrix outline in this tab.
    expect(await page.evaluate(`document.querySelector('${PAGE} .matrix-rect-overlay').style.cssText`)).toMatch(/width: 0px; height: 0px/);
    // Scans the overlay canvas row by row for the first cyan pixel and aims slightly inside the
    // mark. Canvas pixels are converted to screen positions: on a canvas twice as wide as it is
    // shown, sx is 0.5, so a hit at x 100 gives (100 + 3) * 0.5 = 51.5 from the left edge. Null
    // means that no point was drawn.
    const at = (await page.evaluate(FEATURE_POINT)) as [number, number] | null;
    expect(at).not.toBeNull();
    await page.mouse.click(at![0], at![1]);
    await expect.poll(() => page.isDisabled(`${PAGE} .processing-step2__next`)).toBe(false);
    await page.waitForTimeout(300);
    await shot(page, 'step2-feature-point-picked');

    // The override answers one request to this path with an error code and message. It has to be
    // set before Next is pressed, since confirming sends the request.
    await setScenario({ overrides: [{ path: '/processing/registration/p2p', body: { code: 'HLV-P30002', msg: 'The point is not a track point.', data: null }, times: 1 }] });
    await page.click(`${PAGE} .processing-step2__next`);
    await page.locator('.halvessa-dialog .halvessa-dialog__confirm').click();
    await page.locator('.el-message--error', { hasText: 'The point is not a track point.' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    await shot(page, 'step2-feature-point-refused');
    // After a refusal the page must not move on. The address is read once the message has
    // appeared, when the answer has been handled.
    expect(page.url()).toMatch(/#\/halvessa\/imageProcessing\/step2$/);
    // Puts the server's normal answers back before the second attempt, so it cannot be refused by
    // what was set above.
    await resetScenario();

    await page.click(`${PAGE} .processing-step2__next`);
    // The dialog of the first attempt may still be in the document, so the newest one is
    // confirmed.
    await page.locator('.halvessa-dialog .halvessa-dialog__confirm').last().click();
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step3$/);
    const registration = await stored(page, 'registration');
    const [id] = Object.keys(registration);
    // These values came with the picked point: rCount is 2 and flipY is 1, whereas the
    // registration by hand had flipY 0.
    expect(registration[id]).toMatchObject({ rCount: 2, flipY: 1, _default: false });
    expect(await stored(page, 'registLayerState')).toMatchObject({ isIprRegist: false, [id]: { isRegist: true, doTissueSeg: true, transform: { rCount: 2 } } });
  });
});
