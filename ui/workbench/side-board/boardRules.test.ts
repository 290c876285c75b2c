/*
 * Checks the board's rules as plain functions, without mounting a component. Tab and threshold
 * rules are judged by what they return, while the mask choices change the state object passed in
 * and report whether they acted. The limiter is run on a fake clock, so its timing is exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { boardTabs, tabEntryEvent, tabForTitle } from './tabs';
import { committedThreshold } from './threshold';
import { trackLineLimiter } from './trackLines';
import { chooseCustomMask, chooseRecordMask, pickMaskFile, registrableLayers } from './maskPick';
import type { MaskStepState } from './boardState';

/**
 * The tab rules are tested with the number of images alone, so the rows are otherwise equal. The
 * cast keeps the threshold a pair, which would widen to `number[]`.
 */
const ifList = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `IF${i}`, infoUrl: '', fluIntensityThreshold: [1, 43] as [number, number], fluIntensityThresholdMin: 1, fluIntensityThresholdMax: 43, maxDepth: 65535, bitDepth: 16 }));

describe('side-board tabs', () => {
  // The feature flag matters in step 2 only and the image count in step 3 only, hence the rows
  // that set one where it must have no effect.
  it.each([
    [2, 0, false, ['morphology']],
    [2, 0, true, ['morphology', 'featurePoint']],
    [3, 0, true, ['tissueseg']],
    [3, 2, false, ['tissueseg', 'grayScale']],
    [4, 2, true, ['cellseg']],
  ])('step %s with %s IF images (feature shown %s): %j', (step, ifCount, feature, names) => {
    expect(boardTabs(step, { immunofluorescenceImageList: ifList(ifCount) }, feature).map((t) => t.name)).toEqual(names);
  });

  // The remembered step-2 tab counts only under the title Step2; Step3 ignores it and opens
  // `tissueseg`. Step4 has an active tab but raises no event, and titles without a board tab give
  // undefined for both.
  it.each([
    ['Step2', 'featurePoint', 'featurePoint', ['renderFeaturePoint']],
    ['Step2', 'morphology', 'morphology', ['renderMorphology']],
    ['Step3', 'morphology', 'tissueseg', ['enterTissueseg']],
    ['Step4', 'morphology', 'cellseg', undefined],
    ['Step1', 'morphology', undefined, undefined],
    ['Step5', 'morphology', undefined, undefined],
    [undefined, 'morphology', undefined, undefined],
  ])('route title %s (step-2 tab %s) makes %s active and raises %j', (title, step2Tab, active, event) => {
    const tab = tabForTitle(title, step2Tab);
    expect(tab).toBe(active);
    expect(tabEntryEvent(tab, 'IF1')).toEqual(event);
  });

  it('entering the Gray Scale tab renders the chosen IF image', () => {
    expect(tabEntryEvent('grayScale', 'CD3')).toEqual(['renderIFImage', 'CD3']);
  });
});

describe('typed intensity threshold', () => {
  // The boxes deliver text, and as text "10" sorts before "5", so the order must be judged on
  // numbers. An emptied box must not count as 0, which is what `Number('')` gives; it leaves the
  // pair alone.
  it.each([
    ['lower above upper opens the box and keeps the pair', '10', '5', { kind: 'error', pair: [1, 43] }],
    ['a valid pair becomes numbers', '5', '10', { kind: 'set', pair: [5, 10] }],
    ['equal values pass', '7', '7', { kind: 'set', pair: [7, 7] }],
    ['a text that is no number keeps the pair', 'abc', '10', { kind: 'ignored', pair: [1, 43] }],
    ['an emptied box keeps the pair', '5', '', { kind: 'ignored', pair: [1, 43] }],
  ])('%s', (_case, low, high, result) => {
    expect(committedThreshold(low, high, [1, 43])).toEqual(result);
  });
});

/**
 * Builds a new object on each call, because the functions under test change it in place. The
 * custom mask starts as the active one.
 */
function maskState(): MaskStepState {
  return {
    processingTaskId: '',
    isShowDesc: true,
    linkedGefSource: '',
    zoomValue: 100,
    isActiveNewMask: false,
    activedSegmentationMask: { name: 'Add segmentation mask', key: 'addMask' },
    iprRecordMask: { name: 'Tissue mask in IPR', isActive: false },
    customMask: { name: 'New mask', isActive: true },
    uploadMaskFileName: '',
    uploadMaskFilePath: '',
  };
}

describe('segmentation-mask menu', () => {
  it('switches between the record and the custom mask, acting only on the one not current', () => {
    const state = maskState();
    // False means nothing was done: the custom mask is already active. After each real switch just
    // one of the two flags is set, and the shown name and key follow it.
    expect(chooseCustomMask(state)).toBe(false);
    expect(chooseRecordMask(state)).toBe(true);
    expect(state).toMatchObject({
      iprRecordMask: { isActive: true },
      customMask: { isActive: false },
      activedSegmentationMask: { name: 'Tissue mask in IPR', key: 'recordMask' },
    });
    expect(chooseRecordMask(state)).toBe(false);
    expect(chooseCustomMask(state)).toBe(true);
    expect(state.activedSegmentationMask).toEqual({ name: 'New mask', key: 'customMask' });
  });

  it('takes the first chosen TIFF file as the upload mask, and nothing on a cancel', async () => {
    const state = maskState();
    // A cancelled dialog yields an empty list, which must leave the state untouched. With several
    // files only the first is taken, and its name is cut at the last separator, backslashes
    // included.
    expect(await pickMaskFile(async () => [], state)).toBeUndefined();
    expect(state.uploadMaskFilePath).toBe('');
    expect(await pickMaskFile(async () => ['C:\\masks\\tissue.tif', '/b.tif'], state)).toBe('C:\\masks\\tissue.tif');
    expect(state).toMatchObject({ uploadMaskFileName: 'tissue.tif', uploadMaskFilePath: 'C:\\masks\\tissue.tif' });
  });

  it('offers for registration only image layers whose name holds no "IF"', () => {
    // The text "IF" excludes a layer wherever it stands in the name, so `cdIFx` is dropped as well
    // as `IF_CD3`.
    expect(registrableLayers([{ name: 'DAPI' }, { name: 'IF_CD3' }, { name: 'cdIFx' }, { name: 'ssDNA' }]).map((l) => l.name)).toEqual(['DAPI', 'ssDNA']);
  });
});

describe('track-line checkbox limiter', () => {
  // A single tick must be emitted once, with no repeat at the end. In a burst the states in
  // between are dropped, so true, false, true, false gives only true and false.
  it.each([
    ['a single tick', [true], [true]],
    ['a burst ending unticked', [true, false, true, false], [true, false]],
    ['a burst ending ticked', [false, true, false, true], [false, true]],
  ])('%s lets the first through at once and the last state at the end', (_case, clicks, emitted) => {
    // The fake clock must be in place before the limiter sets any timer.
    vi.useFakeTimers();
    try {
      const emit = vi.fn();
      const limited = trackLineLimiter(emit);
      for (const checked of clicks) {
        limited(checked);
        vi.advanceTimersByTime(20);
      }
      // Four clicks 20 ms apart take 80 ms, and still only the first has passed; the last state
      // follows within the next 500 ms.
      expect(emit).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(500);
      expect(emit.mock.calls.map((c) => c[0])).toEqual(emitted);
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });
});
