/**
 * The header set that every request of `apiClient` carries. Names compare
 * case-insensitively; each name keeps the spelling it first arrived with.
 */
import { callbacks } from '../env';

export type HeaderRecord = Record<string, string>;

// Describe one body each: carried over, they would mislabel later requests.
const PER_REQUEST = new Set(['content-type', 'accept', 'content-length']);

export const sharedHeaders: HeaderRecord = {};

export function isSharedHeaderName(name: string): boolean {
  return !PER_REQUEST.has(name.toLowerCase());
}

export function findHeaderName(record: Record<string, unknown>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(record).find((k) => k.toLowerCase() === lower);
}

/**
 * Merges headers into the shared set: new names join it, `token` always takes
 * the given value; then every header listener hears of the change.
 */
export function setSharedHeaders(headers: Record<string, unknown>): void {
  const before: HeaderRecord = { ...sharedHeaders };
  for (const [name, raw] of Object.entries(headers)) {
    if (raw === undefined || raw === null || !isSharedHeaderName(name)) continue;
    const value = String(raw);
    const existing = findHeaderName(sharedHeaders, name);
    if (existing === undefined) sharedHeaders[name] = value;
    else if (name.toLowerCase() === 'token') sharedHeaders[existing] = value;
  }
  for (const listener of [...callbacks.afterSetHeader]) listener(before, sharedHeaders);
}

/** After a 2xx reply: names the set holds take the reply's values; no listener is told. */
export function refreshSharedHeaders(replyHeaders: Record<string, unknown>): void {
  for (const name of Object.keys(sharedHeaders)) {
    const replyName = findHeaderName(replyHeaders, name);
    const value = replyName === undefined ? undefined : replyHeaders[replyName];
    if (value !== undefined && value !== null) sharedHeaders[name] = String(value);
  }
}

/** Empties the set (tests). */
export function resetSharedHeaders(): void {
  for (const name of Object.keys(sharedHeaders)) delete sharedHeaders[name];
}
