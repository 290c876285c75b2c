/** The fixed origin under which the application's own pages are served. */
export const APP_ORIGIN = 'http://halvessa.localhost';

/** Loopback ports of the local servers whose pages may use host channels. */
export const OUTSIDE_PAGE_PORTS = ['65500', '8374'] as const;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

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
