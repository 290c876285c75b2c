/*
 * Pins down the message tables and the ways texts are looked up in them. The first groups check
 * the shape of the tables and the exact wording, the next the keys that are put together at run
 * time, and the last the language service with its locale switching. Most checks flatten a table
 * into [key, text] pairs and collect the offenders in a list expected to be empty, so a failure
 * names the keys at fault.
 */
import { describe, expect, it } from 'vitest';
import { ResponseCode } from '../http/responseCodes';
import { LanguageService, languageService, t } from '../services/languageService';
import { ConfigService } from '../services/configService';
import { callbacks } from '../env';
import { cnMessages, enMessages, flattenMessages, lookupIn } from './messages';

const entries = flattenMessages(enMessages);
/**
 * Compared with `Object.keys` as an array, so the order of the groups in the file matters as well
 * as their names.
 */
const GROUPS = ['home', 'tips', 'setting', 'imageProcessing', 'tools', 'code', 'visual', 'errors'];
/**
 * Crossed with the four fields below, these give the sixteen keys that alone may have four
 * segments.
 */
const UPLOAD_PANELS = ['DAPI_SSDNA', 'HE', 'DAPI_MIF_left', 'DAPI_MIF_right'];
const UPLOAD_FIELDS = ['title', 'desc', 'choosefile', 'formats'];

describe('structure of the English table', () => {
  it('has only the known groups', () => {
    expect(Object.keys(enMessages)).toEqual(GROUPS);
  });

  it('keys have two to four segments of the allowed forms', () => {
    // Either all digits, as in step4.1, or words joined by single underscores and starting with a
    // letter: desTitle2_1 passes, while a trailing or doubled underscore does not.
    const segment = /^(?:[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)*|\d+)$/;
    // Codes need their own form because of the minus sign and the hyphen: -1, 3412 and HLV-P10001
    // all pass here, but -1 and HLV-P10001 would fail the general pattern.
    const codeSegment = /^(?:-?\d+|HLV-[SPQUV]\d{5}|contactAdmin)$/;
    const bad = entries
      .map(([key]) => key)
      .filter((key) => {
        const parts = key.split('.');
        if (parts.length < 2 || parts.length > 4) return true;
        // Codes sit directly under their group, so a third segment is refused even if each part is
        // well formed.
        if (parts[0] === 'code') return parts.length !== 2 || !codeSegment.test(parts[1]!);
        return !parts.every((p) => segment.test(p));
      });
    expect(bad).toEqual([]);
  });

  it('four segments only for the upload panels', () => {
    const four = entries.map(([key]) => key).filter((key) => key.split('.').length === 4);
    const expected = UPLOAD_PANELS.flatMap((panel) => UPLOAD_FIELDS.map((field) => `imageProcessing.step1.${panel}.${field}`));
    // Both sides are sorted, since only the set of keys is checked here, not their place in the
    // table.
    expect(four.sort()).toEqual(expected.sort());
  });

  // The build has no message compiler: a text is shown as it stands, so none may use message syntax.
  it.each([
    ['en', enMessages],
    ['cn', cnMessages],
  ])('%s texts are plain: no braces, at signs, dollar signs or vertical bars, none empty', (_, table) => {
    // Returns the whole [key, text] pair, so that a failure shows the offending text beside its
    // key.
    const bad = flattenMessages(table).filter(([, text]) => text === '' || /[{}@$|]/.test(text));
    expect(bad).toEqual([]);
  });

  it('the cn table holds the same keys, without errors', () => {
    const cnKeys = new Set(flattenMessages(cnMessages).map(([key]) => key));
    // The `errors` group exists in English only and is left out of the comparison; a key missing
    // from or added to either table elsewhere fails the test.
    const enKeys = entries.map(([key]) => key).filter((key) => !key.startsWith('errors.'));
    expect([...cnKeys].sort()).toEqual(enKeys.sort());
  });
});

// Texts are compared character by character, including doubled blanks, blanks at either end and
// full-width punctuation. Changing a wording in the table means changing its row here too.
describe('texts as the screens quote them', () => {
  it.each([
    ['home.H1', 'The application is launching. Please wait a moment...'],
    ['home.H2', 'The application has started successfully!'],
    ['home.ExitApp', 'Are you sure you want to exit?'],
    ['home.H41', 'Jump to...'],
    ['home.H52', 'The user manual has been updated. It may take 3 to 5 minutes to apply the changes. Would you like to update it now?'],
    ['tips.Tip', 'Tip'],
    ['tips.tips', 'Tips'],
    ['tips.exitServe', 'If you close this window now, any unsaved data will be lost. Do you want to continue?'],
    ['tips.CPathLimit', 'Please select the [C:/Users/Public/] directory. Other directories on the C drive may cause permission or other issues.'],
    ['tips.IOUsage', 'I/O'],
    ['setting.CheckForUpdatesAutomatically', 'Check for updates automatically when opens'],
    ['tools.spaceKeyMove', 'Hold  "Space" to move'],
    ['tools.vorlexQCDes', 'Assesses the quality of microscope images and predicts their suitability for automated analysis in Pellorin.'],
    ['errors.fileListFailed', 'Failed to get file list'],
    ['visual.aside.Overseas', 'Global'],
    ['visual.fileSelect.addVorlex', 'If you add a .vorlex file, the selected files will be cleared. Do you want to continue?'],
    ['imageProcessing.cancel', 'Cancel'],
    ['imageProcessing.confirm', 'Confirm'],
    ['imageProcessing.step1.Q52', ' The results of this image analysis evaluation are: '],
    ['imageProcessing.step1.DAPI_SSDNA.choosefile', 'Drag & Drop File here or '],
    ['imageProcessing.step1.DAPI_MIF_right.title', 'Immunofluorescece image (up to 6)'],
    ['imageProcessing.step1.DAPI_MIF_right.formats', 'Supported formats: TIFF'],
    ['imageProcessing.step1.HE.formats', 'Supported formats: compressed image TAR.GZ, TIFF, .vorlex'],
    ['imageProcessing.step1.DAPI_MIF_left.desc', 'High-resolution grayscale image taken by a microscope. This is the main image that will be visualize with spatial matrix. Highly recommend to upload image contains clear tracklines.'],
    ['imageProcessing.step1.stainTypeMismatch', 'The selected staining type（H&E） does not correspond to the uploaded file(ssNDA).'],
    ['imageProcessing.step2.morphologydesc3', 'You can align the image by checking "Chip tracklines" to show the reference trackline template.'],
    ['imageProcessing.step2.resetMask', 'Reset mask'],
    ['imageProcessing.step3.desTitle2_1', 'You can skip this step and let Pellorin identify the tissue areas. Click'],
    ['imageProcessing.step3.desTitle2_2', 'Next'],
    ['imageProcessing.step3.desTitle2_3', 'to proceed.'],
    ['imageProcessing.step4.1', 'Select the segmentation algorithm.'],
    ['imageProcessing.step4.taskFailed', 'Task failed.'],
    ['imageProcessing.step5.tissue', 'Tissue area：'],
    ['imageProcessing.stepDesc.step2Desc', 'Adjust the orientation, position, and scale of your image to align it with the spatial feature expression matrix. The goal is for your image matches the morphology with your matrix. '],
    ['imageProcessing.aside.ImageProcessing', 'Image Processing'],
    ['imageProcessing.watershed.minimumArea', 'Detected cell with an area < minimum area will be discarded.'],
    ['code.-1', 'failure'],
    ['code.402', 'TTask startup failed, please contact RAZ.'],
    ['code.3412', 'The IPR file version is invalid, please check again.'],
    ['code.333', 'There is a problem with the input compressed TAR.GZ file, please check again.'],
    ['code.HLV-P10001', 'The selected staining type (H&E）does not match the uploaded file.'],
    ['code.HLV-U10002', 'Connection to the server failed due to network problems. Please check your network and try again..'],
    ['code.HLV-V20008', 'The IPR  image file is corrupted and cannot be opened by the software.'],
    ['code.HLV-V20022', 'Only one .vorlex manifest file is supported.'],
    ['code.HLV-Q20302', 'The tiled FOV images are missing, and the quantity does not match the configuration file.'],
  ])('%s', (key, text) => {
    expect(t(key)).toBe(text);
  });

  const mainZone = {
    title: 'Image for aligning with spatial matrix',
    desc: 'High-resolution grayscale image taken by a microscope. This is the main image that will be visualize with spatial matrix. Highly recommend to upload image contains clear tracklines.',
    choosefile: 'Drag & Drop File here or ',
    formats: 'Supported formats: compressed image TAR.GZ, TIFF, .vorlex',
  };
  // The first three panels share one expected object, so their four texts must be identical; only
  // the right-hand panel has its own.
  const zones: Record<string, Record<string, string>> = {
    DAPI_SSDNA: mainZone,
    HE: mainZone,
    DAPI_MIF_left: mainZone,
    DAPI_MIF_right: {
      title: 'Immunofluorescece image (up to 6)',
      desc: 'High-resolution immunofluorescnece (IF) image taken by the same mircroscope as the nuclei-staining image. UP to 6 IF image are allowed to be uploaded. These image will be aligned with the nuclei-staining image first, and take the same registration parameters to mach woth the matrix.',
      choosefile: 'Drag & Drop File here or ',
      formats: 'Supported formats: TIFF',
    },
  };
  // Expands to sixteen rows of key and expected text, one for each panel and field.
  it.each(UPLOAD_PANELS.flatMap((panel) => UPLOAD_FIELDS.map((field) => [`imageProcessing.step1.${panel}.${field}`, zones[panel]![field]!])))(
    '%s',
    (key, text) => {
      expect(t(key)).toBe(text);
    },
  );

  it.each([
    ['code.HLV-P20003', 'code.HLV-P20006'],
    ['code.HLV-Q20401', 'code.HLV-Q20102'],
    ['code.HLV-Q20402', 'code.HLV-Q20000'],
  ])('%s reads as %s', (key, same) => {
    // Compares the two lookups with each other, so a rewording has to be made under both codes.
    expect(t(key)).toBe(t(same));
  });

  it('joining keeps the blanks at either end', () => {
    // The pieces are joined with nothing in between, so the blanks and the comma must come from
    // the texts themselves; trimming one would run words together.
    const line = t('imageProcessing.step1.Q52') + t('imageProcessing.step1.pass') + t('imageProcessing.step1.Q53') + '12' + t('imageProcessing.step1.Q54');
    expect(line).toBe(' The results of this image analysis evaluation are: PASS, time consuming 12 s.');
    // The text ends in a bare dot, and the caller adds the extension: '.' + 'ipr' gives '.ipr'.
    expect(t('home.H38') + 'ipr').toBe('There is only one file of type: .ipr');
  });
});

describe('keys built at run time', () => {
  // Numeric codes become key segments through `String`, so -1 is looked up as 'code.-1'.
  const generic = [-1, 1, 101, 102, 201, 202, 203, 204, 301, 311, 321, 331, 332, 333, 341, 342, 343, 344, 345, 3411, 3412, 401, 402, 403, 404, 405, 451, 452, 453, 454];
  it('every response code has a text', () => {
    const codes = [...Object.values(ResponseCode), 'HLV-S20002', 'HLV-S30001', ...generic.map(String)];
    // A missing key yields '', so the filter leaves just the codes that have no text.
    expect(codes.filter((code) => t(`code.${code}`) === '')).toEqual([]);
    // A fixed count: adding or removing a code text means changing this number as well.
    expect(Object.keys(enMessages.code as object)).toHaveLength(132);
  });

  // The last segment comes from a title at run time, so a search for the full key would not find
  // its use.
  it.each(['Halvessa', 'Tools', 'ImageProcessing', 'Step1', 'Step5'])('imageProcessing.aside.%s', (title) => {
    expect(t(`imageProcessing.aside.${title}`)).not.toBe('');
  });

  it.each([
    ['trackLineScore', 'Trackline detection'],
    ['clarityScore', 'Clarity evaluation'],
    ['stitchingScore', 'Stitching evaluation'],
  ])('imageProcessing.step1.%s', (score, text) => {
    expect(t(`imageProcessing.step1.${score}`)).toBe(text);
  });

  it('a missing key yields nothing, so callers can fall back', () => {
    expect(t('code.HLV-X99999')).toBe('');
    // The empty string is falsy, which is what makes `||` work as the fallback.
    expect(t('code.HLV-X99999') || 'the failure message').toBe('the failure message');
    // A key that stops at a group counts as missing too: it gives '', not the subtree.
    expect(t('imageProcessing.step1')).toBe('');
    expect(languageService.i18n.global.t('code.HLV-X99999')).toBe('');
  });
});

describe('language service', () => {
  it('is English from the first lookup and after the configuration is ready', async () => {
    // A service of its own, so that the checks start from an unconfigured state that the shared
    // `languageService` may already have left.
    const service = new LanguageService(new ConfigService());
    expect(service.t('home.H1')).toBe('The application is launching. Please wait a moment...');
    expect(service.defaultLang).toBeUndefined();
    // The default language is set in a microtask, not in the constructor: it is undefined one line
    // above and 'en' after this wait, while texts are already found in English before it.
    await Promise.resolve();
    expect(service.defaultLang).toBe('en');
    expect(service.locale).toBe('en');
    expect(languageService.locale).toBe('en');
  });

  it('follows the shared header lang and falls back to the default without an argument', async () => {
    const service = new LanguageService(new ConfigService());
    await Promise.resolve();
    // The service's listener is the newest in the list, hence the last entry. Creating another
    // service before this line would pick the wrong one.
    const listener = callbacks.afterSetHeader.at(-1)!;
    // Called directly with the sets before and after, the same arguments `setSharedHeaders`
    // passes, so the real shared headers stay untouched.
    listener({ lang: 'en' }, { lang: 'cn' });
    expect(service.locale).toBe('cn');
    // The same language on both sides is no change, and the locale stays as it was.
    listener({ lang: 'cn' }, { lang: 'cn' });
    expect(service.locale).toBe('cn');
    service.setLanguage();
    expect(service.locale).toBe('en');
    // Takes this service's listener off the shared list again, so later header changes do not
    // reach it. `pop` is right only while it is still the last entry.
    callbacks.afterSetHeader.pop();
  });

  it('reads the six data-opening texts straight from the English table', () => {
    const direct = ['home.H35', 'home.H36', 'home.H37', 'home.H38', 'errors.invalidVorlexFormat', 'errors.vorlexFileProcessFailed'];
    // `lookupIn` walks the given table itself, so the result does not depend on the current
    // locale.
    expect(direct.map((key) => lookupIn(enMessages, key))).toEqual([
      'There is only one file of type: fov_stitched_transformed.rpi,fov_stitched.rpi,*.rpi',
      'There is only one file of type: fov_stitched_transformed.rpi,fov_stitched.rpi',
      'There is only one file of type: *.rpi',
      'There is only one file of type: .',
      'Invalid vorlex format',
      'Failed to process vorlex file',
    ]);
  });

  it.each([
    ['en', enMessages],
    ['cn', cnMessages],
  ] as const)('the lookup instance gives every %s text unchanged too', (locale, table) => {
    const global = languageService.i18n.global;
    // The locale is passed with each call, so both tables are checked without switching the shared
    // service. A text that the instance read as message syntax would come out different and be
    // listed with its key.
    const changed = flattenMessages(table).filter(([key, text]) => global.t(key, {}, { locale }) !== text);
    expect(changed).toEqual([]);
  });
});
