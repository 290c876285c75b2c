/**
 * The wizard's calls of the processing server, through `apiClient`. Each
 * resolves with the reply body as the server sent it (success and failure
 * codes alike) and rejects as `apiClient` does; the steps read the codes.
 */
import { apiDelete, apiGet, apiPost } from '@core/http/apiClient';
import { pathSegment } from '@core/http/addresses';
import { apiPaths } from '@core/http/apiPaths';
import { bareTaskId } from './ids';
import type {
  CellMaskReadRequest,
  CellMaskStatus,
  DestroyRequest,
  ExportRequest,
  ExportStarted,
  FeaturePointRegistration,
  InitialRequest,
  LinkReply,
  ProcessingReply,
  PyramidStatus,
  QcStarted,
  QcStatus,
  RegistrationPost,
  RegistrationReading,
  RenderCreated,
  RenderInfo,
  RenderRequest,
  TaskCreated,
  TaskSummary,
  TissueMaskReadRequest,
  TissueMaskReading,
  WatershedRequest,
  WatershedStarted,
  WatershedStatus,
} from '@contract/processing';

const paths = apiPaths.imageProcessing;

/**
 * `T` only describes `data` to the compiler; nothing checks the reply at run time, so callers test
 * `code` before they rely on `data`.
 */
function post<T>(path: string, body: unknown): Promise<ProcessingReply<T>> {
  return apiPost<ProcessingReply<T>>(path, body);
}

/**
 * Takes plain query values only. Requests that need a response type or an abort signal call
 * `apiGet` directly with a config object.
 */
function get<T>(path: string, params?: Record<string, string>): Promise<ProcessingReply<T>> {
  return apiGet<ProcessingReply<T>>(path, params);
}

export function startTask(body: InitialRequest) {
  return post<TaskCreated>(paths.initial, body);
}

/**
 * The id may come in stored or bare form: 'p:t1' and 't1' both go out as 't1'. The other functions
 * that take a task id strip it in the same way.
 */
export function getTaskSummary(taskId: string) {
  return get<TaskSummary>(paths.summary, { taskId: bareTaskId(taskId) });
}

/** The preview picture's bytes (a PNG), not enveloped. */
export function getImagePreview(taskId: string, dataId: string): Promise<Blob> {
  // The response type needs the config form, so the query sits under `params`. The result is the
  // `Blob` itself, with no `code` to test.
  return apiGet<Blob>(paths.imagePreview, { params: { taskId: bareTaskId(taskId), dataId }, responseType: 'blob' });
}

/**
 * Shares its path with `getPyramidStatus`: POST starts the work, GET asks how it stands. The QC,
 * cell mask and export pairs are built alike.
 */
export function startPyramid(taskId: string) {
  return post<null>(paths.getInfoSchedule, { taskId: bareTaskId(taskId) });
}

export function getPyramidStatus(taskId: string) {
  return get<PyramidStatus>(paths.getInfoSchedule, { taskId: bareTaskId(taskId) });
}

export function startQc(taskId: string) {
  return post<QcStarted>(paths.qc, { taskId: bareTaskId(taskId) });
}

export function getQcStatus(taskId: string, subTaskId: string) {
  return get<QcStatus>(paths.qc, { taskId: bareTaskId(taskId), subTaskId });
}

/** `data` is the project file's manifest. */
export function readVorlexProject(path: string) {
  return post<Record<string, unknown>>(paths.analysisVorlex, { path });
}

export function destroyTask(taskId: string) {
  // `dataId` is fixed to '*', so a caller cannot narrow this request to a single image.
  const body: DestroyRequest = { taskId: bareTaskId(taskId), dataId: '*' };
  return post<null>(paths.destroyProcessing, body);
}

/**
 * The body goes out untouched: a task id in `source` keeps its "p:" prefix, unlike the `taskId` of
 * the other requests.
 */
export function createRender(body: RenderRequest) {
  return post<RenderCreated>(paths.renderInit, body);
}

/** The bare info document of a render path ("/render/<renderId>"). */
export function getRenderInfo(renderPath: string): Promise<RenderInfo> {
  // Trailing slashes are cut first, so '/render/r1' and '/render/r1/' both give '/render/r1/info'.
  return apiGet<RenderInfo>(`${renderPath.replace(/\/+$/, '')}/info`);
}

/**
 * Takes the bare render id, not the path that `getRenderInfo` takes. The id travels in a field
 * called `taskId` but is no task id, so no prefix is stripped.
 */
export function destroyRender(renderId: string) {
  return post<null>(paths.renderDestroy, { taskId: renderId });
}

export function readRegistration(taskId: string, dataId: string) {
  return post<RegistrationReading>(paths.readRegis, { taskId: bareTaskId(taskId), dataId });
}

export function linkExpressionFile(taskId: string, file: string) {
  return post<LinkReply>(paths.linkGef, { taskId: bareTaskId(taskId), file });
}

export function featurePointRegistration(taskId: string, dataId: string, point: [number, number]) {
  return post<FeaturePointRegistration>(paths.fovPosition, { taskId: bareTaskId(taskId), dataId, point });
}

/** Sends the main image's registration; the reply is not read by the wizard. */
export function postRegistration(taskId: string, registration: RegistrationPost) {
  // The id is part of the path here. The prefix is stripped before `pathSegment` encodes the rest;
  // the other way round, an encoded colon would keep the prefix from being recognised.
  return post<null>(`${paths.registration}/${pathSegment(bareTaskId(taskId))}`, registration);
}

export function readTissueMask(body: TissueMaskReadRequest) {
  // `taskId` must follow the spread, so that the bare id replaces the one copied from `body`. The
  // caller's object is not changed.
  return post<TissueMaskReading>(paths.readTissueMask, { ...body, taskId: bareTaskId(body.taskId) });
}

export function requestCellMask(body: CellMaskReadRequest) {
  return post<null>(paths.readCellMask, { ...body, taskId: bareTaskId(body.taskId) });
}

export function getCellMaskStatus(taskId: string) {
  return get<CellMaskStatus>(paths.readCellMask, { taskId: bareTaskId(taskId) });
}

export function startWatershed(body: WatershedRequest) {
  return post<WatershedStarted>(paths.qupath, { ...body, taskId: bareTaskId(body.taskId) });
}

export function getWatershedStatus(taskId: string, signal?: AbortSignal): Promise<ProcessingReply<WatershedStatus>> {
  // The id is in the path, so `params` is empty; the config form is used to carry `signal`, with
  // which the caller can abort the query.
  return apiGet<ProcessingReply<WatershedStatus>>(`${paths.qupath}/${pathSegment(bareTaskId(taskId))}`, { params: {}, signal });
}

/**
 * Addresses the same path as the status query, whereas `startWatershed` posts to the path above it
 * with the id in the body.
 */
export function cancelWatershed(taskId: string) {
  return apiDelete<ProcessingReply<null>>(`${paths.qupath}/${pathSegment(bareTaskId(taskId))}`, {});
}

export function startExport(body: ExportRequest) {
  return post<ExportStarted>(paths.export, { ...body, taskId: bareTaskId(body.taskId) });
}

/** `code` is "HLV-S00000" when done, the number 1 while the export runs. */
export function getExportStatus(taskId: string) {
  // `isProcessingOk` is false for the running code 1 as well as for a failure, so a polling caller
  // must tell 1 apart first.
  return get<null>(paths.export, { taskId: bareTaskId(taskId) });
}
