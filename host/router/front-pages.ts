import { FRONT_RESOURCE_PATH, PORTS } from '../../contract/index';

/** The visual data server, whose front-end pages alone may be opened in child and local-analysis windows. */
const FRONT_PORT = String(PORTS.visualServer);
const FRONT_HOSTS = new Set(['localhost', '127.0.0.1']);
const FRONT_PATH = FRONT_RESOURCE_PATH;

/**
 * The address of a front-end page, resolved against the page that asked;
 * undefined for any other address.
 */
export function frontPageAddress(target: unknown, base?: string): string | undefined {
  if (typeof target !== 'string' || target === '') return undefined;
  let url: URL;
  try {
    url = base ? new URL(target, base) : new URL(target);
  } catch {
    return undefined;
  }
  const fits =
    url.protocol === 'http:' &&
    FRONT_HOSTS.has(url.hostname) &&
    url.port === FRONT_PORT &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith(FRONT_PATH);
  return fits ? url.href : undefined;
}
