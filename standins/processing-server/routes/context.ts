/** What every route of the processing server works with, and the reply helpers they share. */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../../common/http';
import type { Registration } from '../registration';
import type { RenderStore } from '../renders';
import type { PollHold } from '../scenario';
import type { TaskStore } from '../tasks';

export const OK = 'HLV-S00000';
/** Summary code of an input whose image cannot be read. */
export const INPUT_DATA_ERROR = 3412;
/** Export status code while the export runs. */
export const EXPORT_RUNNING = 1;
/** `data.code` of the pyramid status while it is built. */
export const PYRAMID_RUNNING = 'HLV-P10003';
/** Code of a status poll whose result is not there yet. */
export const NOT_READY = 'HLV-P10003';

export type Body = Record<string, unknown>;

export interface RouteContext {
  tasks: TaskStore;
  renders: RenderStore;
  hold: PollHold;
  /** Export records being written. */
  writing: Set<string>;
}

/** One request as a route sees it. */
export interface RouteCall {
  body: Body;
  query(name: string): string;
  /** The parts of the path its route's pattern captured. */
  params: string[];
  res: ServerResponse;
}

export type RouteHandler = (ctx: RouteContext, call: RouteCall) => void | Promise<void>;

export function ok(res: ServerResponse, data: unknown = null, msg = 'success'): void {
  sendJson(res, 200, { code: OK, msg, data });
}

export function fail(res: ServerResponse, code: string | number, msg: string, status = 200, data: unknown = null): void {
  sendJson(res, status, { code, msg, data });
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function pair(v: unknown, fallback: [number, number]): [number, number] {
  return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (v as [number, number]) : fallback;
}

export function registrationOf(body: Body): Registration {
  return { flipY: Boolean(body.flipY), rotation: Number(body.rotation) || 0, scales: pair(body.scales, [1, 1]), offset: pair(body.offset, [0, 0]) };
}
