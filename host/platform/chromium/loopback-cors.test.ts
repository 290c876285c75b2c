/*
 * Checks the cross-origin handling at two levels. The first suite calls the pure functions with
 * plain addresses and headers, to pin which requests are relayed, answered as a preflight or left
 * alone, and which addresses the route matches. The second registers the real handler on a stub
 * browser context and sends one stub route through it, so neither a browser nor a server has to
 * run. Each run builds its own stubs, so its cases share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Route } from 'playwright-core';
import { allowLocalServers, corsDecision, isLocalServerUrl } from './loopback-cors';

const APP = 'http://halvessa.localhost';

describe('cross-origin headers for the local servers', () => {
  it.each([
    ['the application calling the processing server', 'http://127.0.0.1:8387/processing/summary?taskId=1', 'GET', { origin: APP }, 'relay'],
    ['the application calling the image-QC server', 'http://localhost:8374/notify-config', 'POST', { origin: APP }, 'relay'],
    ['the visual front end calling the processing server', 'http://127.0.0.1:8387/render/r1/0/0/0.png', 'GET', { origin: 'http://localhost:65500' }, 'relay'],
    ['a preflight of the application', 'http://127.0.0.1:65500/duduzazudazi/x', 'OPTIONS', { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' }, 'preflight'],
    ['a page of another site', 'http://127.0.0.1:8387/processing/initial', 'POST', { origin: 'http://evil.example' }, 'untouched'],
    ['a preflight of another site', 'http://127.0.0.1:8387/processing/initial', 'OPTIONS', { origin: 'http://evil.example', 'access-control-request-method': 'POST' }, 'untouched'],
    ['a sandboxed page', 'http://127.0.0.1:8387/x', 'GET', { origin: 'null' }, 'untouched'],
    ['the application calling another local port', 'http://127.0.0.1:8375/x', 'GET', { origin: APP }, 'untouched'],
    ['the application calling the update server', 'http://127.0.0.1:8390/x', 'GET', { origin: APP }, 'untouched'],
    ['a page of the visual server calling its own server', 'http://localhost:65500/duduzazudazi/x', 'POST', { origin: 'http://localhost:65500' }, 'untouched'],
    ['a request from no page (a navigation)', 'http://127.0.0.1:65500/front_resource/visual/index.html', 'GET', {}, 'untouched'],
    ['https to a loopback port', 'https://127.0.0.1:8387/x', 'GET', { origin: APP }, 'untouched'],
  ])('%s: %s', (_name, address, method, headers, kind) => {
    expect(corsDecision(address, method, headers as Record<string, string>).kind).toBe(kind);
  });

  it('names the calling page and its requested headers, never a wildcard origin', () => {
    const preflight = corsDecision('http://127.0.0.1:8387/x', 'OPTIONS', { origin: APP, 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'token' });
    expect(preflight).toEqual({
      kind: 'preflight',
      headers: expect.objectContaining({ 'access-control-allow-origin': APP, 'access-control-allow-headers': 'token', vary: 'Origin', 'access-control-allow-private-network': 'true' }),
    });
    // Same host but port 8374 against 8387: a differing port already makes the call cross-origin,
    // so it is relayed.
    const relay = corsDecision('http://127.0.0.1:8387/x', 'DELETE', { origin: 'http://127.0.0.1:8374' });
    expect(relay).toEqual({ kind: 'relay', headers: expect.objectContaining({ 'access-control-allow-origin': 'http://127.0.0.1:8374' }) });
  });

  // URL keeps the brackets in the hostname of [::1], so the list of loopback hosts has to hold
  // that spelling for the third row to match.
  it.each([
    ['http://127.0.0.1:8387/processing/summary', true],
    ['http://localhost:8374/notify-config', true],
    ['http://[::1]:65500/duduzazudazi/x', true],
    ['http://127.0.0.1:8375/x', false],
    ['http://127.0.0.1:8390/x', false],
    ['https://127.0.0.1:8387/x', false],
    ['http://halvessa.localhost/app/dist/index.html', false],
    ['http://example.com:8387/x', false],
  ])('routes %s through the relay: %s', (address, routed) => {
    expect(isLocalServerUrl(new URL(address))).toBe(routed);
  });
});

describe('the relay', () => {
  async function relayOnce(fulfill: () => Promise<void>) {
    let handler: ((route: Route) => Promise<void>) | undefined;
    // Keeps the callback that allowLocalServers registers; the URL predicate is ignored here, so
    // the stub route reaches the handler whatever its address.
    const context = { route: async (_match: unknown, h: (route: Route) => Promise<void>) => void (handler = h) } as unknown as BrowserContext;
    const log = vi.fn();
    await allowLocalServers(context, log);
    const response = { headers: () => ({ 'content-type': 'image/png', 'access-control-allow-origin': '*' }), dispose: vi.fn(async () => {}) };
    const route = {
      request: () => ({ url: () => 'http://127.0.0.1:8387/render/r1/0/0/0.png', method: () => 'GET', allHeaders: async () => ({ origin: APP }) }),
      fetch: vi.fn(async () => response),
      fulfill: vi.fn(fulfill),
    };
    // Resolves even when fulfill rejects: the registered callback catches the error and logs it,
    // after the handler's finally block has disposed of the response.
    await handler!(route as unknown as Route);
    return { response, route, log };
  }

  it.each([
    ['fulfilled', async () => {}],
    ['failing to fulfil (the page went away)', async () => Promise.reject(new Error('Target page, context or browser has been closed'))],
  ])('gives the fetched body back once the reply is %s', async (_name, fulfill) => {
    const { response, route } = await relayOnce(fulfill);
    // The server's own '*' must give way to the page's origin, while content-type survives the
    // filtering.
    expect(route.fulfill).toHaveBeenCalledWith({ response, headers: expect.objectContaining({ 'content-type': 'image/png', 'access-control-allow-origin': APP }) });
    expect(response.dispose).toHaveBeenCalledTimes(1);
  });
});
