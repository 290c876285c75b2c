/*
 * Pins down how a page state turns into what step 1 shows, using plain objects and no mounted
 * component. Table rows overlay a few fields on a default state or image, so a row states just
 * what sets it apart. The first group compares the complete screen layout; the second covers the
 * suggestions, the verdict icon and the progress label around their limits.
 */
import { describe, expect, it } from 'vitest';
import type { ImageEntry, ImageType } from '@contract/processing';
import { newImage } from './rules';
import { progressLabel, screenParts, suggestionsOf, verdictIcon, type ScreenParts } from './view';

const img = (over: Partial<ImageEntry> = {}): ImageEntry => ({ ...newImage('a.tif', '/d/a.tif'), ...over });
/**
 * The casts keep imageType from widening to string and give the empty list its element type, so
 * that rows can override both through Partial<typeof base>.
 */
const base = { imageType: '' as ImageType | '', fileList: [] as ImageEntry[], tarForm: false, isRightUpload: false, confirmEnabled: false, isAbleToNext: false, running: false };
/**
 * Both columns must be named in a row; the other parts default to hidden or disabled, apart from a
 * shown but disabled Confirm. The spread is shallow, so a row that gives confirm has to give both
 * of its members.
 */
const parts = (over: Partial<ScreenParts> & Pick<ScreenParts, 'main' | 'right'>): ScreenParts => ({
  scoreRow: false,
  ifList: false,
  batchDeletion: false,
  confirm: { shown: true, enabled: false },
  next: { enabled: false },
  ...over,
});

describe('the screen in each state', () => {
  // The chipSN matters for the packed rows: with tarForm set, the chip form stays away until the
  // main image has one.
  const done = img({ percentage: 100, evalpercent: 100, chipInfo: { stainType: 'DAPI', chipSN: 'K1' } });
  it.each<[string, Partial<typeof base>, ScreenParts]>([
    ['no image type', {}, parts({ main: 'nothing', right: 'nothing' })],
    ['type chosen, nothing listed', { imageType: 'HE' }, parts({ main: 'zone', right: 'empty' })],
    ['"DAPI_MIF", nothing listed', { imageType: 'DAPI_MIF' }, parts({ main: 'zone', right: 'ifZone' })],
    ['TIFF listed, not run', { imageType: 'DAPI_SSDNA', fileList: [img()], confirmEnabled: true }, parts({ main: 'zone', right: 'chipForm', scoreRow: true, confirm: { shown: true, enabled: true } })],
    ['"DAPI_MIF" TIFF without IF images', { imageType: 'DAPI_MIF', fileList: [img()] }, parts({ main: 'zone', right: 'ifZone' })],
    [
      '"DAPI_MIF" with IF images',
      { imageType: 'DAPI_MIF', fileList: [img(), img()], isRightUpload: true },
      parts({ main: 'zone', right: 'chipForm', scoreRow: true, ifList: true, batchDeletion: true }),
    ],
    ['running', { imageType: 'HE', fileList: [img({ percentage: 40 })], running: true, confirmEnabled: true }, parts({ main: 'preview', right: 'chipForm', scoreRow: true })],
    ['finished TIFF', { imageType: 'HE', fileList: [done], isAbleToNext: true }, parts({ main: 'preview', right: 'chipForm', scoreRow: true, next: { enabled: true } })],
    ['packed input before its summary', { imageType: 'HE', fileList: [img({ percentage: 20 })], tarForm: true, isRightUpload: true, running: true }, parts({ main: 'preview', right: 'empty', confirm: { shown: false, enabled: false } })],
    ['packed input finished', { imageType: 'HE', fileList: [done], tarForm: true, isRightUpload: true, isAbleToNext: true }, parts({ main: 'preview', right: 'chipForm', scoreRow: true, confirm: { shown: false, enabled: false }, next: { enabled: true } })],
  ])('%s', (_name, state, expected) => {
    // The whole object is compared, so a part that appears unexpectedly fails the row too.
    expect(screenParts({ ...base, ...state })).toEqual(expected);
  });
});

describe('scores and suggestions', () => {
  // A score of 60 just passes and 59 fails; qcPass 0 then still advises the manual way, while -1
  // switches to the contact advice. A failing "DAPI_MIF" gives nothing at all.
  it.each<[ImageType, Partial<ImageEntry>, ReturnType<typeof suggestionsOf>]>([
    ['HE', { evalResult: { trackLineScore: 60 }, totaltime: '12' }, { pass: true, time: '12' }],
    ['HE', { evalResult: { trackLineScore: 59 }, totaltime: '12', qcPass: 0 }, { pass: false, time: '12', advice: 'imageProcessing.step1.recommendManual' }],
    ['DAPI_SSDNA', { evalResult: { trackLineScore: -1, stitchingScore: -1 }, qcPass: -1, totaltime: '0' }, { pass: false, time: '0', advice: 'imageProcessing.step1.contactRAZ' }],
    ['DAPI_MIF', { evalResult: { trackLineScore: 59 } }, undefined],
    ['DAPI_MIF', { evalResult: { trackLineScore: 75 }, totaltime: '3' }, { pass: true, time: '3' }],
    ['HE', { evalResult: { trackLineScore: 80 }, evalpercent: 60 }, undefined],
    ['HE', { evalResult: {} }, undefined],
  ])('%s with %j', (type, over, expected) => {
    // The row is spread after evalpercent 100, which lets one row lower it to 60 and get no
    // suggestions despite a score of 80.
    expect(suggestionsOf(type, img({ evalpercent: 100, ...over }))).toEqual(expected);
  });

  it('marks a track line of 60 or more as passed and labels progress in fifths', () => {
    // A missing score counts as -1 and so does not pass.
    expect([verdictIcon(60), verdictIcon(59), verdictIcon(undefined)]).toEqual(['success', 'stepWarning', 'stepWarning']);
    expect([0, 40, 60, 100].map(progressLabel)).toEqual(['0/5', '2/5', '3/5', '5/5']);
  });
});
