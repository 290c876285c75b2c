/** The segmentation-mask menu of steps 3 and 4, and picking a TIFF mask file. */
import type { MaskStepState } from './boardState';

/** The record mask is made current; true when it was not (the panel then raises `openIprMask`). */
export function chooseRecordMask(state: MaskStepState): boolean {
  if (state.iprRecordMask.isActive) return false;
  state.iprRecordMask.isActive = true;
  state.customMask.isActive = false;
  state.activedSegmentationMask = { name: state.iprRecordMask.name, key: 'recordMask' };
  return true;
}

/** The custom mask is made current; true when it was not (the panel then raises `clickCustomMask`). */
export function chooseCustomMask(state: MaskStepState): boolean {
  if (state.customMask.isActive) return false;
  state.customMask.isActive = true;
  state.iprRecordMask.isActive = false;
  state.activedSegmentationMask = { name: state.customMask.name, key: 'customMask' };
  return true;
}

export const maskFileFilters = [{ name: 'TIFF', extensions: ['tif', 'tiff'] }];

/** The first chosen file becomes the upload mask; undefined when the chooser was cancelled. */
export async function pickMaskFile(choose: () => Promise<string[]>, state: MaskStepState): Promise<string | undefined> {
  const [path] = await choose();
  if (!path) return undefined;
  state.uploadMaskFileName = path.split(/[\\/]/).pop() ?? path;
  state.uploadMaskFilePath = path;
  return path;
}

/** Image layers that can be registered: names without "IF". */
export function registrableLayers<T extends { name: string }>(list: T[]): T[] {
  return list.filter((entry) => !entry.name.includes('IF'));
}
