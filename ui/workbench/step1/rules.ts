/**
 * Step 1's rules as plain functions: file names, request keys and bodies,
 * form checks, the image-type check of a task summary, project manifests
 * and address parameters.
 */
import type { VorlexManifest } from '@contract';
import type {
  ChipInfo,
  ImageEntry,
  ImageType,
  PackedInitialRequest,
  StepOneMetaData,
  TaskSummary,
  TiffInitialRequest,
} from '@contract/processing';
import { LETTERS_DIGITS_UNDERSCORE } from '../tables/formRules';
import { joinInside, parentFolder, type PathFlavour } from '@core/paths';

export const IMAGE_TYPES: readonly ImageType[] = ['DAPI_SSDNA', 'DAPI_MIF', 'HE'];
export const MAX_IF_IMAGES = 6;

export function isTiffName(name: string): boolean {
  return /\.tiff?$/i.test(name);
}

export type MainInputKind = 'tiff' | 'archive' | 'project';

/** What a main-zone file name is, or undefined when it is refused. */
export function mainInputKind(name: string): MainInputKind | undefined {
  if (isTiffName(name)) return 'tiff';
  if (/\.tar\.gz$/i.test(name)) return 'archive';
  if (/\.vorlex$/i.test(name)) return 'project';
  return undefined;
}

/** The last segment of a path in either slash form. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** An IF image's listed name: the file name without its TIFF extension. */
export function ifDisplayName(name: string): string {
  return name.replace(/\.tiff?$/i, '');
}

export function newImage(fileName: string, filePath: string): ImageEntry {
  return { fileName, filePath, chipInfo: {}, qcPass: 0, evalResult: {}, url: '', percentage: 0, evalpercent: 0 };
}

const WORD = LETTERS_DIGITS_UNDERSCORE;

export type ChipField = 'stainType' | 'chipSN' | 'comment';
export type IfField = 'ifName';

/** Catalogue keys of the failed chip-form fields (none: valid). */
export function chipFormErrors(info: ChipInfo): Partial<Record<ChipField, string>> {
  const errors: Partial<Record<ChipField, string>> = {};
  if (!info.stainType) errors.stainType = 'imageProcessing.step1.selectImageType';
  if (!info.chipSN) errors.chipSN = 'imageProcessing.step1.inputChipSN';
  else if (!WORD.test(info.chipSN)) errors.chipSN = 'imageProcessing.step1.onlyLettersNumbers';
  if (info.comment && !WORD.test(info.comment)) errors.comment = 'imageProcessing.step1.onlyLettersNumbers';
  return errors;
}

/** Catalogue keys of the failed IF-form fields (none: valid). */
export function ifFormErrors(info: ChipInfo): Partial<Record<IfField, string>> {
  if (!info.ifName) return { ifName: 'imageProcessing.step1.inputIfName' };
  if (!WORD.test(info.ifName)) return { ifName: 'imageProcessing.step1.onlyLettersNumbers' };
  return {};
}

/** The main image's request key: "DAPI" for "DAPI_MIF", else its staining type. */
export function mainKey(type: ImageType, info: ChipInfo): string {
  return type === 'DAPI_MIF' ? 'DAPI' : (info.stainType ?? '');
}

/** An IF image's request key: its name with "_IF" appended unless it already ends so. */
export function ifKey(ifName: string): string {
  return ifName.endsWith('_IF') ? ifName : `${ifName}_IF`;
}

/** The request keys of the list, main image first. */
export function requestKeys(type: ImageType, list: readonly ImageEntry[]): string[] {
  return list.map((image, i) => (i === 0 ? mainKey(type, image.chipInfo) : ifKey(image.chipInfo.ifName ?? '')));
}

/** True when two images would be sent under one key. */
export function hasDuplicateKeys(type: ImageType, list: readonly ImageEntry[]): boolean {
  const keys = requestKeys(type, list);
  return new Set(keys).size !== keys.length;
}

export function tiffInitialRequest(type: ImageType, list: readonly ImageEntry[]): TiffInitialRequest {
  const keys = requestKeys(type, list);
  const main = list[0]!.chipInfo;
  const data: TiffInitialRequest['data'] = {};
  list.forEach((image, i) => {
    data[keys[i]!] = { file: image.filePath, comment: image.chipInfo.comment ?? '' };
  });
  return {
    data,
    mode: main.stainType ?? '',
    ...(main.comment ? { comment: main.comment } : {}),
    chipSerial: main.chipSN ?? '',
  };
}

const PACKED_MODE: Record<ImageType, PackedInitialRequest['mode']> = { DAPI_SSDNA: 'ssDNA', DAPI_MIF: 'mIF', HE: 'HE' };

export function packedInitialRequest(type: ImageType, path: string): PackedInitialRequest {
  return { mode: PACKED_MODE[type], data: path };
}

const CHIP_FIELDS: readonly (keyof ChipInfo)[] = ['stainType', 'chipSN', 'comment', 'ifName'];

/** True when the chip information differs from the snapshot (no snapshot counts as different). */
export function chipInfoChanged(list: readonly ImageEntry[], snapshot: readonly ImageEntry[] | null): boolean {
  if (!snapshot || snapshot.length !== list.length) return true;
  return list.some((image, i) =>
    CHIP_FIELDS.some((field) => (image.chipInfo[field] ?? '') !== (snapshot[i]!.chipInfo[field] ?? '')),
  );
}

const TYPE_NAMES: Record<ImageType, string> = { DAPI_SSDNA: 'ssDNA', HE: 'H&E', DAPI_MIF: 'DAPI+mIF' };

export function typeName(type: ImageType): string {
  return TYPE_NAMES[type];
}

/** The content word of the first failing type rule, or undefined when the summary fits the type. */
export function summaryTypeMismatch(type: ImageType, summary: Pick<TaskSummary, 'dataIds' | 'channels'>): string | undefined {
  const ids = summary.dataIds ?? [];
  const first = ids[0] ?? '';
  if (ids.length > 1) {
    if (type !== 'DAPI_MIF') return 'DAPI+mIF';
    if (first.includes('ssDNA') || first.includes('HE')) return 'DAPI+mIF';
    return undefined;
  }
  if ((first.includes('ssDNA') || first.includes('DAPI')) && type !== 'DAPI_SSDNA') return 'ssDNA';
  if (first.includes('HE') && type !== 'HE') return 'HE';
  if (type === 'DAPI_MIF') return 'DAPI+mIF';
  const channels = summary.channels?.[first];
  if (typeof channels === 'number') {
    if (channels >= 3 && type !== 'HE') return 'HE';
    if (channels < 3 && type === 'HE') return 'not HE';
  }
  return undefined;
}

/** Whole seconds of a span, up to the next whole second. */
export function wholeSeconds(seconds: number): string {
  return String(Math.ceil(Math.abs(seconds)));
}

/** A score as a number, -1 when missing. */
export function score(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

export interface ProjectInput {
  /** The compressed image's path beside the project file. */
  imagePath: string;
  metaData: StepOneMetaData;
}

/**
 * The packed input of a project file, or undefined when its manifest names no
 * compressed image inside the project's folder. Names that would leave the
 * folder are left out.
 */
export function projectInput(projectPath: string, manifest: VorlexManifest | undefined, flavour: PathFlavour): ProjectInput | undefined {
  const compressed = manifest?.images?.compressed_image;
  if (!manifest || typeof compressed !== 'string' || !compressed) return undefined;
  const folder = parentFolder(projectPath, flavour);
  const inside = (name: unknown): string | undefined => {
    if (typeof name !== 'string' || !name) return undefined;
    const path = joinInside(folder, name, flavour);
    if (!path) console.warn(`project file ${projectPath}: "${name}" is not inside its folder and is left out`);
    return path;
  };
  const imagePath = inside(compressed);
  if (!imagePath) return undefined;
  const gefList: StepOneMetaData['gefList'] = [];
  const groups = manifest.Halvessa_explorer_files ?? {};
  for (const group of Array.isArray(manifest.omics) ? manifest.omics : []) {
    const names = typeof group === 'string' ? groups[group]?.gef : undefined;
    for (const name of Array.isArray(names) ? names : []) {
      const path = inside(name);
      if (path) gefList.push({ name: String(name), path, type: group });
    }
  }
  const metaData: StepOneMetaData = { gefList, product_kit: manifest.product_kit };
  const template = inside(manifest.images?.matrix_template);
  if (template) metaData.template = template;
  return { imagePath, metaData };
}

const PARAM_TYPES: Record<string, ImageType> = { ssDNA: 'DAPI_SSDNA', DAPI: 'DAPI_SSDNA', HE: 'HE', 'DAPI+mIF': 'DAPI_MIF' };

/** The image type named by the address parameter `imageType`. */
export function imageTypeOfParam(value: unknown): ImageType | undefined {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PARAM_TYPES, value) ? PARAM_TYPES[value] : undefined;
}

/** The address parameter `files` as a path: only an absolute path of a main-image kind. */
export function filesParamPath(value: unknown, flavour: PathFlavour): string | undefined {
  if (typeof value !== 'string' || /[\u0000-\u001f]/.test(value)) return undefined;
  const absolute = flavour === 'windows' ? /^[A-Za-z]:[\\/]/.test(value) : value.startsWith('/');
  if (!absolute || value.split(/[\\/]/).includes('..')) return undefined;
  return mainInputKind(fileNameOf(value)) ? value : undefined;
}
