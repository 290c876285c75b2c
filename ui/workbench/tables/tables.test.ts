/*
 * Pins down the wizard's static tables: which steps are open or ticked, the manual addresses, the
 * form rules and the catalogue texts. The form rules go through async-validator by way of the
 * problems helper, so the tests compare the messages that come out and not the rule objects. The
 * tables look up their texts while being imported, so the language service has to answer in
 * English by then for the expected strings to match.
 */
import { describe, expect, it } from 'vitest';
import Schema from 'async-validator';
import type { FormItemRule } from 'element-plus';
import { processingSteps, stepDone, stepEnabled } from './processingSteps';
import { manualStepLink } from './manualStepLinks';
import { stepDescriptions } from './stepDescriptions';
import { stepOneForm } from './stepOneForm';
import { ifNameForm } from './ifNameForm';
import { qcScoreTitles } from './qcScoreTitles';

// The validator's own console notes about each failed rule are noise here.
Schema.warning = () => {};

// The value 6 lies past the last step: 5 < 6 gives step 5 its check mark, whereas with 5 reached
// that step is open but unticked.
describe('the step gate', () => {
  // reached -> [enabled ids, ids with a check mark]
  it.each([
    [1, [1], []],
    [2, [1, 2], [1]],
    [3, [1, 2, 3], [1, 2]],
    [5, [1, 2, 3, 4, 5], [1, 2, 3, 4]],
    [6, [1, 2, 3, 4, 5], [1, 2, 3, 4, 5]],
  ])('imageProcessingStep %i', (reached, enabled, done) => {
    const ids = processingSteps.map((row) => row.id);
    expect(ids.filter((id) => stepEnabled(id, reached))).toEqual(enabled);
    expect(ids.filter((id) => stepDone(id, reached))).toEqual(done);
  });

  it('has one row per step with its path and catalogue texts', () => {
    expect(processingSteps.map((r) => [r.id, r.title, r.routerPath, r.name, r.describe])).toEqual([
      [1, 'step1', '/halvessa/imageProcessing/step1', 'Step 1', 'Upload Image'],
      [2, 'step2', '/halvessa/imageProcessing/step2', 'Step 2', 'Image Registration'],
      [3, 'step3', '/halvessa/imageProcessing/step3', 'Step 3', 'Tissue Segmentation'],
      [4, 'step4', '/halvessa/imageProcessing/step4', 'Step 4', 'Cell Segmentation'],
      [5, 'step5', '/halvessa/imageProcessing/step5', 'Step 5', 'Export'],
    ]);
    // These keys have a capital S, unlike the row titles above ('step3'), so a row's title can't
    // serve as a key here.
    expect(stepDescriptions.Step3.title).toBe('Tissue Segmentation');
    expect(stepDescriptions.Step1.description).toMatch(/^Upload image\(s\) and enter chip/);
    expect(qcScoreTitles.clarityScore).toBe('Clarity evaluation is closely related to the result of cell segmentation.');
  });
});

// Without an image type the step is ignored too: '' at step 4 gives the plain index page with no
// anchor.
describe('manualStepLinks', () => {
  const base = '/tutorials/navigation-for-image-processing/';
  it.each([
    [undefined, 1, `${base}index.html`],
    ['', 4, `${base}index.html`],
    ['HE', 3, `${base}hematoxylin-and-eosin-staining-image.html#step-3-tissue-segmentation`],
    ['DAPI_SSDNA', 1, `${base}nuclei-staining-image.html#step-1-upload-image`],
    ['DAPI_MIF', 5, `${base}nuclei-staining-+-immunofluorescence-image.html#step-5-export`],
    ['DAPI_MIF', 2, `${base}nuclei-staining-+-immunofluorescence-image.html#step-2-image-registration`],
  ])('%s at step %i', (type, step, link) => {
    expect(manualStepLink(type, step)).toBe(link);
  });
});

/**
 * Resolves to the first message of each failing field, or to an empty object when the values pass.
 * The validator reports failure by rejecting, with the errors grouped by field name, hence the try
 * and catch.
 */
async function problems(rules: Record<string, unknown>, values: Record<string, unknown>): Promise<Record<string, string>> {
  const schema = new Schema(rules as never);
  try {
    // With first set to false the validator carries on after an error, so a form with two bad
    // fields reports both.
    await schema.validate(values, { first: false });
    return {};
  } catch (failure) {
    const fields = (failure as { fields?: Record<string, Array<{ message: string }>> }).fields ?? {};
    return Object.fromEntries(Object.entries(fields).map(([field, errors]) => [field, errors[0].message]));
  }
}

describe('step-1 forms', () => {
  const only = 'Only letters, numbers and underscore are allowed.';
  it.each([
    [{ stainType: 'ssDNA', chipSN: 'KV318274962QM_R7', comment: '' }, {}],
    [{ stainType: 'HE', chipSN: 'K47290M6', comment: 'second_run' }, {}],
    [{ stainType: '', chipSN: '', comment: '' }, { stainType: 'Please Select Image Type', chipSN: 'Please input Vorlex-seq Chip SN' }],
    [{ stainType: 'DAPI', chipSN: 'KV3182-74962', comment: 'a b' }, { chipSN: only, comment: only }],
  ])('chip form %j', async (values, expected) => {
    // An empty chipSN breaks just the required rule, because a pattern rule that isn't required
    // lets empty text through; an empty comment passes for the same reason. 'KV3182-74962' fails
    // on the hyphen and 'a b' on the space.
    expect(await problems(stepOneForm.rules, values)).toEqual(expected);
  });

  it('checks the chip serial and comment on leaving the field, the staining type on change', () => {
    // The triggers are read from the rule objects because a direct validate() call runs the rules
    // whatever their trigger is.
    const triggers = (field: string) => (stepOneForm.rules[field] as FormItemRule[]).map((r) => r.trigger);
    expect(triggers('stainType')).toEqual(['change']);
    // Sets, because chipSN carries two rules and comment one: the point is that 'blur' is the sole
    // trigger, not how often it occurs.
    expect(new Set([...triggers('chipSN'), ...triggers('comment')])).toEqual(new Set(['blur']));
  });

  it.each([
    [{ ifName: 'CD31' }, {}],
    [{ ifName: '' }, { ifName: 'Please input IF Name' }],
    [{ ifName: 'CD-31' }, { ifName: only }],
  ])('IF form %j', async (values, expected) => {
    expect(await problems(ifNameForm.rules, values)).toEqual(expected);
  });

  it('offers the staining types of each image type and the zone texts', () => {
    expect(stepOneForm.options.map((o) => o.value)).toEqual(['DAPI_SSDNA', 'DAPI_MIF', 'HE']);
    expect(Object.fromEntries(Object.entries(stepOneForm.stainTypes).map(([k, v]) => [k, v.map((c) => c.value)]))).toEqual({
      DAPI_SSDNA: ['ssDNA', 'DAPI'],
      HE: ['HE'],
      DAPI_MIF: ['mIF'],
    });
    expect(stepOneForm.chooseFile.DAPI_MIF_right.title).toBe('Immunofluorescece image (up to 6)');
    expect(stepOneForm.chooseFile.HE.picture).toBe('HE_image.png');
    expect(stepOneForm.list.map((f) => f.prop)).toEqual(['stainType', 'chipSN', 'comment']);
  });
});
