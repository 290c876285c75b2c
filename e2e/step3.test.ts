/*
 * Drives the third wizard step in a running app and checks the area shown on screen against one
 * worked out here from the processing server's own reply. The tests share one app, one page and
 * one task and depend on their order: the first brings the task to step 3, and the later ones
 * edit, replace or hand on the mask left by those before. File picks are answered by a scripted
 * dialog, and failures are staged through scenario overrides set just before the action they
 * should hit and reset afterwards.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, root, scriptedDialog, shot, skipWizardTour, type RunningApp, type ScriptedDialog } from './harness';
import { confirmDemoStepOne, PROCESSING_BASE, resetScenario, setScenario, STEP_ONE_KEY, stored } from './processingTask';

const SAMPLES = join(root, 'samples', 'demo-chip');
const FIXTURES = join(root, 'standins', 'processing-server', 'fixtures');
const GEF = join(SAMPLES, 'B01234C5.gef');
const STEP3 = '.processing-step3';

type Ring = number[][];
interface Outline {
  geometries: Array<{ type: string; coordinates: unknown[] }>;
}

/**
 * Uses the shoelace sum over neighbouring corners, wrapping from the last to the first. For (0,0),
 * (2,0), (2,2), (0,2) the terms are 0, 4, 4, 0, so the result is 8 / 2 = 4. A ring that repeats
 * its first point at the end gives the same area, since that extra term is zero, and Math.abs
 * makes the winding direction irrelevant. An empty ring gives 0.
 */
function ringArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x0, y0] = ring[i]!;
    const [x1, y1] = ring[(i + 1) % ring.length]!;
    sum += x0! * y1! - x1! * y0!;
  }
  return Math.abs(sum) / 2;
}

/** Covered area of an outline of polygons and multi-polygons (rings after the first are holes). */
function outlineArea(outline: Outline): number {
  // An outer ring of 100 with one hole of 16 counts as 84. Each polygon needs at least its outer
  // ring; without one, ringArea would fail on undefined.
  const polygon = (rings: Ring[]) => ringArea(rings[0]!) - rings.slice(1).reduce((s, r) => s + ringArea(r), 0);
  let area = 0;
  for (const g of outline.geometries) {
    // Geometries of other types add nothing, and polygons that overlap each other are counted
    // twice, so the sum equals the covered area for disjoint polygons.
    if (g.type === 'Polygon') area += polygon(g.coordinates as Ring[]);
    else if (g.type === 'MultiPolygon') for (const p of g.coordinates as Ring[][]) area += polygon(p);
  }
  return area;
}

/** The area a text such as "1.23e+6" stands for. */
const areaOf = (text: string) => Number(text.replace(/\u00a0?px$/, '').replace('Tissue area:', '').trim());

/**
 * Success is judged by the code in the reply's envelope, not by the HTTP status, and callers get
 * the inner data alone. T is the caller's claim about that data; nothing checks it at run time.
 */
async function post<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${PROCESSING_BASE}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await res.json()) as { code: string; msg: string; data: T };
  if (reply.code !== 'HLV-S00000') throw new Error(`${path}: ${reply.code} ${reply.msg}`);
  return reply.data;
}

describe('step 3 of Image Processing, after steps 1 and 2 on the demo image', () => {
  let app: RunningApp;
  let page: Page;
  let dialog: ScriptedDialog;
  // Set by the first test and read by the second, so the second can't be run by itself.
  let taskId: string;
  const dialogAnswers = (path: string) => dialog.answer(path);
  const areaText = () => page.locator(`${STEP3} [data-figure="tissueArea"]`).textContent().then((t) => t ?? '');
  const menuText = () => page.locator(`${STEP3} [data-mask-menu]`).textContent().then((t) => (t ?? '').trim());
  const step1 = (name: string) => page.locator(`[data-step1="${name}"]`);

  /** Opens the mask menu and picks a mask file through the host's dialog. */
  async function importMask(file: string): Promise<void> {
    // The answer has to be in place before the click below that makes the host ask for a file.
    dialogAnswers(file);
    await page.click(`${STEP3} [data-mask-menu]`);
    // The entry is called upload or replace depending on the state of the menu, so both are
    // accepted. This returns without waiting for the mask to be read; callers wait for the outcome
    // they expect.
    const pick = page.locator('.segmentation-mask__menu:visible [data-mask="upload"], .segmentation-mask__menu:visible [data-mask="replace"]').first();
    await pick.click();
    await page.keyboard.press('Escape');
  }

  /** Resolves as the viewer's busy flag turns off: true, or false when it was not on. */
  const busyEnds = () =>
    page.evaluate(`new Promise((resolve) => {
      const viewer = document.querySelector('${STEP3} .processing-step3__viewer');
      if (viewer.dataset.busy !== 'true') return resolve(false);
      new MutationObserver((_, observer) => {
        if (viewer.dataset.busy !== 'false') return;
        observer.disconnect();
        resolve(true);
      }).observe(viewer, { attributes: true, attributeFilter: ['data-busy'] });
    })`);

  /** A drag over the viewer through points given as fractions of its size. */
  async function drag(points: Array<[number, number]>): Promise<void> {
    // The box is measured anew for each drag, so a changed layout does no harm. In a box of 800 by
    // 600 placed at (100, 50), the point (0.5, 0.5) lands at (500, 350).
    const box = (await page.locator(`${STEP3} .vorlex-image`).boundingBox())!;
    const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
    await page.mouse.move(...at(points[0]!));
    await page.mouse.down();
    // Each segment is sent as four mouse moves, so the tool sees a path and not one jump.
    for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 4 });
    await page.mouse.up();
  }

  beforeAll(async () => {
    await ownPorts();
    dialog = scriptedDialog('step3');
    // The dialog's path becomes the app's PATH, which is why the scripted dialog is created before
    // the launch.
    app = await launchApp({ env: { PATH: dialog.path, HALVESSA_STANDIN_PROCESS: 'test-routes' } });
    page = await app.page();
    await page.waitForSelector('.mid-button__entry--processing', { timeout: 60_000 });
    await skipWizardTour(page);
  }, 90_000);

  afterAll(async () => {
    // A failed reset is swallowed so that the app is still stopped. The optional calls cover a
    // setup that broke off before app or dialog was assigned.
    await resetScenario().catch(() => undefined);
    await app?.stop();
    dialog?.remove();
  });

  it('step 1 takes the demo image and step 2 confirms its registration without edits', { timeout: 240_000 }, async () => {
    await confirmDemoStepOne(page, dialog);
    await expect.poll(() => step1('next').isEnabled(), { timeout: 180_000 }).toBe(true);
    await step1('next').click();
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step2/);
    // Step 1's Next opens the gate to step 2 a moment after the step changes; seed after that.
    const gate = () => page.evaluate(`document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.imageProcessingStore.imageProcessingStep`);
    // Without this wait, the late write of 2 could overwrite the 3 that the seeding below puts
    // into the same store field.
    await expect.poll(gate).toBe(2);
    const record = (await stored(page, STEP_ONE_KEY)) as { taskId: string };
    // Drops the two-character prefix of the stored id, so "p:42" would be sent to the server as
    // "42".
    taskId = record.taskId.slice(2);

    // What step 2 leaves when the user links the chip's expression file and confirms the registration as read.
    const { data: link } = await post<{ data: { matrixShape: [number, number] } }>('/processing/registration/link', { taskId, file: GEF });
    // The link reply gives the two sizes in the opposite order to the store: a reply of [300, 400]
    // is stored as [400, 300].
    const matrixShape = [link.matrixShape[1], link.matrixShape[0]];
    // The identity transform: no rotation, shift or flip, and a scale of 1 on both axes.
    const transform = { deg: 0, scalex: 1, scaley: 1, offsetx: 0, offsety: 0, flip: 0 };
    const records = {
      registration: { DAPI: { flipY: 0, rotation: 0, scales: [1, 1], offset: [0, 0], _default: true } },
      registLayerState: { hasModifyRegist: false, needToInitTissueSeg: false, needToInitCellSeg: false, isIprRegist: true, DAPI: { transform, doTissueSeg: false } },
    };
    // The values are embedded as literals in a script that runs in the page. Session storage holds
    // strings, hence the second JSON.stringify inside the loop. The store is changed directly, and
    // its step must be 3 before the step bar is clicked.
    await page.evaluate(`(() => {
      for (const [key, value] of Object.entries(${JSON.stringify(records)})) sessionStorage.setItem(key, JSON.stringify(value));
      sessionStorage.setItem('heatMapSource', ${JSON.stringify(GEF)} + Date.now());
      const store = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.imageProcessingStore;
      store.step2State.matrixShape = ${JSON.stringify(matrixShape)};
      store.imageProcessingStep = 3;
    })()`);
    await page.click('.step-bar__item[data-step="3"]');
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step3/);
  });

  it('shows "Tissue mask in IPR" with the outline the stand-in found and its area', { timeout: 60_000 }, async () => {
    await expect.poll(menuText, { timeout: 30_000 }).toBe('Tissue mask in IPR');
    const found = await post<{ mask: Outline }>('/processing/tissue/mask/read', { taskId, dataId: 'DAPI', file: '' });
    const expected = outlineArea(found.mask);
    // Rules out an empty outline, which would make the relative error below a division by zero.
    expect(expected).toBeGreaterThan(1000);
    await expect.poll(async () => areaOf(await areaText())).toBeGreaterThan(0);
    const shown = areaOf(await areaText());
    // The text keeps two decimals, so rounding alone can shift the value by up to about half a
    // percent: 1234567 shows as 1.23e+6, 0.37 percent off.
    expect(Math.abs(shown - expected) / expected).toBeLessThan(0.01);
    expect(await areaText()).toMatch(/^Tissue area: \d+\.\d\de[+-]\d+\u00a0px$/);
    // Compared as text, so key order and number format must match the reply too.
    expect(await stored(page, 'tissueIprMask')).toBe(JSON.stringify(found.mask));
    expect(await page.locator(`${STEP3} [data-desc="step3"]`).textContent()).toContain('The dashed box shows the valid matrix area.');
    await page.waitForTimeout(800);
    await shot(page, 'step3-recorded-mask');
  });

  it('lasso-add and the eraser change the area text', { timeout: 60_000 }, async () => {
    const before = areaOf(await areaText());
    await page.click(`${STEP3} [data-tool="lasso"]`);
    // The loop stops just short of its start, leaving the tool to close it. It has to reach
    // outside the present mask, or the area would not grow.
    await drag([[0.05, 0.05], [0.3, 0.05], [0.3, 0.3], [0.05, 0.3], [0.05, 0.06]]);
    await expect.poll(async () => areaOf(await areaText())).toBeGreaterThan(before);
    await shot(page, 'step3-lasso-added');
    const added = areaOf(await areaText());
    await page.click(`${STEP3} [data-tool="eraser"]`);
    await drag([[0.2, 0.5], [0.5, 0.5], [0.8, 0.5]]);
    await expect.poll(async () => areaOf(await areaText())).toBeLessThan(added);
    await page.waitForTimeout(400);
    await shot(page, 'step3-erased');
  });

  it('an imported mask file becomes the custom mask; a file of another size opens "File verification" each time and changes nothing', { timeout: 60_000 }, async () => {
    const drawn = await areaText();
    await importMask(join(FIXTURES, 'mask-ellipse.tif'));
    await expect.poll(menuText, { timeout: 20_000 }).toBe('mask-ellipse.tif');
    await expect.poll(areaText).not.toBe(drawn);
    const ellipse = await areaText();
    await page.waitForTimeout(600);
    await shot(page, 'step3-custom-mask');

    // The second round picks the very same file again, which shows that a repeated choice is not
    // ignored.
    for (let i = 0; i < 2; i++) {
      await importMask(join(FIXTURES, 'mask-wrong-size.tif'));
      // Hides the suite's scripted dialog within this loop; importMask still uses the outer one.
      const dialog = page.locator('.halvessa-dialog', { hasText: 'File verification' });
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.textContent()).toContain('inconsistent with the width and height after registration');
      if (i === 0) {
        await page.waitForTimeout(400);
        await shot(page, 'step3-file-verification');
      }
      await dialog.locator('.halvessa-dialog__confirm').click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await menuText()).toBe('mask-ellipse.tif');
      expect(await areaText()).toBe(ellipse);
      expect(await page.locator(`${STEP3} .processing-step3__viewer`).getAttribute('data-busy')).toBe('false');
    }
  });

  it('a failing mask read shows its message and the overlay goes', { timeout: 60_000 }, async () => {
    const ellipse = await areaText();
    await setScenario({ overrides: [{ path: '/processing/tissue/mask/read', status: 500, body: { code: 'HLV-P10002', msg: 'The processing task is gone.' }, times: 1 }] });
    await importMask(join(FIXTURES, 'mask-ellipse.tif'));
    await page.locator('.el-message--error', { hasText: 'The processing task is gone.' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator(`${STEP3} .processing-step3__viewer`).getAttribute('data-busy')).toBe('false');
    // The flag and the overlay are checked separately, because the overlay can stay visible for a
    // moment after the flag has turned off.
    await expect.poll(() => page.locator(`${STEP3} .el-loading-mask:visible`).count()).toBe(0);
    expect(await areaText()).toBe(ellipse);
    await page.waitForTimeout(300);
    await shot(page, 'step3-read-failed');
    await resetScenario();
  });

  it('an eraser stroke started as the loading overlay fades out reaches the mask', { timeout: 60_000 }, async () => {
    const before = areaOf(await areaText());
    await page.click(`${STEP3} [data-tool="eraser"]`);
    // The read is made to fail on purpose: the old mask stays, so a smaller area afterwards can
    // come from nothing but the stroke. The delay leaves time to see the flag turn on.
    await setScenario({ overrides: [{ path: '/processing/tissue/mask/read', status: 500, delayMs: 1000, body: { code: 'HLV-P10002', msg: 'The mask store is busy.' }, times: 1 }] });
    await importMask(join(FIXTURES, 'mask-ellipse.tif'));
    // The read is held for a second; the stroke starts as busy ends, while the overlay fades out.
    await page.waitForSelector(`${STEP3} .processing-step3__viewer[data-busy="true"]`, { timeout: 15_000 });
    // A false here would mean the flag had already gone off and the stroke would miss the fade. No
    // pause may be put between this line and the drag.
    expect(await busyEnds()).toBe(true);
    await drag([[0.3, 0.5], [0.5, 0.5], [0.7, 0.5]]);
    await expect.poll(async () => areaOf(await areaText()), { timeout: 5_000 }).toBeLessThan(before);
    await page.waitForTimeout(300);
    await shot(page, 'step3-erased-after-loading');
    await resetScenario();
  });

  it('leaving by Next hands the mask in use and the changes on', { timeout: 60_000 }, async () => {
    await page.click(`${STEP3} [data-step3="next"]`);
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step4/);
    const applying = (await stored(page, 'applyingTissueMask')) as string;
    const result = (await stored(page, 'tissuesegResult')) as Record<string, { mask?: string }>;
    expect(Object.keys(result)).toEqual(['DAPI']);
    // The same serialized outline must appear in both records, the one in use and the result kept
    // under the image's id.
    expect(result.DAPI!.mask).toBe(applying);
    expect(outlineArea(JSON.parse(applying) as Outline)).toBeGreaterThan(1000);
    expect(await page.locator('.step-bar__item[data-step="5"]').getAttribute('class')).not.toContain('is-disabled');
  });
});
