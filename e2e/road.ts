/**
 * The image-processing road as a user walks it on the demo chip, step by
 * step: upload and QC, one step move and Confirm, a lasso-painted tissue
 * mask, cells detected in a rectangle with one deleted, the export into a
 * folder through the host's folder dialog, and the finish. Each step ends
 * once the next step's page is ready; the end-to-end test and the bench
 * both walk it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { root, shot } from './harness';

export const DEMO_CHIP = join(root, 'samples', 'demo-chip');
export const DEMO_IMAGE = join(DEMO_CHIP, 'B01234C5_DAPI.tif');
export const DEMO_PROJECT = join(DEMO_CHIP, 'B01234C5.vorlex');

const LONG = 180_000;

export interface RoadIo {
  page: Page;
  /** The path the host's next file or folder dialog answers with. */
  choose(path: string): void;
}

export interface DetectionOutcome {
  /** `baseId` of the detection the step-4 mask was read from. */
  baseId: string;
  detected: number;
  afterDelete: number;
}

const stepPage = (page: Page, hash: string) => page.waitForFunction(`location.hash.endsWith(${JSON.stringify(hash)})`, undefined, { timeout: LONG });

async function until(page: Page, what: string, probe: () => Promise<boolean>, timeout = LONG): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) {
      await shot(page, `road-timed-out-${what.replace(/\W+/g, '-')}`).catch(() => undefined);
      throw new Error(`timed out waiting for ${what}`);
    }
    await page.waitForTimeout(100);
  }
}

/** A drag over a page's viewer through points given as fractions of its size. */
async function drag(page: Page, viewer: string, points: Array<[number, number]>, steps = 4): Promise<void> {
  const box = (await page.locator(viewer).boundingBox())!;
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps });
  await page.mouse.up();
}

/** Closes the one-time guided tour of a feature when it shows. */
async function closeTour(page: Page): Promise<void> {
  const tour = page.locator('.driver-popover');
  await tour.waitFor({ state: 'visible', timeout: 3_000 }).catch(() => undefined);
  if (await tour.count()) await page.click('.driver-popover-next-btn');
}

/** From the home page: the demo image through upload and QC, then Next. */
export async function roadStep1({ page, choose }: RoadIo): Promise<void> {
  const step1 = (name: string) => page.locator(`[data-step1="${name}"]`);
  await page.click('.mid-button__entry--processing');
  await stepPage(page, '/halvessa/imageProcessing/step1');
  await step1('type').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: 'Nuclei-staining image (e.g. ssDNA, DAPI)' }).click();
  choose(DEMO_IMAGE);
  await step1('main-zone').click();
  await step1('main-file').waitFor();
  await step1('stain-type').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: /^\s*DAPI\s*$/ }).click();
  await step1('chip-sn').fill('B01234C5');
  await step1('chip-sn').press('Tab');
  await until(page, 'Confirm', () => step1('confirm').isEnabled());
  await step1('confirm').click();
  await until(page, 'QC to finish', async () => (await step1('suggestions').count()) > 0 && (await step1('next').isEnabled()));
  await step1('next').click();
  await stepPage(page, '/halvessa/imageProcessing/step2');
}

/** The project file's heat map, one step move (y+), Next and Confirm. */
export async function roadStep2({ page, choose }: RoadIo): Promise<void> {
  const PAGE = '.processing-step2';
  await page.locator(`${PAGE} .radedaz-panel`).waitFor({ timeout: LONG });
  // The image is in and fitted (the zoom strip leaves its starting 100 %) before the project file is added.
  await until(page, 'the step-2 image', async () => (await page.locator(`${PAGE} [data-scale="value"]`).textContent()) !== '100%' && (await page.getAttribute(`${PAGE} .processing-step2__viewer`, 'data-loading')) === 'false');
  choose(DEMO_PROJECT);
  await page.click(`${PAGE} [data-vorlex="add"]`);
  // The project file's track lines come with its heat map; the overlay goes once the heat map is drawn.
  await page.locator(`${PAGE} [data-row="tracklines"]`).waitFor({ timeout: LONG });
  await until(page, 'the heat map', async () => (await page.getAttribute(`${PAGE} .processing-step2__viewer`, 'data-loading')) === 'false' && !(await page.isDisabled(`${PAGE} .processing-step2__next`)));
  await page.click(`${PAGE} [data-tool="stepmove"]`);
  await page.click(`${PAGE} [data-move="y+"]`);
  await until(page, 'Next', async () => !(await page.isDisabled(`${PAGE} .processing-step2__next`)));
  await page.click(`${PAGE} .processing-step2__next`);
  const dialog = page.locator('.halvessa-dialog', { hasText: 'Please confirm the registration result.' });
  await dialog.locator('.halvessa-dialog__confirm').click();
  await stepPage(page, '/halvessa/imageProcessing/step3');
}

/** A tissue region drawn with the lasso on a new mask, then Next. */
export async function roadStep3({ page }: RoadIo): Promise<void> {
  const PAGE = '.processing-step3';
  const area = () => page.locator(`${PAGE} [data-figure="tissueArea"]`).textContent();
  await page.locator(`${PAGE} .radedaz-panel`).waitFor({ timeout: LONG });
  await until(page, 'the step-3 base image', async () => (await page.locator(`${PAGE} [data-mask-menu]`).count()) > 0);
  const before = await area();
  await page.click(`${PAGE} [data-tool="lasso"]`);
  await drag(page, `${PAGE} .vorlex-image`, [[0.3, 0.3], [0.6, 0.3], [0.6, 0.65], [0.3, 0.65], [0.3, 0.31]]);
  await until(page, 'the painted area', async () => (await area()) !== before);
  await page.click(`${PAGE} [data-step3="next"]`);
  await stepPage(page, '/halvessa/imageProcessing/step4');
}

/** Watershed detection in a rectangle, one detected cell deleted with a click, then Next. */
export async function roadStep4({ page }: RoadIo): Promise<DetectionOutcome> {
  const PAGE = '.step4';
  const count = async () => Number(((await page.locator(`${PAGE} [data-figure="cellCount"]`).textContent()) ?? '').replace(/[^0-9]/g, ''));
  const idle = () => page.waitForSelector(`${PAGE}[data-busy="false"]`, { timeout: LONG });
  await page.locator(`${PAGE} [data-figure="cellCount"]`).waitFor({ timeout: LONG });
  await idle();
  // A new empty mask, then the detection's box tool on it.
  await page.click(`${PAGE} [data-mask-menu]`);
  await page.locator('.segmentation-mask__menu:visible [data-mask="add"]').click();
  await page.keyboard.press('Escape');
  await until(page, 'the new mask', async () => ((await page.locator(`${PAGE} [data-mask-menu]`).textContent()) ?? '').includes('New mask'));
  await idle();
  await page.click(`${PAGE} [data-detection]`);
  await page.locator('.el-select-dropdown__item', { hasText: 'Watershed' }).click();
  await closeTour(page);
  await until(page, 'the rectangle tool', async () => ((await page.locator(`${PAGE} [data-tool="rect"] use`).getAttribute('href')) ?? '').includes('active'));
  const box = (await page.locator(`${PAGE} .vorlex-image`).boundingBox())!;
  const [x0, y0, w, h] = [box.x + box.width * 0.35, box.y + box.height * 0.35, box.width * 0.2, box.height * 0.25];
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move(x0 + w, y0 + h, { steps: 8 });
  await page.mouse.up();
  const dialog = page.locator('[data-watershed].watershed-dialog');
  await dialog.waitFor({ state: 'visible' });
  const started = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/processing/qupath', { timeout: LONG });
  await dialog.locator('[data-watershed="run"]').click();
  const baseId = String(((await (await started).json()) as { data?: { baseId?: unknown } }).data?.baseId ?? '');
  await page.locator('.el-message', { hasText: 'Run successful.' }).first().waitFor({ timeout: LONG });
  await idle();
  await until(page, 'the detected cells', async () => (await count()) > 0);
  const detected = await count();
  await page.click(`${PAGE} [data-tool="paintPan"]`);
  let afterDelete = detected;
  outer: for (let i = 1; i < 8; i++)
    for (let j = 1; j < 8; j++) {
      await page.mouse.click(x0 + (w * i) / 8, y0 + (h * j) / 8);
      await page.waitForTimeout(150);
      afterDelete = await count();
      if (afterDelete !== detected) break outer;
    }
  await page.keyboard.press('Escape');
  await page.click(`${PAGE} [data-step4="next"]`);
  await stepPage(page, '/halvessa/imageProcessing/step5');
  return { baseId, detected, afterDelete };
}

/** The export into `folder` through the host's folder dialog; resolves once the success toast shows. */
export async function roadStep5Export({ page, choose }: RoadIo, folder: string): Promise<void> {
  const PAGE = '.processing-step5';
  await page.locator(`${PAGE} .radedaz-panel canvas`).first().waitFor({ timeout: LONG });
  choose(folder);
  await page.click(`${PAGE} [data-step5="export"]`);
  await page.locator('.step5-success').waitFor({ timeout: LONG });
}

/** Finish and close, confirmed; resolves once step 1 shows again. */
export async function roadFinish({ page }: RoadIo): Promise<void> {
  await page.locator('.step5-success .el-message__closeBtn').click().catch(() => undefined);
  await page.click('.processing-step5 [data-step5="finish"]');
  await page.locator('.halvessa-dialog .halvessa-dialog__confirm').click();
  await stepPage(page, '/halvessa/imageProcessing/step1');
  await page.locator('[data-step1="type"]').waitFor();
}
