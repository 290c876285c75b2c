/*
 * Proves that a transfer fails once the server goes quiet, both for files and for JSON. A local
 * server accepts requests but never finishes an answer, and idle limits of 20 ms keep the tests
 * quick.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile, fetchJson } from './download';

// A server that answers the head (or nothing) and then goes quiet.
let server: Server;
let base: string;
/**
 * Answers are never ended by the handler, so they are kept and destroyed at the end;
 * `server.close` would otherwise wait for their connections.
 */
const open: ServerResponse[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    open.push(res);
    if (req.url === '/head-only') {
      res.writeHead(200, { 'content-length': 100 });
      res.write('partial');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of open) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('a server that stops sending', () => {
  // In the first case no response exists yet, so the request itself is destroyed; in the second, 7
  // of the stated 100 bytes have arrived and the response is destroyed.
  it.each([
    ['before its answer', '/silent'],
    ['half way through the body', '/head-only'],
  ])('fails the download %s instead of waiting for ever', async (_when, path) => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-download-'));
    try {
      await expect(downloadToFile(base + path, join(dir, 'f'), { idleMs: 20 })).rejects.toThrow('sent nothing');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails a version record that never comes', async () => {
    await expect(fetchJson(base + '/silent', 1024, 20)).rejects.toThrow('sent nothing');
  });
});
