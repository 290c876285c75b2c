/*
 * Drives the first step of image processing through the real window, with file choices supplied by
 * a scripted dialog. One application and one page serve all the tests, so each begins by going to
 * the step and works with what the previous one left stored. The helpers choose a type, pick a
 * file and fill in the chip form; the tests then wait for the run to finish and look at the page
 * and its stored record. A plain TIFF, a packed project, a pair of images and a broken file are
 * covered in turn.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, root, scriptedDialog, shot, skipWizardTour, type RunningApp, type ScriptedDialog } from './harness';
import { STEP_ONE_KEY, stored } from './processingTask';

const SAMPLES = join(root, 'samples', 'demo-chip');
/**
 * Not anchored at the end, so the address still matches if something follows the step's name.
 */
const STEP1 = /#\/halvessa\/imageProcessing\/step1/;
const STEP2 = /#\/halvessa\/imageProcessing\/step2/;

describe('step 1 of Image Processing, as a user meets it', () => {
  let app: RunningApp;
  let page: Page;
  let dialog: ScriptedDialog;
  let scratch: string;

  /** The file the scripted file dialog answers with next. */
  const dialogAnswers = (path: string) => dialog.answer(path);

  // The dialog has to exist before the launch, because its PATH is handed to the application's
  // environment. The two unusable files are written up front: one has a permitted ending but wrong
  // content, the other a wrong ending.
  beforeAll(async () => {
    await ownPorts();
    dialog = scriptedDialog('step1');
    scratch = dialog.scratch;
    writeFileSync(join(scratch, 'broken.tif'), 'this is no TIFF image');
    writeFileSync(join(scratch, 'picture.png'), 'not an accepted kind');
    app = await launchApp({ env: { PATH: dialog.path } });
    page = await app.page();
    await page.waitForSelector('.mid-button__entry--processing', { timeout: 60_000 });
    // Done once for the shared page, so that the tour does not get in the way of the clicks that
    // follow.
    await skipWizardTour(page);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    dialog?.remove();
  });

  const step = (name: string) => page.locator(`[data-step1="${name}"]`);
  // Several messages can be on the page at once while older ones fade, so the newest is taken.
  const toast = () => page.locator('.el-message').last();

  // Dropdown lists of other selects can stay in the document while hidden, so only visible items
  // are considered.
  async function chooseType(label: string): Promise<void> {
    await step('type').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: label }).click();
  }

  // The answer must be in place before the click, since the click is what opens the dialog.
  async function pickMain(path: string): Promise<void> {
    dialogAnswers(path);
    await step('main-zone').click();
  }

  // Picks the stain and then types the number. The stain is escaped before it becomes a pattern:
  // in "DAPI+mIF" the plus would otherwise mean repetition. For "DAPI" the pattern passes over the
  // type "Nuclei-staining image (e.g. ssDNA, DAPI)", which only contains the word.
  async function fillChip(stain: string, chipSN: string): Promise<void> {
    await step('stain-type').click();
    // Exact text: the type list, still closing, holds items that contain a stain's name.
    const exact = new RegExp(`^\\s*${stain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
    await page.locator('.el-select-dropdown__item:visible', { hasText: exact }).click();
    await step('chip-sn').fill(chipSN);
    // Tab takes the focus out of the field, as a user does when finished with it, so checks tied
    // to leaving the field run too.
    await step('chip-sn').press('Tab');
  }

  it('runs a TIFF image through QC and goes on to step 2', { timeout: 240_000 }, async () => {
    await page.click('.mid-button__entry--processing');
    await page.waitForURL(STEP1);
    await chooseType('Nuclei-staining image (e.g. ssDNA, DAPI)');
    await shot(page, 'step1-type');

    // A file of another kind is refused and the listed image stays.
    await pickMain(join(SAMPLES, 'B01234C5_DAPI.tif'));
    await expect.poll(() => step('main-file').textContent()).toBe('B01234C5_DAPI.tif');
    // The earlier file has to be listed first. Otherwise the check after the refusal could not
    // show that it survived.
    await pickMain(join(scratch, 'picture.png'));
    await expect.poll(() => toast().textContent()).toContain('Incorrect file type.Supported formats: compressed image TAR.GZ, TlFF .vorlex');
    expect(await step('main-file').textContent()).toBe('B01234C5_DAPI.tif');

    // A chip SN with a hyphen gets its message and Confirm stays off.
    await fillChip('DAPI', 'B0123-4C5');
    await expect.poll(() => page.locator('.el-form-item__error').first().textContent()).toBe('Only letters, numbers and underscore are allowed.');
    expect(await step('confirm').isDisabled()).toBe(true);
    await shot(page, 'step1-chip-error');

    // Correcting only the number is enough to enable Confirm, as the stain chosen before is kept.
    await step('chip-sn').fill('B01234C5');
    await step('chip-sn').press('Tab');
    await expect.poll(() => step('confirm').isEnabled()).toBe(true);
    await step('confirm').click();
    // "5/5" marks the last stage of the run. The suggestions are awaited separately because they
    // can appear after it.
    await expect.poll(() => step('main-progress').locator('.el-progress__text').textContent(), { timeout: 120_000 }).toContain('5/5');
    await step('suggestions').waitFor({ timeout: 60_000 });
    expect(await step('main-progress').textContent()).toContain('Upload successful');
    // Either verdict is accepted, since this test is about the evaluation being shown and not
    // about how the image scores.
    expect(await step('suggestions').textContent()).toMatch(/The results of this image analysis evaluation are: (PASS|FAIL), time consuming \d+ s\./);
    await step('verdict').waitFor();
    // A blob address shows that the preview was built from data held in the page instead of
    // linking to a file.
    expect(await page.locator('.step1__preview-picture').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'step1-tiff-finished');

    await expect.poll(() => step('next').isEnabled()).toBe(true);
    await step('next').click();
    await page.waitForURL(STEP2);
    const record = await stored(page, STEP_ONE_KEY);
    // The stored record is compared in part: chip number, stain mode, full percentage and
    // permission to go on must be there, while other fields may vary.
    expect(record).toMatchObject({ options_value: 'DAPI_SSDNA', isAbleToNext: true, tarForm: false, fileList: [{ mode: 'DAPI', percentage: 100, chipInfo: { chipSN: 'B01234C5' } }] });
  });

  // Begins with the finished run of the test above, which has to be restored from storage when the
  // page is entered again. It is then closed to make room for the packed file.
  it('reloads, then runs the packed project file without Confirm', { timeout: 180_000 }, async () => {
    // Changing only the hash moves the router without reloading the document.
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step1'`);
    await page.waitForURL(STEP1);
    await step('main-preview').waitFor();
    expect(await step('next').isEnabled()).toBe(true);
    // A finished run can go on but cannot be confirmed a second time.
    expect(await step('confirm').isDisabled()).toBe(true);
    await step('close').click();
    await page.locator('.halvessa-dialog__confirm').click();
    await step('main-zone').waitFor();

    await pickMain(join(SAMPLES, 'B01234C5.vorlex'));
    await expect.poll(() => step('main-progress').locator('.el-progress__text').textContent(), { timeout: 120_000 }).toContain('5/5');
    // A packed project starts by itself, so the Confirm button is absent here and not merely
    // disabled.
    expect(await step('confirm').count()).toBe(0);
    await expect.poll(() => step('next').isEnabled()).toBe(true);
    expect(await step('suggestions').textContent()).toContain('PASS');
    // The number was never typed in this test after the close, so the field must have been filled
    // from the project.
    expect(await step('chip-sn').inputValue()).toBe('B01234C5');
    await shot(page, 'step1-packed-finished');
    await step('next').click();
    await page.waitForURL(STEP2);
  });

  it('runs a nuclei image with an IF image under its IF name', { timeout: 180_000 }, async () => {
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step1'`);
    await page.waitForURL(STEP1);
    await chooseType('Nuclei-staining image + immunofluorescence image (e.g. DAPI+mIF)');
    await step('if-zone').waitFor();
    await pickMain(join(SAMPLES, 'B01234C5_DAPI.tif'));
    await step('main-file').waitFor();
    // The main image alone does not bring up the chip form. It is filled in only after the second
    // image is listed.
    expect(await step('chip-form').count()).toBe(0);
    // The same sample file serves as the second image; the two are told apart by the zone it is
    // picked in.
    dialogAnswers(join(SAMPLES, 'B01234C5_DAPI.tif'));
    await step('if-zone').click();
    await step('if-list').waitFor();
    await fillChip('DAPI+mIF', 'B01234C5');
    // Confirm needs a name for the second image as well as the chip data.
    await step('if-name-1').fill('CD3');
    await step('if-name-1').press('Tab');
    await expect.poll(() => step('confirm').isEnabled()).toBe(true);
    await shot(page, 'step1-mif-listed');
    await step('confirm').click();
    await expect.poll(() => page.locator('.step1__if .el-progress__text').textContent(), { timeout: 120_000 }).toContain('5/5');
    await expect.poll(() => step('next').isEnabled(), { timeout: 60_000 }).toBe(true);
    const record = await stored(page, STEP_ONE_KEY);
    // The record is read after Next is enabled, when the run has its task id, which starts with
    // "p:" here.
    expect(record.taskId).toMatch(/^p:/);
    expect(await page.locator('.step1__if-picture').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'step1-mif-finished');
    // Clears both images, so the following test starts from an empty step.
    await step('batch-deletion').click();
    await page.locator('.halvessa-dialog__confirm').click();
    await step('if-zone').waitFor();
  });

  it('a file named .tif that is no TIFF gets "Input data error" and an empty page', { timeout: 120_000 }, async () => {
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step1'`);
    await page.waitForURL(STEP1);
    await chooseType('Nuclei-staining image (e.g. ssDNA, DAPI)');
    await step('main-zone').waitFor();
    // The ending passes the first check, so this file is listed and can be confirmed. The failure
    // shows only once its content is processed.
    await pickMain(join(scratch, 'broken.tif'));
    await fillChip('DAPI', 'B01234C5');
    await expect.poll(() => step('confirm').isEnabled()).toBe(true);
    await step('confirm').click();
    const dialog = page.locator('.halvessa-dialog', { hasText: 'Input data error' });
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.textContent()).toContain('The input data is generated by the unofficial version of the software, please confirm the data.');
    await shot(page, 'step1-input-error');
    await dialog.locator('.halvessa-dialog__confirm').click();
    await step('main-zone').waitFor();
    expect(await step('main-file').count()).toBe(0);
    // The error must clear the stored record too, or a later visit would bring the rejected file
    // back.
    expect(await page.evaluate('sessionStorage.getItem("imageProcessingStep1")')).toBeNull();
  });
});
