/**
 * Shared plumbing of the stand-in servers: loopback only, a `Host` header
 * check against DNS rebinding, CORS for the application's pages, JSON bodies.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

const ALLOWED_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const ALLOWED_ORIGIN = /^http:\/\/(halvessa\.localhost|localhost|127\.0\.0\.1)(:\d+)?$/;

export function hostAllowed(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  const name = hostHeader.startsWith('[') ? hostHeader.slice(0, hostHeader.indexOf(']') + 1) : hostHeader.split(':')[0]!;
  return ALLOWED_HOSTS.has(name.toLowerCase());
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
    if (origin && ALLOWED_ORIGIN.test(origin)) {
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
