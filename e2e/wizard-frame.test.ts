/*
 * Checks the frame around the wizard's steps: which steps are open, the tour, the manual window,
 * the image shown in the viewer, and the messages for a failed render, for leaving and for a full
 * drive. One app serves all tests, and demo tasks are put into sessionStorage where a step needs
 * one. State carries over: the tour can only be seen before isRead is set, the failed-render test
 * ends on step 1, where the closing test expects to be, and that test empties the record whose
 * absence the low-space test checks.
 */
import { statfsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, shot, type RunningApp } from './harness';
import { DEMO_DAPI, makeDemoTask, resetScenario, setScenario, storeStepOneRecord, STEP_ONE_KEY } from './processingTask';

/**
 * Used both to pick the manual's window among the app's pages and as the beginning of the address
 * expected in it.
 */
const MANUAL = 'http://halvessa.localhost/app/dist/doc/';

// A real drive with less than 20 GB free, as the host measures it (whole gigabytes).
const SMALL_DRIVE = '/dev';
/**
 * Must be known when skipIf is evaluated during collection, so it is measured at load time.
 * Rounding moves the border slightly: 19.5 becomes 20 and skips the test, 19.4 becomes 19 and runs
 * it.
 */
const smallDriveFree = (() => {
  const s = statfsSync(SMALL_DRIVE);
  return Math.round((s.bavail * s.bsize) / 1024 ** 3);
})();

// Page-side code as text: functions compiled here would carry helpers the page lacks.
const stepStates = (page: Page) =>
  page.evaluate(
    `[...document.querySelectorAll('.step-bar__item')].map((li) => li.dataset.step + ':' + (li.getAttribute('aria-disabled') === 'true' ? 'off' : 'on'))`,
  ) as Promise<string[]>;

describe('the wizard frame and the viewer, as a user meets them', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    await ownPorts();
    // The processing stand-in serves its scenario switches (a failing render) only on request.
    app = await launchApp({ env: { HALVESSA_STANDIN_PROCESS: 'test-routes' } });
    page = await app.page();
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
  });
  afterAll(async () => {
    await resetScenario().catch(() => {});
    await app?.stop();
  });

  // Has to come first: the tour appears while isRead is unset, and closing it sets the flag for
  // the rest of the run.
  it('opens from the home page at step 1 with steps 2 to 5 closed, and shows the tour once', async () => {
    await page.click('.mid-button__entry--processing');
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step1$/);
    await page.locator('.step-bar').waitFor();
    expect(await stepStates(page)).toEqual(['1:on', '2:off', '3:off', '4:off', '5:off']);
    expect(await page.locator('.step-desc__title').textContent()).toBe('Upload Image');
    expect(await page.locator('.processing-home__crumbs').textContent()).toContain('Image Processing');

    const tour = page.locator('.driver-popover');
    await tour.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await tour.textContent()).toContain('How to use');
    await shot(page, 'wizard-tour');
    await page.click('.driver-popover-next-btn:has-text("Close")');
    await tour.waitFor({ state: 'detached' });
    expect(await page.evaluate(`localStorage.getItem('isRead')`)).toBe('true');
    await shot(page, 'wizard-step1');

    // Shown again after the user was elsewhere: no second tour.
    await page.evaluate(`location.hash = '#/home'`);
    await page.locator('.mid-button__entry--processing').click();
    await page.locator('.step-bar').waitFor();
    // Gives a second tour time to appear. Counting right away would find none even if one were
    // about to open.
    await page.waitForTimeout(2_500);
    expect(await tour.count()).toBe(0);
  });

  it('"How to use" opens the manual at its image-processing index page', async () => {
    await page.click('.step-desc__use');
    // The manual opens in a window of its own, which is found by its address. The poll lets the
    // window reach the index page, and closing it leaves the wizard's page as it was.
    const manual = await app.page(MANUAL);
    await expect.poll(() => manual.url(), { timeout: 15_000 }).toBe(`${MANUAL}tutorials/navigation-for-image-processing/index.html`);
    await manual.close();
  });

  it('shows the stored task\'s main image on step 2 at 100 / the engine\'s factor', async () => {
    const record = await makeDemoTask();
    expect(record.fileList[0].imageinfo.data_type).toBe('uint8');
    await storeStepOneRecord(page, record);
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step2'`);
    const zoom = page.locator('.processing-step2 [data-scale="value"]');
    await zoom.waitFor({ timeout: 20_000 });
    // The engine fits the 400 x 300 image with a 5 % margin; the factor is image pixels per screen pixel.
    const panel = (await page.evaluate(
      `(() => { const el = document.querySelector('.processing-step2 .radedaz-panel'); return [el.clientWidth, el.clientHeight]; })()`,
    )) as [number, number];
    // The tighter side decides. For a panel of 800 x 500 the ratios are 0.5 and 0.6, so the factor
    // is 0.6 * 1.05 = 0.63 and the strip must show 100 / 0.63 = 158.7%. The panel is measured at
    // run time because its size depends on the window.
    const factor = Math.max(400 / panel[0], 300 / panel[1]) * 1.05;
    await expect.poll(() => zoom.textContent()).toBe(`${Math.round((100 / factor) * 10) / 10}%`);
    expect(await page.locator('.step-desc__title').textContent()).toBe('Image Registration');
    await page.waitForTimeout(800);
    await shot(page, 'wizard-step2-image');
  });

  it('gives a message when a render cannot be read, and the frame stays usable', async () => {
    const record = await makeDemoTask();
    // Makes the image's info request answer with status 500. It has to be set before step 3 opens,
    // and as it has no limit on calls it stays in force until the reset further down.
    await setScenario({ overrides: [{ path: `${record.fileList[0].infoUrl}/info`, status: 500, body: { code: 'HLV-P10002', msg: 'no such render' } }] });
    await storeStepOneRecord(page, record);
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step3'`);
    const toast = page.locator('.el-message--error', { hasText: 'The image cannot be shown.' });
    await toast.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot(page, 'wizard-render-failed');
    await resetScenario();
    // Going back to step 1 by a click shows that the step bar still works after the failure.
    await page.click('.step-bar__item[data-step="1"]');
    await page.waitForURL(/#\/halvessa\/imageProcessing\/step1$/);
    expect(await page.locator('.step-desc__title').textContent()).toBe('Upload Image');
  });

  it('asks "Confirm Close" before the home crumb ends the task and goes home', async () => {
    const record = await makeDemoTask();
    // Gives the task a stored record, so that the check at the end sees a real removal and not an
    // entry that was empty all along.
    await storeStepOneRecord(page, record);
    await page.click('[data-crumb="home"]');
    const box = page.locator('.el-message-box', { hasText: 'Confirm Close' });
    await box.waitFor();
    expect(await box.textContent()).toContain('If you close this window now, any unsaved data will be lost.');
    await page.waitForTimeout(400);
    await shot(page, 'wizard-confirm-close');
    await box.locator('button', { hasText: 'Cancel' }).click();
    await box.waitFor({ state: 'hidden' });
    // Cancel must leave the user on the same step. The same crumb is then clicked again to take
    // the other branch.
    expect(page.url()).toMatch(/#\/halvessa\/imageProcessing\/step1$/);

    await page.click('[data-crumb="home"]');
    await box.waitFor();
    await box.locator('button', { hasText: 'OK' }).click();
    await page.waitForURL(/#\/home$/);
    // After OK the record has to be gone, not just the page: null means that the key no longer
    // exists.
    expect(await page.evaluate(`sessionStorage.getItem(${JSON.stringify(STEP_ONE_KEY)})`)).toBeNull();
  });

  it.skipIf(smallDriveFree >= 20)('warns when the save path\'s drive has less than 20 GB free, and step 1 takes no file', async () => {
    const saved = await page.evaluate(`localStorage.getItem('savePath')`);
    // The stored path is JSON text with its own quotes, hence the two stringify calls. The folder
    // need not exist for this; what counts is the drive it names.
    await page.evaluate(`localStorage.setItem('savePath', ${JSON.stringify(JSON.stringify(`${SMALL_DRIVE}/halvessa-work`))})`);
    try {
      // The file is handed to step 1 in the hash, as if it had been chosen. Its path is
      // percent-encoded so that characters such as "/" or "&" cannot break up the query.
      await page.evaluate(`location.hash = ${JSON.stringify(`#/halvessa/imageProcessing/step1?imageType=DAPI&files=${encodeURIComponent(DEMO_DAPI)}`)}`);
      const box = page.locator('.el-message-box', { hasText: 'less than 20G' });
      await box.waitFor({ timeout: 15_000 });
      expect(await box.locator('.el-message-box__title').textContent()).toBe('Tip');
      expect(await box.textContent()).toContain(
        'The system detects that the available disk space of your output file is less than 20G. To avoid program errors caused by insufficient storage, it is recommended to clean up the disk.',
      );
      await page.waitForTimeout(400);
      await shot(page, 'wizard-low-space');
      await box.locator('button', { hasText: 'OK' }).click();
      await box.waitFor({ state: 'hidden' });
      // The closing test removed the record, so null here shows that step 1 did not start a task
      // with the offered file.
      expect(await page.evaluate(`sessionStorage.getItem(${JSON.stringify(STEP_ONE_KEY)})`)).toBeNull();
    } finally {
      await page.evaluate(`localStorage.setItem('savePath', ${JSON.stringify(saved)})`);
    }
  });
});
