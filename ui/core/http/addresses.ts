/**
 * Base addresses of the local servers. Every client reads them at request
 * time, so tests can point them elsewhere.
 */
import { SERVER_BASES } from '@contract';

export interface ServerAddresses {
  visualServerBase: string;
  processingServerBase: string;
  qcServerBase: string;
}

export const defaultServerAddresses: Readonly<ServerAddresses> = Object.freeze({
  visualServerBase: SERVER_BASES.visualServer,
  processingServerBase: SERVER_BASES.processingServer,
  qcServerBase: SERVER_BASES.qcServer,
});

export const serverAddresses: ServerAddresses = { ...defaultServerAddresses };

/** Changes some base addresses; with no argument, restores the defaults. */
export function setServerAddresses(next?: Partial<ServerAddresses>): void {
  Object.assign(serverAddresses, next ?? defaultServerAddresses);
}

/** Path and base joined with exactly one "/" between them. */
export function joinPath(base: string, path: string): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(path)) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** An id as one path segment. */
export function pathSegment(id: string | number): string {
  return encodeURIComponent(String(id));
}
