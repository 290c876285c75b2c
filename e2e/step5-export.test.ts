/*
 * Tests the last wizard step without walking through steps 1 to 4: a demo task and the records of
 * the earlier steps are written to sessionStorage, then the page is sent to step 5 by its hash. A
 * zenity script placed first on PATH plays the folder dialog; it takes its reply from one scratch
 * file and leaves a mark in another, which tells the tests whether a folder was asked for. App,
 * page and output folder are shared, so order matters: the empty-folder checks come before the
 * export that fills it, and finishing comes last because it ends the task.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, shot, skipWizardTour, type RunningApp } from './harness';
import { makeDemoTask, resetScenario, setScenario, storeStepOneRecord, type DemoStepOneRecord } from './processingTask';

const PAGE = '.processing-step5';
const STEP5 = '#/halvessa/imageProcessing/step5';

// A real drive with less than 20 GB free, as the host measures it (whole gigabytes).
const SMALL_DRIVE = '/dev';
/**
 * Runs while the module loads, because skipIf needs the number when the tests are collected,
 * before beforeAll. With 2,000,000 free blocks of 4096 bytes the result is 7.63, rounded to 8;
 * 19.6 rounds to 20, and the low-space test is then skipped.
 */
const smallDriveFree = (() => {
  const s = statfsSync(SMALL_DRIVE);
  return Math.round((s.bavail * s.bsize) / 1024 ** 3);
})();

/** The tissue outline step 3 painted, and the registration step 2 saved after one step move. */
const OUTLINE = JSON.stringify({ type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [[[60, 50], [330, 50], [330, 250], [60, 250], [60, 50]]], properties: {} }] });
/**
 * The offsets 100 and 0 must agree with the offset [100, 0] in the registration entry of handOver:
 * both describe the same move, and the export test looks for that pair in the written record.
 */
const MOVED = { deg: 0, scalex: 1, scaley: 1, offsetx: 100, offsety: 0, flip: 0, bound: [200, 150], length: 16 };

/** What steps 2 and 3 leave in the per-window storage for step 5. */
function handOver(): Record<string, unknown> {
  // Both mask entries hold the same OUTLINE string, which is already JSON text, so the exported
  // mask can be compared character for character. There is no cell entry, which is why the export
  // test expects cell to be null.
  return {
    registration: { DAPI: { flipY: 0, rotation: 0, scales: [1, 1], offset: [100, 0], _default: false } },
    registLayerState: { hasModifyRegist: false, needToInitTissueSeg: true, needToInitCellSeg: false, isIprRegist: false, DAPI: { transform: MOVED, doTissueSeg: true } },
    tissuesegResult: { DAPI: { mask: OUTLINE } },
    applyingTissueMask: OUTLINE,
  };
}

describe('step 5: the summary and the record export on seeded records', () => {
  let app: RunningApp;
  let page: Page;
  let record: DemoStepOneRecord;
  const scratch = mkdtempSync(join(tmpdir(), 'halvessa-step5-'));
  const answer = join(scratch, 'answer');
  // Exists once the zenity script has run, whatever the answer was. A test that relies on its
  // absence has to delete it first.
  const asked = join(scratch, 'asked');
  const out = join(scratch, 'out');
  const toast = (text: string) => page.locator('.el-message', { hasText: text });
  const button = (name: string) => page.locator(`${PAGE} [data-step5="${name}"]`);

  beforeAll(async () => {
    await ownPorts();
    mkdirSync(out);
    // The host's folder dialog is zenity here: it prints the folder the test chose, or is cancelled.
    const bin = join(scratch, 'bin');
    mkdirSync(bin);
    // The mark is written before the answer is read, so a cancelled dialog leaves it too. The -s
    // test holds for a file that exists and is not empty; otherwise the script prints nothing and
    // exits with 1.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ntouch '${asked}'\n[ -s '${answer}' ] || exit 1\ncat '${answer}'\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    // The scratch bin folder stands first in PATH so that its zenity is found before an installed
    // one. The second variable turns on the scenario routes that the refused export needs.
    app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}`, HALVESSA_STANDIN_PROCESS: 'test-routes' } });
    page = await app.page();
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    await skipWizardTour(page);
    await page.click('.mid-button__entry--processing');
    await page.locator('.step-bar').waitFor();
    record = await makeDemoTask();
    await storeStepOneRecord(page, record);
    // Encoded twice: the inner stringify makes the JSON text to store, the outer one turns that
    // text into a string literal for the evaluated code. The bare mask string is therefore stored
    // inside quotes, with its own quotes escaped.
    for (const [key, value] of Object.entries(handOver()))
      await page.evaluate(`sessionStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(value))})`);
    await page.evaluate(`location.hash = ${JSON.stringify(STEP5)}`);
    await page.locator(`${PAGE} .radedaz-panel canvas`).first().waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    // A reset that fails, for instance because the app did not start, is swallowed so that the
    // stop and the clean-up below still run.
    await resetScenario().catch(() => {});
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('shows the registered image under the tissue outline, and the figures', async () => {
    // The seeded records hold an outline but no area and no cell count, and both figures are
    // expected at zero. The colon is the full-width character, so an ASCII colon would not match.
    expect(await button('tissue-area').textContent()).toMatch(/^\s*Tissue area：0\(px\)\s*$/);
    expect(await button('cell-count').textContent()).toMatch(/^\s*Cell count：0\s*$/);
    await page.waitForTimeout(800);
    await shot(page, 'step5-summary');
  });

  it('a cancelled folder dialog exports nothing', async () => {
    // An empty file fails the script's -s test, which is how a cancel is played.
    writeFileSync(answer, '');
    await button('export').click();
    // Waiting for the mark proves that the dialog was opened. Without it, the checks below would
    // also pass after a click that did nothing.
    await expect.poll(() => existsSync(asked), { timeout: 10_000 }).toBe(true);
    // The page had a turn to act on the empty answer.
    await page.waitForTimeout(1000);
    expect(await page.locator('.el-message').count()).toBe(0);
    expect(await button('export').getAttribute('class')).not.toContain('is-loading');
    expect(readdirSync(out)).toEqual([]);
  });

  it.skipIf(smallDriveFree >= 20)('too little disk space shows the warning and asks for no folder', async () => {
    // The cancel test left the mark behind; it has to go, or the check for its absence below would
    // fail.
    rmSync(asked, { force: true });
    const saved = await page.evaluate(`localStorage.getItem('savePath')`);
    await page.evaluate(`localStorage.setItem('savePath', ${JSON.stringify(JSON.stringify(`${SMALL_DRIVE}/halvessa-work`))})`);
    try {
      await button('export').click();
      const box = page.locator('.el-message-box', { hasText: 'less than 20G' });
      await box.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
    await shot(page, 'step5-low-space');
      await box.locator('button', { hasText: 'OK' }).click();
      await box.waitFor({ state: 'hidden' });
      // With no mark, the zenity script did not run: the warning came instead of the folder
      // dialog, not after it.
      expect(existsSync(asked)).toBe(false);
      expect(readdirSync(out)).toEqual([]);
    } finally {
      await page.evaluate(`localStorage.setItem('savePath', ${JSON.stringify(saved)})`);
    }
  });

  it('a refused export shows "Fail: " with its message and the step stays usable', async () => {
    writeFileSync(answer, `${out}\n`);
    // The override is limited to one call and carries the message that the page must show after
    // its "Fail: " prefix. A valid folder is answered first, so that the refusal comes from the
    // service and not from the dialog.
    await setScenario({ overrides: [{ method: 'POST', path: '/processing/export', body: { code: 'HLV-P20001', msg: 'The export folder cannot be written.', data: null }, times: 1 }] });
    await button('export').click();
    const failed = toast('Fail: The export folder cannot be written.');
    await failed.waitFor({ timeout: 15_000 });
    expect(await button('export').getAttribute('class')).not.toContain('is-loading');
    await page.waitForTimeout(400);
    await shot(page, 'step5-refused');
    await failed.locator('.el-message__closeBtn').click();
    await failed.waitFor({ state: 'detached' });
    await resetScenario();
  });

  it('exports the record and the registered image into the chosen folder', { timeout: 60_000 }, async () => {
    writeFileSync(answer, `${out}\n`);
    await button('export').click();
    const done = page.locator('.step5-success');
    await done.waitFor({ timeout: 30_000 });
    // The record's name is not known beforehand, so it is found by its ending and then used to
    // build the expected success text. This relies on the folder holding a single .ipr file.
    const file = readdirSync(out).find((name) => name.endsWith('.ipr'))!;
    expect(await done.locator('[data-step5="success-path"]').textContent()).toBe(`Success, The file path is: ${out}/${file}`);
    expect(await done.locator('[data-step5="success-images"]').textContent()).toBe(`${out}/B01234C5_DAPI_regist.tif`);
    expect(await done.getAttribute('tabindex')).toBe('0');
    await page.waitForTimeout(400);
    await shot(page, 'step5-exported');

    const ipr = JSON.parse(readFileSync(join(out, file), 'utf8'));
    // toMatchObject ignores further fields in the record. The task id is compared without its "p:"
    // prefix, so a stored "p:42" has to appear as "42".
    expect(ipr).toMatchObject({
      chipSerial: 'B01234C5',
      taskId: record.taskId.replace(/^p:/, ''),
      registration: { DAPI: { offset: [100, 0], _default: false } },
      tissue: { DAPI: { mask: OUTLINE } },
      cell: null,
    });
    expect(existsSync(join(out, 'B01234C5_DAPI_regist.tif'))).toBe(true);
    // Step 5 is marked done.
    expect(await page.locator('.step-bar__item[data-step="5"]').getAttribute('class')).toContain('is-done');
    await done.locator('.el-message__closeBtn').click();
  });

  it('finishes: the task ends and step 1 opens empty with only step 1 enabled', async () => {
    await button('finish').click();
    const dialog = page.locator('.halvessa-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.halvessa-dialog__title').textContent()).toBe('Tips');
    await page.waitForTimeout(400);
    await shot(page, 'step5-finish');
    await dialog.locator('.halvessa-dialog__confirm').click();
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step1$/);
    await page.locator('[data-step1="type"]').waitFor();
    expect(await page.locator('[data-step1="main-file"], [data-step1="main-preview"]').count()).toBe(0);
    const states = await page.evaluate(`[...document.querySelectorAll('.step-bar__item')].map((li) => li.dataset.step + ':' + (li.getAttribute('aria-disabled') === 'true' ? 'off' : 'on'))`);
    expect(states).toEqual(['1:on', '2:off', '3:off', '4:off', '5:off']);
    // getItem gives null for a key that does not exist, so this checks that the entries were
    // removed, not merely emptied.
    expect(await page.evaluate(`['imageProcessingStep1', 'registration', 'registLayerState', 'tissuesegResult', 'applyingTissueMask'].map((k) => sessionStorage.getItem(k))`)).toEqual([null, null, null, null, null]);
    // Asks the service directly, past the page, to show that the task ended there as well. Any
    // code other than this one passes.
    const summary = await fetch(`http://127.0.0.1:8387/processing/summary?taskId=${encodeURIComponent(record.taskId.replace(/^p:/, ''))}`).then((r) => r.json() as Promise<{ code: unknown }>);
    expect(summary.code).not.toBe('HLV-S00000');
    await page.waitForTimeout(400);
    await shot(page, 'step5-finished-step1');
  });
});
