/**
 * Shared plumbing of the stand-in servers: loopback only, a `Host` header
 * check against DNS rebinding, an `Origin` check against other web pages,
 * CORS for the application's pages, JSON bodies.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_ORIGIN, LOOPBACK_HOSTS, OUTSIDE_PAGE_PORTS } from '../../contract';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

const ALLOWED_HOSTS = new Set(LOOPBACK_HOSTS);
/** Origins of the front-end pages of the local servers (visual data, image QC), which call the servers too. */
const FRONT_END_ORIGINS = new Set(LOOPBACK_HOSTS.flatMap((host) => OUTSIDE_PAGE_PORTS.map((port) => `http://${host}:${port}`)));

export function hostAllowed(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  const name = hostHeader.startsWith('[') ? hostHeader.slice(0, hostHeader.indexOf(']') + 1) : hostHeader.split(':')[0]!;
  return ALLOWED_HOSTS.has(name.toLowerCase());
}

/**
 * A browser names the page that sent a request in `Origin`. Any page of any site can send simple
 * requests to 127.0.0.1, so only the application's pages, the front ends of the local servers and
 * the server's own pages may; a request without `Origin` (not from a page) passes.
 */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  return o === APP_ORIGIN || FRONT_END_ORIGINS.has(o) || (hostHeader !== undefined && o === `http://${hostHeader.toLowerCase()}`);
}

let crossOriginHeaders = true;

/** Sends the cross-origin headers (off under the programs' `no-cors` switch, as servers that send none). */
export function sendCrossOriginHeaders(on: boolean): void {
  crossOriginHeaders = on;
}

let testRoutes = false;

/** Serves the `/__standin/*` routes (set from the programs' `test-routes` switch); off by default. */
export function serveTestRoutes(on: boolean): void {
  testRoutes = on;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  return text ? (JSON.parse(text) as unknown) : {};
}

/** Takes a request before the server's own routes; true when it answered (the programs' test switches). */
export type Override = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

let override: Override | undefined;

/** Sets the override of every server this process listens with; undefined removes it. */
export function overrideRoutes(next: Override | undefined): void {
  override = next;
}

export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Starts a loopback server; port 0 picks a free port (tests). */
export function listen(port: number, handler: Handler, name: string): Promise<RunningServer> {
  const server = createServer((req, res) => {
    if (!hostAllowed(req.headers.host)) return sendText(res, 403, 'Forbidden host');
    const origin = req.headers.origin;
    if (!originAllowed(origin, req.headers.host)) {
      req.resume();
      return sendText(res, 403, 'Forbidden origin');
    }
    if (origin && crossOriginHeaders) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('access-control-allow-methods', 'GET, POST, DELETE, PUT, OPTIONS');
      res.setHeader('access-control-allow-private-network', 'true');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      return res.end();
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!testRoutes && url.pathname.startsWith('/__standin/')) {
      req.resume();
      return sendText(res, 404, 'Not found');
    }
    if (override?.(req, res, url)) return;
    Promise.resolve(handler(req, res, url)).catch((error: unknown) => {
      console.error(`${name}: ${req.method} ${url.pathname} failed:`, error);
      if (!res.headersSent) sendJson(res, 500, { code: -1, msg: String(error instanceof Error ? error.message : error) });
      else res.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        server,
        port: actual,
        close: () =>
          new Promise<void>((r) => {
            server.close(() => r());
            // browsers keep idle connections open for minutes
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Ends the process cleanly on the usual stop signals. */
export function stopOnSignals(servers: RunningServer[]): void {
  const stop = () => {
    void Promise.all(servers.map((s) => s.close())).finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
