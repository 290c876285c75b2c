/**
 * Lets the application's pages and the local servers' pages call the three
 * local servers whatever headers those servers send: for a request from
 * one of those pages to one of those servers, the adapter answers the
 * preflight itself and adds the cross-origin headers to the server's
 * reply. Every other request keeps the browser's web security untouched.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { APP_ORIGIN, LOOPBACK_HOSTS, PORTS } from '../../../contract/index';
import { isOutsidePageUrl } from '../origins';

/** The servers whose replies get the headers: processing, image QC, visual data. */
export const CORS_SERVER_PORTS: readonly number[] = [PORTS.processingServer, PORTS.qcServer, PORTS.visualServer];

/** A preflight's answer stays in the browser's cache this long (seconds). */
const PREFLIGHT_MAX_AGE = '600';

export type CorsDecision = { kind: 'untouched' } | { kind: 'preflight'; headers: Record<string, string> } | { kind: 'relay'; headers: Record<string, string> };

function trustedOrigin(origin: string): boolean {
  return origin === APP_ORIGIN || isOutsidePageUrl(origin);
}

/** An address of one of the three local servers. */
export const isLocalServerUrl = (url: URL): boolean =>
  url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname) && CORS_SERVER_PORTS.includes(Number(url.port));

function serverOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return isLocalServerUrl(url) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** What the adapter does with one request, from its address, method and headers (names in lower case). */
export function corsDecision(address: string, method: string, headers: Record<string, string>): CorsDecision {
  const origin = headers.origin;
  const target = serverOrigin(address);
  if (!origin || !target || origin === target || !trustedOrigin(origin)) return { kind: 'untouched' };
  const allow = { 'access-control-allow-origin': origin, vary: 'Origin' };
  if (method === 'OPTIONS' && headers['access-control-request-method']) {
    return {
      kind: 'preflight',
      headers: {
        ...allow,
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, PATCH, OPTIONS',
        'access-control-allow-headers': headers['access-control-request-headers'] || '*',
        'access-control-allow-private-network': 'true',
        'access-control-max-age': PREFLIGHT_MAX_AGE,
      },
    };
  }
  return { kind: 'relay', headers: { ...allow, 'access-control-expose-headers': '*' } };
}

async function handle(route: Route, log: (line: string) => void): Promise<void> {
  const request = route.request();
  const decision = corsDecision(request.url(), request.method(), await request.allHeaders());
  if (decision.kind === 'untouched') return route.fallback();
  if (decision.kind === 'preflight') return route.fulfill({ status: 204, headers: decision.headers });
  let response;
  try {
    // Requests to the local servers have no time limit (a long build answers when it is done).
    response = await route.fetch({ timeout: 0 });
  } catch (error) {
    // A server that is not up yet: the page meets the failure it would meet without us.
    log(`local server request ${request.method()} ${request.url()} failed: ${String(error).split('\n')[0]}`);
    return route.abort('connectionrefused');
  }
  try {
    const headers = Object.fromEntries(Object.entries(response.headers()).filter(([name]) => !name.startsWith('access-control-')));
    await route.fulfill({ response, headers: { ...headers, ...decision.headers } });
  } finally {
    // The driver keeps a fetched body until it is disposed, else for the browser's whole life.
    await response.dispose().catch(() => {});
  }
}

export async function allowLocalServers(context: BrowserContext, log: (line: string) => void): Promise<void> {
  // One route that matches by address: every request of every page is checked against each route.
  await context.route(isLocalServerUrl, (route) => handle(route, log).catch((error: unknown) => log(`local server route: ${String(error).split('\n')[0]}`)));
}
