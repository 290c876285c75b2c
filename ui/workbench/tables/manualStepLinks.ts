/** The user-manual page for an image type and a step. */
const BASE = '/tutorials/navigation-for-image-processing/';

export const MANUAL_INDEX = `${BASE}index.html`;

const pages: Readonly<Record<string, string>> = {
  DAPI_SSDNA: 'nuclei-staining-image.html',
  DAPI_MIF: 'nuclei-staining-+-immunofluorescence-image.html',
  HE: 'hematoxylin-and-eosin-staining-image.html',
};

const anchors: Readonly<Record<number, string>> = {
  1: '#step-1-upload-image',
  2: '#step-2-image-registration',
  3: '#step-3-tissue-segmentation',
  4: '#step-4-cell-segmentation',
  5: '#step-5-export',
};

export const manualStepLinks = { pages, anchors };

/** The manual address for `imageType` at step `stepId`; the index page without an image type. */
export function manualStepLink(imageType: string | undefined, stepId: number | undefined): string {
  const page = imageType ? pages[imageType] : undefined;
  if (!page) return MANUAL_INDEX;
  return `${BASE}${page}${(stepId !== undefined && anchors[stepId]) || ''}`;
}
