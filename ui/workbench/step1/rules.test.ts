/*
 * Checks the rules of step 1 as plain functions, without mounting a page. They fall into four
 * groups: comparing a task's summary with the chosen image type, building request keys and bodies,
 * validating forms, file names and address parameters, and resolving the files a project names.
 * Most are tables of input and expected result, where undefined means either "no complaint" or
 * "not accepted" depending on the function. Paths are tested in both posix and Windows form, since
 * the rules take the flavour as an argument.
 */
import { describe, expect, it } from 'vitest';
import type { ImageEntry, ImageType } from '@contract/processing';
import {
  chipFormErrors,
  filesParamPath,
  hasDuplicateKeys,
  ifFormErrors,
  imageTypeOfParam,
  mainInputKind,
  newImage,
  projectInput,
  requestKeys,
  summaryTypeMismatch,
  tiffInitialRequest,
} from './rules';

/**
 * `chipInfo` replaces the one from `newImage` as a whole, so only the fields a test names are
 * present.
 */
const image = (chipInfo: ImageEntry['chipInfo'], path = '/d/a.tif'): ImageEntry => ({ ...newImage('a.tif', path), chipInfo });

describe('the type check of a task summary', () => {
  // Columns: chosen type, data ids, channel counts, and the word for what the data looks like, or
  // undefined when the type fits. An id with `_IF` calls for DAPI_MIF with DAPI as its main image,
  // so ssDNA or HE beside CD3_IF is still a mismatch. Channel counts can overrule a name: ssDNA
  // with 3 channels gives 'HE', and a neutral id 'image' with 1 channel gives 'not HE'. Without a
  // count that same id raises nothing.
  it.each<[ImageType, string[], Record<string, number> | undefined, string | undefined]>([
    ['DAPI_SSDNA', ['DAPI', 'CD3_IF'], undefined, 'DAPI+mIF'],
    ['DAPI_MIF', ['DAPI', 'CD3_IF'], undefined, undefined],
    ['DAPI_MIF', ['ssDNA', 'CD3_IF'], undefined, 'DAPI+mIF'],
    ['DAPI_MIF', ['HE', 'CD3_IF'], undefined, 'DAPI+mIF'],
    ['DAPI_SSDNA', ['ssDNA'], { ssDNA: 1 }, undefined],
    ['DAPI_SSDNA', ['DAPI'], undefined, undefined],
    ['HE', ['DAPI'], undefined, 'ssDNA'],
    ['DAPI_MIF', ['DAPI'], undefined, 'ssDNA'],
    ['DAPI_SSDNA', ['HE'], undefined, 'HE'],
    ['HE', ['HE'], { HE: 3 }, undefined],
    ['DAPI_MIF', ['CD3'], undefined, 'DAPI+mIF'],
    ['DAPI_SSDNA', ['ssDNA'], { ssDNA: 3 }, 'HE'],
    ['HE', ['image'], { image: 1 }, 'not HE'],
    ['HE', ['image'], undefined, undefined],
  ])('type %s with dataIds %j and channels %j gives %s', (type, dataIds, channels, word) => {
    expect(summaryTypeMismatch(type, { dataIds, channels })).toBe(word);
  });
});

describe('request keys and bodies', () => {
  // For DAPI_MIF the main image is sent as DAPI although its stain type reads mIF, and the others
  // get an `_IF` ending unless they already have one: CD3 becomes CD3_IF, CD8_IF stays.
  it.each<[ImageType, string[], string[]]>([
    ['DAPI_SSDNA', ['ssDNA'], ['ssDNA']],
    ['HE', ['HE'], ['HE']],
    ['DAPI_MIF', ['mIF', 'CD3', 'CD8_IF'], ['DAPI', 'CD3_IF', 'CD8_IF']],
  ])('%s: %j are sent under %j', (type, names, keys) => {
    // The first image is the main one and carries a stain type; the rest carry IF names.
    const list = names.map((name, i) => image(i === 0 ? { stainType: name } : { ifName: name }));
    expect(requestKeys(type, list)).toEqual(keys);
  });

  // Duplicates are judged on the keys that are sent, not on the typed names, since two equal keys
  // would share one place in the request's `data` object.
  it('counts "CD3" and "CD3_IF" as one key', () => {
    const list = [image({ stainType: 'mIF' }), image({ ifName: 'CD3' }), image({ ifName: 'CD3_IF' })];
    expect(hasDuplicateKeys('DAPI_MIF', list)).toBe(true);
    list[2]!.chipInfo.ifName = 'CD4';
    expect(hasDuplicateKeys('DAPI_MIF', list)).toBe(false);
  });

  it('leaves out an empty main comment and sends empty IF comments', () => {
    const list = [image({ stainType: 'mIF', chipSN: 'K1' }, '/d/m.tif'), image({ ifName: 'CD3' }, '/d/c.tif')];
    // `toEqual` treats an undefined property as absent, so this proves that no main comment has a
    // value at the top level. The empty comments inside `data` must be present as strings.
    expect(tiffInitialRequest('DAPI_MIF', list)).toEqual({
      data: { DAPI: { file: '/d/m.tif', comment: '' }, CD3_IF: { file: '/d/c.tif', comment: '' } },
      mode: 'mIF',
      chipSerial: 'K1',
    });
    // A main comment appears twice, at the top level and under DAPI. `toMatchObject` compares only
    // the listed parts, so the CD3_IF entry is not checked again here.
    list[0]!.chipInfo.comment = 'run_2';
    expect(tiffInitialRequest('DAPI_MIF', list)).toMatchObject({ comment: 'run_2', data: { DAPI: { comment: 'run_2' } } });
  });
});

describe('forms and names', () => {
  // An underscore is accepted, while a hyphen or a space is refused. An empty field has its own
  // message, and a comment may be missing altogether.
  it.each([
    [{ stainType: 'DAPI', chipSN: 'KV318274962QM_R7' }, {}],
    [{ stainType: 'DAPI', chipSN: 'K4729-0M6' }, { chipSN: 'imageProcessing.step1.onlyLettersNumbers' }],
    [{ stainType: '', chipSN: '' }, { stainType: 'imageProcessing.step1.selectImageType', chipSN: 'imageProcessing.step1.inputChipSN' }],
    [{ stainType: 'HE', chipSN: 'K1', comment: 'a b' }, { comment: 'imageProcessing.step1.onlyLettersNumbers' }],
  ])('chip form %j gives %j', (info, errors) => {
    expect(chipFormErrors(info)).toEqual(errors);
  });

  // An empty name asks for input and does not report wrong characters.
  it.each([
    ['', 'imageProcessing.step1.inputIfName'],
    ['CD-3', 'imageProcessing.step1.onlyLettersNumbers'],
    ['CD3', undefined],
  ])('IF name %j gives %s', (ifName, error) => {
    expect(ifFormErrors({ ifName }).ifName).toBe(error);
  });

  // The ending decides, in any letter case, and only the last one counts: 'scan.tif.png' is no
  // TIFF. An archive needs the full '.tar.gz', so '.gz' alone is refused.
  it.each([
    ['scan.TIFF', 'tiff'],
    ['scan.tif', 'tiff'],
    ['run.TAR.GZ', 'archive'],
    ['chip.vorlex', 'project'],
    ['scan.tif.png', undefined],
    ['scan.gz', undefined],
  ])('a main file %s is %s', (name, kind) => {
    expect(mainInputKind(name)).toBe(kind);
  });

  // 'mIF' by itself selects nothing; the combined 'DAPI+mIF' is the accepted spelling. A value
  // that is no string gives undefined.
  it.each([
    ['ssDNA', 'DAPI_SSDNA'],
    ['DAPI', 'DAPI_SSDNA'],
    ['HE', 'HE'],
    ['DAPI+mIF', 'DAPI_MIF'],
    ['mIF', undefined],
    [3, undefined],
  ])('the address parameter imageType %j selects %s', (value, type) => {
    expect(imageTypeOfParam(value)).toBe(type);
  });

  // Accepted values are absolute paths with a main-file ending. Refused are a relative path, a
  // '..' part, another ending, a trailing newline, a Windows network share and a list in place of
  // a string.
  it.each<[unknown, 'posix' | 'windows', string | undefined]>([
    ['/data/B01234C5_DAPI.tif', 'posix', '/data/B01234C5_DAPI.tif'],
    ['data/B01234C5_DAPI.tif', 'posix', undefined],
    ['/data/../etc/x.tif', 'posix', undefined],
    ['/data/notes.txt', 'posix', undefined],
    ['/data/a.tif\n', 'posix', undefined],
    ['D:\\chips\\a.vorlex', 'windows', 'D:\\chips\\a.vorlex'],
    ['\\\\host\\share\\a.tif', 'windows', undefined],
    [['/a.tif'], 'posix', undefined],
  ])('the address parameter files %j (%s) gives %s', (value, flavour, path) => {
    expect(filesParamPath(value, flavour)).toBe(path);
  });
});

describe('project files', () => {
  it('keeps names inside the project folder and refuses a compressed image outside it', () => {
    // Mixes good and bad names. A gef outside the folder is left out while its neighbours stay,
    // and the absolute matrix template does not stop the project from being read.
    const manifest = {
      omics: ['transcriptomics', 'proteomics'],
      product_kit: 'kit',
      Halvessa_explorer_files: { transcriptomics: { gef: ['a.gef', '../../etc/b.gef', 'sub/c.gef'] }, proteomics: { gef: ['p.gef'] } },
      images: { compressed_image: 'img.tar.gz', matrix_template: '/etc/passwd' },
    };
    // The list follows the order of `omics`, and each entry's `type` is the group it was found in.
    // Names keep their subfolder, as in 'sub/c.gef'.
    expect(projectInput('/chips/K1/K1.vorlex', manifest, 'posix')).toEqual({
      imagePath: '/chips/K1/img.tar.gz',
      metaData: {
        gefList: [
          { name: 'a.gef', path: '/chips/K1/a.gef', type: 'transcriptomics' },
          { name: 'sub/c.gef', path: '/chips/K1/sub/c.gef', type: 'transcriptomics' },
          { name: 'p.gef', path: '/chips/K1/p.gef', type: 'proteomics' },
        ],
        product_kit: 'kit',
      },
    });
    // The compressed image is the one name the project cannot do without: outside the folder or
    // absent, the whole result is undefined.
    expect(projectInput('/chips/K1/K1.vorlex', { images: { compressed_image: '../img.tar.gz' } }, 'posix')).toBeUndefined();
    expect(projectInput('/chips/K1/K1.vorlex', { images: {} }, 'posix')).toBeUndefined();
    expect(projectInput('C:\\chips\\K1.vorlex', { images: { compressed_image: 'img.tar.gz' } }, 'windows')?.imagePath).toBe('C:\\chips\\img.tar.gz');
  });
});
