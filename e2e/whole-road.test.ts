/*
 * Walks the complete image-processing wizard with real steps and no seeded records, then checks
 * that the exported record agrees with what each step left behind. The walking itself is done by
 * imported road functions; the tests here read sessionStorage after a step and keep the task id,
 * registration, tissue mask and cell counts in shared variables. The export test compares the
 * written file with those variables. The tests therefore form one chain: if one fails or is run
 * alone, the later ones have no valid values to compare with.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, shot, type RunningApp } from './harness';
import { roadFinish, roadStep1, roadStep2, roadStep3, roadStep4, roadStep5Export, type DetectionOutcome, type RoadIo } from './road';

/**
 * The fields of a stored shape that the checks below use. The label is optional, so it is read
 * with optional chaining.
 */
interface Geometry {
  type: string;
  coordinates: unknown[];
  properties?: { label?: string };
}

/**
 * Reads an entry and decodes it inside the page. A key that does not exist gives null, so callers
 * that go on to a property fail at once.
 */
const stored = (page: Page, key: string) => page.evaluate(`JSON.parse(sessionStorage.getItem(${JSON.stringify(key)}))`) as Promise<any>;

describe('the whole image-processing road on the demo chip, as a user walks it', () => {
  let app: RunningApp;
  let io: RoadIo;
  let page: Page;
  const scratch = mkdtempSync(join(tmpdir(), 'halvessa-road-'));
  const answer = join(scratch, 'answer');
  const out = join(scratch, 'out');
  // Filled by the step tests and read by the export test; the starting values only satisfy the
  // types until then.
  let taskId = '';
  let registration: Record<string, { offset: [number, number]; _default: boolean }> = {};
  let painted = '';
  let detection: DetectionOutcome;

  beforeAll(async () => {
    await ownPorts();
    mkdirSync(out);
    const bin = join(scratch, 'bin');
    mkdirSync(bin);
    // The host's file and folder dialogs are zenity here: this one answers what the test chose.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${answer}'\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
    page = await app.page();
    // Replaces the whole answer file, so one dialog after another can be given its own path. It
    // must run before the click that opens the dialog; until its first call the file does not
    // exist and cat fails.
    io = { page, choose: (path) => writeFileSync(answer, `${path}\n`) };
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    const version = await page.evaluate('localStorage.getItem("version")');
    // The version is stored as JSON text, so a stored "x" with quotes is decoded and written back
    // as a bare x. Setting isRead beforehand keeps the wizard's tour from covering step 1.
    await page.evaluate(`localStorage.setItem('brevikVersion', ${JSON.stringify(JSON.parse(String(version)))}); localStorage.setItem('isRead', 'true')`);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('step 1: the demo image through upload and QC', { timeout: 240_000 }, async () => {
    await roadStep1(io);
    taskId = String((await stored(page, 'imageProcessingStep1')).taskId).replace(/^p:/, '');
    expect(taskId).not.toBe('');
    await page.waitForTimeout(600);
    await shot(page, 'road-step2');
  });

  it('step 2: the heat map, one step move, Confirm', { timeout: 240_000 }, async () => {
    await roadStep2(io);
    registration = await stored(page, 'registration');
    // One step move has to show up as exactly 100 on one axis and nothing on the other, and the
    // entry must no longer count as the default.
    expect(registration.DAPI).toMatchObject({ offset: [0, -100], _default: false });
    await page.waitForTimeout(600);
    await shot(page, 'road-step3');
  });

  it('step 3: a tissue region painted with the lasso', { timeout: 240_000 }, async () => {
    await roadStep3(io);
    painted = await stored(page, 'applyingTissueMask');
    expect(JSON.parse(painted).geometries.length).toBeGreaterThan(0);
    // The mask is held in two entries. Both have to carry the identical string, because the export
    // is later compared with it character for character.
    expect((await stored(page, 'tissuesegResult')).DAPI.mask).toBe(painted);
    await page.waitForTimeout(600);
    await shot(page, 'road-step4');
  });

  it('step 4: cells detected in a rectangle, one deleted', { timeout: 240_000 }, async () => {
    detection = await roadStep4(io);
    expect(detection.baseId).not.toBe('');
    // Deleting one cell lowers the count by exactly one: 120 detected leaves 119.
    expect(detection.afterDelete).toBe(detection.detected - 1);
    await page.waitForTimeout(1000);
    await shot(page, 'road-step5');
  });

  it('step 5: the export writes the record of all four steps and the registered image', { timeout: 240_000 }, async () => {
    const figures = await page.locator('.processing-step5 [data-step5="cell-count"]').textContent();
    // The page shows the count with thousands separators, so 1234 must be expected as "1,234". It
    // is the count after the deletion, not the detected one.
    expect(figures).toContain(`Cell count：${detection.afterDelete.toLocaleString('en-US')}`);
    await roadStep5Export(io, out);
    await page.waitForTimeout(400);
    await shot(page, 'road-exported');
    const file = readdirSync(out).find((name) => name.endsWith('.ipr'))!;
    const ipr = JSON.parse(readFileSync(join(out, file), 'utf8'));
    expect(ipr.chipSerial).toBe('B01234C5');
    expect(ipr.taskId).toBe(taskId);
    expect(ipr.registration.DAPI).toMatchObject({ offset: registration.DAPI!.offset, _default: false });
    expect(ipr.tissue.DAPI.mask).toBe(painted);
    expect(ipr.cell.DAPI.base).toBe(detection.baseId);
    // The mask is JSON text inside the JSON record and needs a second parse. The deleted cell is
    // not simply absent: the record has to contain a geometry labelled DEL.
    const cells = JSON.parse(ipr.cell.DAPI.mask) as { geometries: Geometry[] };
    expect(cells.geometries.some((g) => g.properties?.label === 'DEL')).toBe(true);
    expect(existsSync(join(out, 'B01234C5_DAPI_regist.tif'))).toBe(true);
  });

  it('finish: step 1 is empty and only step 1 is enabled', { timeout: 60_000 }, async () => {
    await roadFinish(io);
    expect(await page.locator('[data-step1="main-file"], [data-step1="main-preview"]').count()).toBe(0);
    const states = await page.evaluate(`[...document.querySelectorAll('.step-bar__item')].map((li) => li.dataset.step + ':' + (li.getAttribute('aria-disabled') === 'true' ? 'off' : 'on'))`);
    expect(states).toEqual(['1:on', '2:off', '3:off', '4:off', '5:off']);
    await page.waitForTimeout(400);
    await shot(page, 'road-finished');
  });
});
