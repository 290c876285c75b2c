/** Which addresses are the application's own pages and which the local servers' pages. */
import { APP_ORIGIN, LOOPBACK_HOSTS as LOOPBACK_HOST_LIST, OUTSIDE_PAGE_PORTS } from '../../contract/index';

const LOOPBACK_HOSTS = new Set(LOOPBACK_HOST_LIST);

/** Address of an application file under the resources folder, e.g. `app/dist/index.html`. */
export function appUrl(resourcePath: string): string {
  return `${APP_ORIGIN}/${resourcePath.replace(/^\/+/, '')}`;
}

export function isAppUrl(address: string): boolean {
  return originOf(address) === APP_ORIGIN;
}

/** true for pages that the visual data server or a plug-in server serves. */
export function isOutsidePageUrl(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname) && (OUTSIDE_PAGE_PORTS as readonly string[]).includes(u.port);
  } catch {
    return false;
  }
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Pages that get the channel bridge: the application's own and the local servers'. */
export function isBridgePageUrl(address: string): boolean {
  return isAppUrl(address) || isOutsidePageUrl(address);
}
