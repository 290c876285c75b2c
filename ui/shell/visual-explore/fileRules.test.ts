/*
 * Checks the sorting of chosen paths through classifyFiles alone, with a spy as the refusal
 * handler. Refused choices must give undefined and one message; accepted ones must give full lists
 * and no message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyFiles, emptyBuckets, setRefusalHandler } from './fileRules';

const refused = vi.fn();
beforeEach(() => {
  // The spy is shared by the cases, so its calls must be dropped or the count of one would fail
  // from the second row on.
  refused.mockReset();
  setRefusalHandler(refused);
});

describe('classifyFiles', () => {
  it.each([
    ['a second plain image', ['a.rpi', 'b.rpi'], 'There is only one file of type: *.rpi'],
    ['a second stitched image, in any case', ['fov_stitched.rpi', 'FOV_STITCHED_TRANSFORMED.rpi'], 'There is only one file of type: fov_stitched_transformed.rpi,fov_stitched.rpi'],
    ['a third image', ['plain.rpi', 'fov_stitched.rpi', 'c.rpi'], 'There is only one file of type: fov_stitched_transformed.rpi,fov_stitched.rpi,*.rpi'],
    ['a second record', ['x.ipr', 'y.IPR'], 'There is only one file of type: .ipr'],
  ])('refuses %s, opens nothing and says why once', (_case, paths, message) => {
    expect(classifyFiles(paths)).toBeUndefined();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(refused).toHaveBeenCalledWith(message);
  });

  it('sorts each kind into its list in forward-slash form and ignores other kinds', () => {
    // The backslash path returns with forward slashes, the Tembrik.gef ending is matched in any
    // case and goes to cgef, and one stitched and one plain image fit together. The .csv and
    // .vorlex files join no list but do not stop the sorting.
    expect(classifyFiles(['D:\\data\\x.gef', '/d/s1.Tembrik.gef', '/d/img_fov_stitched.rpi', '/d/raw.rpi', '/d/r.ipr', '/d/a.h5ad', '/d/chip.txt', '/d/t.csv', '/d/p.vorlex'])).toEqual({
      gef: ['D:/data/x.gef'],
      cgef: ['/d/s1.Tembrik.gef'],
      rpi: ['/d/img_fov_stitched.rpi', '/d/raw.rpi'],
      ipr: ['/d/r.ipr'],
      h5ad: ['/d/a.h5ad'],
      matrix_template: ['/d/chip.txt'],
    });
    expect(refused).not.toHaveBeenCalled();
  });

  it('opens a choice of other files only with six empty lists, and no list at all with none', () => {
    expect(classifyFiles(['/d/t.csv'])).toEqual(emptyBuckets());
    expect(classifyFiles(undefined)).toBeUndefined();
  });
});
