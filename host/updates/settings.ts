/** Where the update server is and what it serves. */
import { LOOPBACK_HOSTS, SERVER_BASES } from '../../contract/index';

export const VERSION_FILE = 'Halvessa 4.json';
export const DOCUMENT_RESOURCE = 'document-4.2.zip';
export const DOCUMENT_VERSION_FILE = 'document-4.2.json';

/** The update server stand-in's address, used when `HALVESSA_UPDATE_URL` is not set. */
export const DEFAULT_UPDATE_URL = `${SERVER_BASES.updateServer}/Halvessa/`;

const LOOPBACK = new Set(LOOPBACK_HOSTS);

/** true for addresses the host may download from: https, or http on the loopback interface. */
export function allowedAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
  } catch {
    return false;
  }
}

/**
 * `UPDATE_URL`: the update server's base address, from `HALVESSA_UPDATE_URL`.
 * A value that is not an allowed address or whose path does not end in
 * "/Halvessa/" is refused in favour of the default.
 */
export function updateUrl(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = () => {}): string {
  const raw = env.HALVESSA_UPDATE_URL?.trim();
  if (!raw) return DEFAULT_UPDATE_URL;
  const value = /\/Halvessa$/.test(raw) ? raw + '/' : raw;
  if (allowedAddress(value) && new URL(value).pathname.endsWith('/Halvessa/')) return value;
  log(`HALVESSA_UPDATE_URL "${raw}" is not an https address ending in /Halvessa/; using ${DEFAULT_UPDATE_URL}`);
  return DEFAULT_UPDATE_URL;
}

/** The address of a file on the update server. */
export function remoteFile(base: string, name: string): string {
  return new URL(encodeURIComponent(name), base).href;
}
