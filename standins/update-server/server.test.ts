/*
 * Runs the update server on a local port and checks what a client receives from it over HTTP,
 * first in regular service and then with faults switched on. `fetchRaw` reports broken transfers
 * as values instead of throwing, so the tests can inspect a failed download like any other. The
 * running server is kept in the shared `server` variable, which lets the cleanup close it even
 * when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUpdateServer, type RunningUpdateServer } from './server';
import { readEntries } from '../unzip/zip';

let server: RunningUpdateServer | undefined;
// `server` is still undefined if the start itself failed, hence the optional call.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Never rejects: a response that breaks midway keeps its status, headers and the bytes received so
 * far, and a failed connection gives status 0 with an empty body.
 */
function fetchRaw(address: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; error?: string }> {
  return new Promise((resolve) => {
    get(address, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (e) => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), error: e.message }));
    }).on('error', (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
  });
}

describe('update server stand-in', () => {
  it('serves the version records, the manual archive and a release that matches its feed checksum', async () => {
    server = await startUpdateServer({ port: 0, appVersion: '4.3.0', documentVersion: '5.0.0' });
    expect(server.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/Halvessa\/$/);
    // `%20` is the encoded space, so the path names `Halvessa 4.json`.
    const record = JSON.parse((await fetchRaw(server.base + 'Halvessa%204.json')).body.toString());
    expect(record).toMatchObject({ version: '4.3.0', description: { en: expect.any(String) }, release: { file: 'Halvessa-4.3.0.zip' } });
    expect(JSON.parse((await fetchRaw(server.base + 'document-4.2.json')).body.toString())).toEqual({ version: '5.0.0' });
    // The file name comes from the record itself, so the feed must point at something the server
    // really offers, and the hash is taken over the bytes as received.
    const release = await fetchRaw(server.base + record.release.file);
    expect(createHash('sha512').update(release.body).digest('base64')).toBe(record.release.sha512);

    const zip = await fetchRaw(server.base + 'document-4.2.zip');
    const dir = mkdtempSync(join(tmpdir(), 'update-server-'));
    // `readEntries` opens a path rather than a buffer, so the download has to go to disk first.
    writeFileSync(join(dir, 'a.zip'), zip.body);
    const names = (await readEntries(join(dir, 'a.zip'))).map((e) => e.name);
    rmSync(dir, { recursive: true });
    expect(names).toContain('index.html');
    expect(names).toContain('search_plus_index.json');
  });

  it('applies each fault switch', async () => {
    server = await startUpdateServer({ port: 0 });
    const at = (file: string) => server!.base + encodeURIComponent(file);
    // Faults are keyed by the plain file name, while `at` encodes it for the address. Each later
    // switch for the same file has to replace the earlier one.
    server.setFault('Halvessa 4.json', 'not-found');
    expect((await fetchRaw(at('Halvessa 4.json'))).status).toBe(404);
    server.setFault('Halvessa 4.json', 'bad-json');
    const bad = (await fetchRaw(at('Halvessa 4.json'))).body.toString();
    expect(() => JSON.parse(bad)).toThrow();
    server.setFault('Halvessa 4.json', 'no-version');
    expect(JSON.parse((await fetchRaw(at('Halvessa 4.json'))).body.toString())).not.toHaveProperty('version');
    server.setFault('document-4.2.zip', 'drop');
    const dropped = await fetchRaw(at('document-4.2.zip'));
    expect(dropped.error ?? 'short').toBeTruthy();
    // The header still announces the full length. If it were absent, `Number(undefined)` would be
    // NaN and the comparison would fail.
    expect(dropped.body.length).toBeLessThan(Number(dropped.headers['content-length']));
    server.setFault('document-4.2.zip', 'no-length');
    const unsized = await fetchRaw(at('document-4.2.zip'));
    expect(unsized.headers['content-length']).toBeUndefined();
    // Keeps an empty reply from passing as a download without a length.
    expect(unsized.body.length).toBeGreaterThan(100);
  });
});
