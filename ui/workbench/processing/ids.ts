import { processingServerBase } from '@core/http/apiClient';
import { pathSegment } from '@core/http/addresses';
import { ResponseCode } from '@core/http/responseCodes';
import type { ProcessingReply } from '@contract/processing';

/**
 * Task ids are stored with a "p:" prefix and sent without it; a render id
 * becomes the path "/render/<renderId>" and, for the viewer, a
 * "precomputed://" address on the processing server.
 */

const TASK_PREFIX = 'p:';

export function storedTaskId(taskId: string): string {
  return taskId.startsWith(TASK_PREFIX) ? taskId : TASK_PREFIX + taskId;
}

export function bareTaskId(taskId: string): string {
  return taskId.startsWith(TASK_PREFIX) ? taskId.slice(TASK_PREFIX.length) : taskId;
}

export function renderPath(renderId: string): string {
  return `/render/${pathSegment(renderId)}`;
}

/** Viewer address of a render path such as `infoUrl`, on the processing server unless another base is given. */
export function renderSourceUrl(path: string, base = processingServerBase): string {
  return `precomputed://${base.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}

/** A reply whose code is the success code. */
export function isProcessingOk(reply: unknown): reply is ProcessingReply {
  return !!reply && typeof reply === 'object' && (reply as ProcessingReply).code === ResponseCode.OK;
}
