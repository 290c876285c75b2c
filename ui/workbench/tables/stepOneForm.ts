/** The step-1 form tables: image types, upload zones, the chip form's fields and rules. Texts looked up once, at first import. */
import type { FormRules } from 'element-plus';
import { t } from '@core/services/languageService';
import { optionalWord, requiredWord } from './formRules';

export type ImageType = 'DAPI_SSDNA' | 'DAPI_MIF' | 'HE';
/**
 * DAPI_MIF is split into a left and a right zone, so an ImageType can't be used as a key of
 * chooseFile without choosing a side first.
 */
export type UploadZone = 'DAPI_SSDNA' | 'HE' | 'DAPI_MIF_left' | 'DAPI_MIF_right';

export interface Choice {
  label: string;
  value: string;
}

export interface UploadZoneTexts {
  title: string;
  desc: string;
  /** The lead-in before the link. */
  choosefile: string;
  formats: string;
  /** A picture file name (see `imageUrl`). */
  picture: string;
}

export interface ChipFormField {
  /**
   * These names are also the keys of stepOneForm.rules; renaming one here means renaming its rule
   * too, or the field goes unchecked.
   */
  prop: 'stainType' | 'chipSN' | 'comment';
  label: string;
  kind: 'select' | 'text';
  placeholder: string;
}

const k = (key: string) => t(`imageProcessing.step1.${key}`);

/**
 * The zone key doubles as the catalogue key: zone('HE', ...) reads imageProcessing.step1.HE.title,
 * .desc, .choosefile and .formats. A new zone therefore needs those four texts in the catalogue.
 */
const zone = (key: UploadZone, picture: string): UploadZoneTexts => ({
  title: k(`${key}.title`),
  desc: k(`${key}.desc`),
  choosefile: k(`${key}.choosefile`),
  formats: k(`${key}.formats`),
  picture,
});

/**
 * One message for both chipSN and comment, which accept the same characters.
 */
const onlyWordChars = k('onlyLettersNumbers');

/**
 * An image type ties three parts together: its entry in options, its zone or zones in chooseFile,
 * and its list in stainTypes. The Record casts aren't checked for missing keys as strictly as a
 * declared type would be, so a new type has to be added to each part by hand.
 */
export const stepOneForm = {
  options: [
    { value: 'DAPI_SSDNA', label: k('imageTypeSSDNA') },
    { value: 'DAPI_MIF', label: k('imageTypeMIF') },
    { value: 'HE', label: k('imageTypeHE') },
  ] as ReadonlyArray<Choice & { value: ImageType }>,

  chooseFile: {
    DAPI_SSDNA: zone('DAPI_SSDNA', 'image_matrix.png'),
    HE: zone('HE', 'HE_image.png'),
    DAPI_MIF_left: zone('DAPI_MIF_left', 'image_matrix.png'),
    DAPI_MIF_right: zone('DAPI_MIF_right', 'image_Immun.png'),
  } as Readonly<Record<UploadZone, UploadZoneTexts>>,

  list: [
    { prop: 'stainType', label: k('stainType'), kind: 'select', placeholder: k('stainTypePlaceholder') },
    { prop: 'chipSN', label: k('chipSN'), kind: 'text', placeholder: k('chipSNPlaceholder') },
    { prop: 'comment', label: k('comment'), kind: 'text', placeholder: k('commentPlaceholder') },
  ] as readonly ChipFormField[],

  /** The staining-type choices of each image type. */
  stainTypes: {
    DAPI_SSDNA: [
      { label: k('stainSSDNA'), value: 'ssDNA' },
      { label: k('stainDAPI'), value: 'DAPI' },
    ],
    HE: [{ label: k('stainHE'), value: 'HE' }],
    DAPI_MIF: [{ label: k('stainMIF'), value: 'mIF' }],
  } as Readonly<Record<ImageType, readonly Choice[]>>,

  rules: {
    stainType: [{ required: true, message: k('selectImageType'), trigger: 'change' }],
    chipSN: requiredWord(k('inputChipSN'), onlyWordChars),
    comment: optionalWord(onlyWordChars),
  } as FormRules,
};
