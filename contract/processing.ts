/**
 * Requests the wizard sends to the processing server and the replies it
 * reads. Both the workbench and the stand-in server use these types.
 */

/** `/processing/destroy` body: ends every data set of a task. */
export interface DestroyRequest {
  taskId: string;
  dataId: '*';
}

/** Envelope of every processing-server reply except the preview bytes, render info and `/notify-config`. */
export interface ProcessingReply<T = unknown> {
  /** `ResponseCode.OK` ("HLV-S00000") on success; a few requests answer with a number (3412 from the summary, 1 from a running export). */
  code: string | number;
  msg: string;
  data: T;
}

export type RenderLayer = 'image' | 'heatmap' | 'template' | 'template-point' | 'cell-outline';

export interface RenderRequest {
  /** "p:" + task id, an expression-file path or a template path. */
  source: string;
  layer: RenderLayer;
  /** dataId, "bin10", "", IF name + "-mask"; absent for "cell-outline". */
  target?: string;
  /** Bare task id, for the image render of a task's dataId. */
  parentId?: string;
}

/** `data.taskId` of `/render/initial`: the render id. */
export interface RenderCreated {
  taskId: string;
}

export interface InitialImage {
  file: string;
  comment: string;
}

/** `/processing/initial` body for TIFF input. */
export interface TiffInitialRequest {
  /** One member per image, main image first: key -> file and comment. */
  data: Record<string, InitialImage>;
  /** `stainType` of the main image. */
  mode: string;
  comment?: string;
  chipSerial: string;
}

/** `/processing/initial` body for a packed input (".tar.gz" or a project file's compressed image). */
export interface PackedInitialRequest {
  mode: 'ssDNA' | 'mIF' | 'HE';
  /** Path of the archive. */
  data: string;
}

export type InitialRequest = TiffInitialRequest | PackedInitialRequest;

export interface TaskCreated {
  taskId: string;
}

/** Per-dataId member of the summary. */
export interface TaskSummaryImage {
  comment?: string;
  qcPass?: boolean;
  trackLineScore?: number;
  stitchingScore?: number;
  stitchingImage?: boolean;
}

/** `data` of `/processing/summary`; each dataId also has a `TaskSummaryImage` member (see `summaryImage`). */
export interface TaskSummary {
  dataIds: string[];
  chipSerial: string;
  channels?: Record<string, number>;
  /** "HLV-S00000" when the previews may be fetched. */
  code: string;
  [dataId: string]: unknown;
}

export function summaryImage(summary: TaskSummary, dataId: string): TaskSummaryImage | undefined {
  const value = summary[dataId];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as TaskSummaryImage) : undefined;
}

/** `data` of GET `/processing/pyramid`. */
export interface PyramidStatus {
  code: string;
  progress?: number;
}

export interface QcStarted {
  subTaskId: string;
}

export interface QcImageStatus {
  pass?: boolean;
  trackLineScore?: number;
  stitchingScore?: number;
  clarityScore?: number;
}

/** `data` of GET `/processing/qc`; each dataId also has a `QcImageStatus` member (see `qcImage`). */
export interface QcStatus {
  /** "0" to "100". */
  progress: string;
  /** Local date-time texts "YYYY-MM-DD hh:mm:ss"; `finish` absent while QC runs. */
  time: { submit: string; finish?: string };
  [dataId: string]: unknown;
}

export function qcImage(status: QcStatus, dataId: string): QcImageStatus | undefined {
  const value = status[dataId];
  return value && typeof value === 'object' && !Array.isArray(value) && dataId !== 'time'
    ? (value as QcImageStatus)
    : undefined;
}

/** Bare JSON document at "/render/<renderId>/info". */
export interface RenderInfo {
  data_type?: string;
  max_gray_level?: number;
  min_gray_level?: number;
  num_channels?: number;
  threshold?: [number, number];
  /** Heat-map renders: the largest bin value. */
  maxValue?: number;
  /** Set (not empty, not 0) when the render failed. */
  code?: string | number;
  msg?: string;
  [member: string]: unknown;
}

export interface RegistrationReading {
  scales?: [number, number];
  offset?: [number, number];
  rotation?: number;
  flipY?: boolean;
  manual?: boolean;
  register?: { scales: [number, number]; rotation: number };
  exMethod?: string[];
  calibration?: { offset: number[] };
  rCount?: number;
}

export interface RegistrationReadRequest {
  taskId: string;
  dataId: string;
}

export interface LinkRequest {
  taskId: string;
  /** Expression-file path. */
  file: string;
}

/** `data` of `/processing/registration/link`: the matrix size is [a, b], used as [b, a]. */
export interface LinkReply {
  data?: { matrixShape: [number, number] };
  msg?: string;
}

export interface FeaturePointRequest {
  taskId: string;
  dataId: string;
  point: [number, number];
}

/** `data` of `/processing/registration/p2p`. */
export interface FeaturePointRegistration {
  matrixShape: [number, number];
  rotation: number;
  scales?: [number, number];
  offset?: [number, number];
}

/** Body of POST `/processing/registration/<taskId>`, also `registration` of `WatershedRequest`. */
export interface RegistrationPost {
  flipY: boolean | number;
  rotation: number;
  scales: [number, number];
  offset: [number, number];
  dataId: string;
}

export interface TissueMaskReadRequest {
  taskId: string;
  dataId: string;
  /** Main image: the imported TIFF mask's path or the empty text; absent for an IF image. */
  file?: string;
}

/** `data` of `/processing/tissue/mask/read`: a GeoJSON object, "dzi" (an IF mask render exists) or absent. */
export interface TissueMaskReading {
  mask?: GeometryCollection | 'dzi';
}

export interface Geometry {
  type: string;
  coordinates: unknown[];
  properties?: Record<string, unknown>;
}

export interface GeometryCollection {
  type: 'GeometryCollection';
  geometries: Geometry[];
}

export interface CellMaskReadRequest {
  taskId: string;
  dataId: string;
  /** "ipr", "" (new empty mask), an imported TIFF path, or a detection's `baseId`. */
  base: string;
  tissue_mask?: { type: 'full'; geojson: string };
  cell_mask?: { type: 'del'; geojson: string };
}

/** `data` of GET `/processing/cell/mask/read`. */
export interface CellMaskStatus {
  count: number;
}

export interface WatershedRequest {
  taskId: string;
  base: string;
  cellMask?: string;
  selectedCoords: { originX: number; originY: number; width: number; high: number };
  cellSeg: {
    dataId: string;
    requestedPixelSize: number;
    backgroundRadius: number;
    useOpeningByReconstruction: boolean;
    medianFilterRadius: number;
    sigma: number;
    minArea: number;
    maxArea: number;
    threshold: number | null;
    smoothBoundaries: boolean;
  };
  registration: RegistrationPost;
}

export interface WatershedStarted {
  baseId: string;
}

export type WatershedState = 'Created' | 'Running' | 'Completed' | 'Failed';

/** `data` of GET `/processing/qupath/<taskId>`. */
export interface WatershedStatus {
  status: WatershedState;
  /** Progress grid over the rectangle; an entry above 0 is a finished block. */
  blocks: number[][];
  cellCount: number;
  errCode?: string;
}

/** A `RegistrationEntry` of the per-window map `registration`. */
export interface ExportRegistrationEntry {
  flipY?: boolean | number;
  rotation?: number;
  scales?: [number, number];
  offset?: [number, number];
  _default?: boolean;
  rCount?: number;
}

export interface ExportRequest {
  taskId: string;
  data: {
    isFFPE?: boolean;
    exportPath: string;
    registration?: Record<string, ExportRegistrationEntry>;
    tissue?: Record<string, { mask?: string; threshold?: [number, number] }>;
    cell?: Record<string, { base: string; mask?: string }>;
  };
}

export interface ExportStarted {
  exportFile: string;
}

/** The step-1 image type (`options_value`). */
export type ImageType = 'DAPI_SSDNA' | 'DAPI_MIF' | 'HE';

/** Main image: `stainType`, `chipSN`, `comment`; IF image: `ifName`, `comment`. */
export interface ChipInfo {
  stainType?: string;
  chipSN?: string;
  comment?: string;
  ifName?: string;
}

/** QC scores; -1 means no score. */
export interface EvalResult {
  trackLineScore?: number;
  stitchingScore?: number;
}

/** What step 1 keeps of a render's `RenderInfo`. */
export interface ImageInfo {
  data_type?: string;
  max_gray_level?: number;
  min_gray_level?: number;
  num_channels?: number;
  threshold?: [number, number];
}

/** One image of step 1's list (main image first), also kept in `StepOneRecord.fileList`. */
export interface ImageEntry {
  fileName: string;
  filePath: string;
  /** The image's dataId in the task. */
  mode?: string;
  chipInfo: ChipInfo;
  /** 1 passed, 0 not passed or not yet evaluated, -1 QC status unreadable. */
  qcPass?: number;
  evalResult: EvalResult;
  /** Preview object address, "fail", the IF placeholder picture, or empty. */
  url: string;
  /** 0 to 100 in steps of 20. */
  percentage: number;
  evalpercent: number;
  /** Whole seconds, as text. */
  totaltime?: string;
  stitchingImage?: unknown;
  /** "/render/<renderId>". */
  infoUrl?: string;
  imageinfo?: ImageInfo;
}

export interface GefEntry {
  name: string;
  path: string;
  /** The expression group. */
  type: string;
}

/** Project-file input only. */
export interface StepOneMetaData {
  gefList: GefEntry[];
  product_kit?: string;
  template?: string;
}

/** Per-window record `imageProcessingStep1`: stored once the task exists, complete at Next. */
export interface StepOneRecord {
  fileList?: ImageEntry[];
  options_value?: ImageType;
  tarForm?: boolean;
  isRightUpload?: boolean;
  needProgressShow?: boolean;
  isAbleToNext?: boolean;
  /** "p:" + processing task id. */
  taskId: string;
  subTaskId?: string;
  dataIds?: string[];
  metaData?: StepOneMetaData;
}
