/** The lines of the export's success toast. */

export interface SuccessInput {
  folder: string;
  file: string;
  /** `dataIds` of the step-1 record, in order. */
  dataIds: readonly string[];
  /** `chipSN` of the first image's `chipInfo`. */
  chipSN: string;
  isIprRegist: boolean;
  /** `platform` of the local setting `platform`. */
  platform: string | undefined;
  success: string;
  filePath: string;
}

export function pathSeparator(platform: string | undefined): string {
  return platform === 'windows' ? '\\' : '/';
}

/** [the record's path, the registered images' paths (empty when the server's own registration was kept)]. */
export function exportSuccessLines(input: SuccessInput): [string, string] {
  const sep = pathSeparator(input.platform);
  const first = `${input.success}, ${input.filePath}${input.folder}${sep}${input.file}`;
  const images = input.isIprRegist ? [] : input.dataIds.map((id) => `${input.folder}${sep}${input.chipSN}_${id}_regist.tif`);
  return [first, images.join(', ')];
}
