/**
 * Local servers that send no cross-origin headers (as the maker's own do):
 * the start overlay, the home page and a chunked render of the viewer still
 * work, while pages of other sites get no more than the browser allows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchApp, ownPorts, shot, type RunningApp } from './harness';
import { makeDemoTask, PROCESSING_BASE, storeStepOneRecord } from './processingTask';

const NO_CORS = { HALVESSA_STANDIN_PROCESS: 'no-cors', HALVESSA_STANDIN_QC: 'no-cors', HALVESSA_STANDIN_VISUAL: 'no-cors' };
const tryFetch = (where: Page | import('playwright-core').Frame, address: string, init = '{}') =>
  where.evaluate(`fetch(${JSON.stringify(address)}, ${init}).then((r) => 'status ' + r.status, (e) => 'failed ' + e.name)`) as Promise<string>;

describe('local servers without cross-origin headers', () => {
  let app: RunningApp;
  let page: Page;
  const replies: Response[] = [];

  beforeAll(async () => {
    await ownPorts();
    app = await launchApp({ env: NO_CORS });
    page = await app.page();
    page.on('response', (r) => replies.push(r));
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('the start overlay reaches both servers and the home page shows', async () => {
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    await page.locator('[data-test="start-page"]').waitFor({ state: 'hidden', timeout: 60_000 });
    expect(await page.locator('[data-test="start-page"]').isVisible()).toBe(false);
    // the servers really send none
    const direct = await fetch(`${PROCESSING_BASE}/notify-config`, { method: 'OPTIONS', headers: { origin: 'http://halvessa.localhost', 'access-control-request-method': 'POST' } });
    expect(direct.headers.get('access-control-allow-origin')).toBeNull();
    await shot(page, 'no-cors-home');
  });

  it('the viewer renders an image from its chunks; a request with a header of its own passes its preflight', async () => {
    const record = await makeDemoTask();
    await storeStepOneRecord(page, record);
    await page.evaluate(`location.hash = '#/halvessa/imageProcessing/step2'`);
    const renders = () => replies.filter((r) => r.url().startsWith(`${PROCESSING_BASE}/render/`));
    await expect.poll(() => renders().filter((r) => /\/render\/[^/]+\/\d+\/\d+-\d+_/.test(r.url()) && r.status() === 200).length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(renders().every((r) => r.ok())).toBe(true);
    // a request with a header of its own goes through a preflight
    expect(await tryFetch(page, `${PROCESSING_BASE}${record.fileList[0]!.infoUrl}/info`, `{ headers: { token: 'abc' } }`)).toBe('status 200');
    await page.waitForTimeout(500);
    await shot(page, 'no-cors-render');
  });

  it('keeps web security for everything else', async () => {
    // a server of another site's kind: it sends no cross-origin headers
    const foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>foreign</title>'));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const port = (foreign.address() as AddressInfo).port;
    try {
      // the application calling a server of another port: no headers are added
      expect(await tryFetch(page, `http://127.0.0.1:${port}/data`)).toBe('failed TypeError');
      // a foreign page calling a local server: none either
      await page.evaluate(
        `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${port}/page'; f.onload = resolve; document.body.appendChild(f); })`,
      );
      const frame = page.frames().find((f) => f.url().includes(`:${port}/page`))!;
      expect(await tryFetch(frame, `${PROCESSING_BASE}/notify-config`, `{ method: 'POST', body: '{}' }`)).toBe('failed TypeError');
    } finally {
      foreign.closeAllConnections();
      foreign.close();
    }
  });
});
