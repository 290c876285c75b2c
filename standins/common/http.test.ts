/*
 * Starts the processing, visual and update servers on loopback ports and checks which page origins
 * they answer and which headers they send back. The servers start once and are shared by the
 * tests, as is the workspace folder. The switches for test routes and cross-origin headers are set
 * by plain function calls that name no server, so a test that flips one has to restore it before
 * the next test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listen, sendCrossOriginHeaders, serveTestRoutes, type RunningServer } from './http';
import { processingHandler, type ProcessingHandler } from '../processing-server/server';
import { startVisualServer } from '../visual-server/server';
import { startUpdateServer } from '../update-server/server';

interface Reply {
  status: number;
  text: string;
  allowOrigin: string | undefined;
}

/** A raw request, so that `Origin` is sent exactly as a browser on another site would send it. */
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  // Resolves for any HTTP status, so a 403 or 404 is a result to compare; only a failed connection
  // or request rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, allowOrigin: res.headers['access-control-allow-origin'] as string | undefined }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const servers: Record<string, RunningServer> = {};
let workspace = '';
let processing: ProcessingHandler;

beforeAll(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'halvessa-origin-'));
  // The handler is kept apart from its server so that a test can read its workspace directly,
  // without another request.
  processing = processingHandler('process');
  // Port 0 lets the system pick a free port; the tests read the real one from the running server.
  servers.processing = await listen(0, processing, 'processing');
  servers.visual = await startVisualServer({ port: 0, frontDir: join(import.meta.dirname, '../visual-server/front') });
  servers.update = await startUpdateServer({ port: 0 });
});

afterAll(async () => {
  serveTestRoutes(false);
  await Promise.all(Object.values(servers).map((s) => s.close()));
  await rm(workspace, { recursive: true, force: true });
});

/**
 * A function, because workspace is still empty when the module loads and gets its path in
 * beforeAll.
 */
const notice = () => JSON.stringify({ version: '4.2.2', workspace });

describe('the stand-in servers and other web pages', () => {
  it.each<[string, string, string, string, string | undefined, number]>([
    ['a foreign page posting plain text to /notify-config', 'processing', 'POST', '/notify-config', 'http://evil.example', 403],
    ['a sandboxed page (origin "null")', 'processing', 'POST', '/notify-config', 'null', 403],
    ['a page of another local server', 'processing', 'POST', '/notify-config', 'http://localhost:9999', 403],
    ['a foreign page opening a task in the visual server', 'visual', 'POST', '/duduzazudazi/sn/customize/work_path', 'http://evil.example', 403],
    ['a foreign page reading the update feed', 'update', 'GET', '/Halvessa/Halvessa%204.json', 'http://evil.example', 403],
    ['a foreign preflight', 'processing', 'OPTIONS', '/processing/initial', 'http://evil.example', 403],
    ['the application', 'processing', 'POST', '/notify-config', 'http://halvessa.localhost', 200],
    ['the visual front end', 'processing', 'POST', '/notify-config', 'http://127.0.0.1:65500', 200],
    ['the image-QC page', 'visual', 'POST', '/duduzazudazi/test/test/work_path', 'http://localhost:8374', 200],
    ['a request from no page', 'update', 'GET', '/Halvessa/Halvessa%204.json', undefined, 200],
  ])('%s: %s %s %s from %s → %i', async (_, name, method, path, origin, status) => {
    // Browsers send a text/plain POST to another site without a preflight, so the server has to
    // refuse the request itself.
    const headers: Record<string, string> = { 'content-type': 'text/plain' };
    if (origin) headers.origin = origin;
    const r = await send(servers[name]!.port, method, path, headers, method === 'POST' ? notice() : undefined);
    expect(r.status).toBe(status);
    // An accepted origin comes back exactly as sent, not as a wildcard; a refusal or a request
    // without an origin carries no such header.
    expect(r.allowOrigin).toBe(status === 200 && origin ? origin : undefined);
  });

  it("accepts the server's own pages", async () => {
    // The port is known only at run time, so the server's own origin can't be a row of the table
    // above.
    const port = servers.visual!.port;
    const r = await send(port, 'POST', '/duduzazudazi/test/test/work_path', { origin: `http://127.0.0.1:${port}` }, '{}');
    expect(r.status).toBe(200);
  });

  it('leaves the workspace as it was after a refused notice', async () => {
    const port = servers.processing!.port;
    // Sent without an origin, this sets a known workspace first, so the check below doesn't depend
    // on the tests that ran before.
    expect((await send(port, 'POST', '/notify-config', {}, notice())).text).toBe('ok');
    const elsewhere = join(workspace, 'elsewhere');
    const refused = await send(port, 'POST', '/notify-config', { origin: 'http://evil.example', 'content-type': 'text/plain' }, JSON.stringify({ workspace: elsewhere }));
    expect(refused.status).toBe(403);
    expect(processing.workspace()).toBe(workspace);
  });

  it('serves /__standin/* only with the test-routes switch', async () => {
    const port = servers.processing!.port;
    const scenario = JSON.stringify({ polls: { pyramid: 2 } });
    // With the switch off the route answers 404, as if it didn't exist.
    expect((await send(port, 'POST', '/__standin/scenario', {}, scenario)).status).toBe(404);
    serveTestRoutes(true);
    try {
      const on = await send(port, 'POST', '/__standin/scenario', {}, scenario);
      expect([on.status, JSON.parse(on.text).polls]).toEqual([200, { pyramid: 2 }]);
      // The switch opens the routes but doesn't lift the origin check.
      expect((await send(port, 'POST', '/__standin/scenario', { origin: 'http://evil.example' }, scenario)).status).toBe(403);
      expect((await send(port, 'DELETE', '/__standin/scenario', {})).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the test routes don't stay open for later tests.
      serveTestRoutes(false);
    }
  });

  it('sends no cross-origin headers under the no-cors switch, on replies and on preflights', async () => {
    const port = servers.processing!.port;
    sendCrossOriginHeaders(false);
    try {
      const reply = await send(port, 'POST', '/notify-config', { origin: 'http://halvessa.localhost', 'content-type': 'text/plain' }, notice());
      const preflight = await send(port, 'OPTIONS', '/notify-config', { origin: 'http://halvessa.localhost', 'access-control-request-method': 'POST' });
      // The request is still carried out and answered with 200 and ok; only the header that would
      // let the page read the reply is gone.
      expect([reply.status, reply.text, reply.allowOrigin]).toEqual([200, 'ok', undefined]);
      expect(preflight.allowOrigin).toBeUndefined();
    } finally {
      // Cross-origin headers are on by default, and the table's accepted origins rely on them.
      sendCrossOriginHeaders(true);
    }
  });
});
