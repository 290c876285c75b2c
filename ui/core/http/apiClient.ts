/**
 * `apiClient`: the wizard's HTTP client. Its base address starts at the
 * visual data server and is switched by the two `use...Base` calls.
 *
 * Settling: a 2xx reply resolves with its body; another status rejects with
 * the body, or with the HTTP failure when the body is empty; no reply or a
 * cancel rejects with a failure that carries no body (`isTransportFailure`).
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { plainText } from '../services/storage';
import { defaultServerAddresses, joinPath, serverAddresses, setServerAddresses, type ServerAddresses } from './addresses';
import { findHeaderName, refreshSharedHeaders, setSharedHeaders, sharedHeaders } from './sharedHeaders';

export { setSharedHeaders, sharedHeaders } from './sharedHeaders';
export { serverAddresses, pathSegment } from './addresses';

/** Plain addresses of the two servers; live bindings that follow `overrideServerAddresses`. */
export let visualServerBase = defaultServerAddresses.visualServerBase;
export let processingServerBase = defaultServerAddresses.processingServerBase;

/** Points every client at other addresses (tests); with no argument, back to the defaults. */
export function overrideServerAddresses(next?: Partial<ServerAddresses>): void {
  setServerAddresses(next);
  visualServerBase = serverAddresses.visualServerBase;
  processingServerBase = serverAddresses.processingServerBase;
}

let currentBase: 'visual' | 'processing' = 'visual';

export const CANCEL_REASON = 'cancelled: a newer request was started';

let latestCanceller: AbortController | null = null;

export const apiClient: AxiosInstance = axios.create({ timeout: 0 });

function baseAddress(): string {
  return currentBase === 'processing' ? serverAddresses.processingServerBase : serverAddresses.visualServerBase;
}

function linkSignal(controller: AbortController, outer: AxiosRequestConfig['signal']): void {
  if (!outer) return;
  const signal = outer as AbortSignal;
  if (signal.aborted) controller.abort(signal.reason);
  else signal.addEventListener?.('abort', () => controller.abort(signal.reason), { once: true });
}

function copySharedOnto(headers: AxiosHeaders): void {
  for (const [name, value] of Object.entries(sharedHeaders)) {
    const own = findHeaderName(headers.toJSON() as Record<string, unknown>, name);
    if (own !== undefined && own !== name) headers.delete(own);
    headers.set(name, value);
  }
}

apiClient.interceptors.request.use((config: InternalAxiosRequestConfig) => {
  config.url = joinPath(baseAddress(), config.url ?? '');
  config.baseURL = undefined;

  const controller = new AbortController();
  linkSignal(controller, config.signal);
  config.signal = controller.signal;
  latestCanceller = controller;

  const headers = AxiosHeaders.from(config.headers);
  copySharedOnto(headers);
  headers.set('token', plainText.token() ?? '');
  const own: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers.toJSON())) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') own[name] = value;
  }
  setSharedHeaders(own);
  copySharedOnto(headers);
  config.headers = headers;
  return config;
});

function isEmptyBody(body: unknown): boolean {
  if (body === undefined || body === null || body === '') return true;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size === 0;
  if (body instanceof ArrayBuffer) return body.byteLength === 0;
  return false;
}

apiClient.interceptors.response.use(
  (response: AxiosResponse) => {
    refreshSharedHeaders(response.headers as Record<string, unknown>);
    return response.data as AxiosResponse;
  },
  (error: unknown) => {
    if (axios.isCancel(error)) {
      console.warn('request cancelled:', String((error as { config?: { signal?: AbortSignal } }).config?.signal?.reason ?? CANCEL_REASON));
      return Promise.reject(error);
    }
    const response = (error as AxiosError).response;
    if (!response) {
      console.error('request got no reply:', (error as Error).message);
      return Promise.reject(error);
    }
    console.error(`request failed with status ${response.status}:`, response.config?.url);
    return Promise.reject(isEmptyBody(response.data) ? error : response.data);
  },
);

/** True for a rejection that carries no reply body: no reply, a cancel, or a status with an empty body. */
export function isTransportFailure(reason: unknown): reason is Error {
  return reason instanceof Error;
}

/** True for a rejection by `cancelLatestRequest` or a caller's abort signal. */
export function isCancelled(reason: unknown): boolean {
  return axios.isCancel(reason);
}

type GetArgument = (AxiosRequestConfig & { params: unknown }) | Record<string, unknown> | undefined;

export function apiGet<T = unknown>(path: string, argument?: GetArgument): Promise<T> {
  const options =
    argument && typeof argument === 'object' && 'params' in argument ? (argument as AxiosRequestConfig) : { params: argument };
  return apiClient.get(path, options) as Promise<T>;
}

export function apiPost<T = unknown>(path: string, body?: unknown): Promise<T> {
  return apiClient.post(path, body) as Promise<T>;
}

export function apiDelete<T = unknown>(path: string, body?: unknown): Promise<T> {
  return apiClient.delete(path, { data: body, headers: { 'Content-Type': 'application/json' } }) as Promise<T>;
}

/** Cancels the request started last; earlier ones run on. */
export function cancelLatestRequest(): void {
  const controller = latestCanceller;
  if (!controller || controller.signal.aborted) return;
  console.warn(CANCEL_REASON);
  controller.abort(CANCEL_REASON);
}

export function useVisualServerBase(): void {
  currentBase = 'visual';
}

export function useProcessingServerBase(): void {
  currentBase = 'processing';
}

/** Which server `apiClient` addresses now. */
export function currentServerBase(): string {
  return baseAddress();
}
