/**
 * Sorting the user's data files into the lists with which a visual task is
 * opened, with the limits on images and records.
 */
import { enMessages, lookupIn } from '@core/i18n/messages';
import { baseNameLower, fileKindOf, normalizeSlashes } from '@core/paths';

export interface FileBuckets {
  gef: string[];
  cgef: string[];
  rpi: string[];
  ipr: string[];
  h5ad: string[];
  matrix_template: string[];
}

export const emptyBuckets = (): FileBuckets => ({ gef: [], cgef: [], rpi: [], ipr: [], h5ad: [], matrix_template: [] });

/** The kinds with a list of their own, and how many files each list takes. */
export const fileTypeRules: Record<string, { limit: number }> = {
  gef: { limit: Infinity },
  rpi: { limit: 2 },
  ipr: { limit: 1 },
  h5ad: { limit: Infinity },
  txt: { limit: Infinity },
};

/** Shows a refusal; the texts are the English table's whatever the locale. */
export type Refuse = (text: string) => void;

let refuse: Refuse = () => {};
/** Sets how refusals are shown (the page sets an error toast of 3000 ms). */
export function setRefusalHandler(handler: Refuse): void {
  refuse = handler;
}

const en = (key: string) => lookupIn(enMessages, key) ?? key;

const isStitched = (path: string) => {
  const name = baseNameLower(path);
  return name.includes('fov_stitched.rpi') || name.includes('fov_stitched_transformed.rpi');
};

/** At most one stitched image and at most one other. */
export function checkRpiPair(rpiPaths: string[], path: string): boolean {
  if (rpiPaths.length === 0) return true;
  const stitched = isStitched(path);
  if (stitched && rpiPaths.some(isStitched)) {
    refuse(en('home.H36'));
    return false;
  }
  if (!stitched && rpiPaths.some((p) => !isStitched(p))) {
    refuse(en('home.H37'));
    return false;
  }
  return true;
}

/** Puts one file into its list; false when it is refused (after its message). */
export function classifyFile(path: string, buckets: FileBuckets): boolean {
  const forward = normalizeSlashes(path);
  const kind = fileKindOf(forward);
  switch (kind) {
    case 'gef':
      (forward.toLowerCase().endsWith('tembrik.gef') ? buckets.cgef : buckets.gef).push(forward);
      return true;
    case 'rpi':
      if (buckets.rpi.length >= fileTypeRules.rpi!.limit) {
        refuse(en('home.H35'));
        return false;
      }
      if (!checkRpiPair(buckets.rpi, forward)) return false;
      buckets.rpi.push(forward);
      return true;
    case 'ipr':
      if (buckets.ipr.length >= fileTypeRules.ipr!.limit) {
        refuse(en('home.H38') + kind);
        return false;
      }
      buckets.ipr.push(forward);
      return true;
    case 'h5ad':
      buckets.h5ad.push(forward);
      return true;
    case 'txt':
      buckets.matrix_template.push(forward);
      return true;
    default:
      return true;
  }
}

/** Sorts a choice of files; none at the first refusal, or when there is no list at all. */
export function classifyFiles(paths: string[] | null | undefined): FileBuckets | undefined {
  if (!Array.isArray(paths)) return undefined;
  const buckets = emptyBuckets();
  for (const path of paths) if (!classifyFile(path, buckets)) return undefined;
  return buckets;
}
