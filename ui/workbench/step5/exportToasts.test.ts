/*
 * Pins both lines of the success toast, each case spreading one small change over a shared Windows
 * input.
 */
import { describe, expect, it } from 'vitest';
import { exportSuccessLines, type SuccessInput } from './exportToasts';

const input: SuccessInput = {
  folder: 'F',
  file: 'N',
  dataIds: ['DAPI', 'IF1_IF'],
  chipSN: 'C',
  isIprRegist: false,
  platform: 'windows',
  success: 'Success',
  filePath: 'The file path is: ',
};

describe('the success toast', () => {
  // Only the exact value 'windows' selects the backslash, so an undefined platform gives the same
  // paths as mac. A kept registration still yields two entries, the second one empty.
  it.each<[string, Partial<SuccessInput>, [string, string]]>([
    ['Windows', {}, ['Success, The file path is: F\\N', 'F\\C_DAPI_regist.tif, F\\C_IF1_IF_regist.tif']],
    ['macOS', { platform: 'mac' }, ['Success, The file path is: F/N', 'F/C_DAPI_regist.tif, F/C_IF1_IF_regist.tif']],
    ['no platform setting', { platform: undefined }, ['Success, The file path is: F/N', 'F/C_DAPI_regist.tif, F/C_IF1_IF_regist.tif']],
    ["the server's registration kept", { isIprRegist: true }, ['Success, The file path is: F\\N', '']],
  ])('%s', (_case, change, lines) => {
    expect(exportSuccessLines({ ...input, ...change })).toEqual(lines);
  });
});
