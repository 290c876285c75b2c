/*
 * Checks the file server against real files in temporary folders, so that path resolution,
 * confinement and reading run unmocked. One tree, built as the module loads, feeds a table of
 * addresses to the stateless `serveResource`. The `createFileServer` tests each build their own
 * folder, because they change or delete files between requests to tell an answer kept in memory
 * from a fresh read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileServer, serveResource } from './serve';

const root = mkdtempSync(join(tmpdir(), 'hv-serve-'));
const resources = join(root, 'resources');
const assets = join(resources, 'app', 'dist', 'assets');
mkdirSync(join(resources, 'app', 'dist', 'doc'), { recursive: true });
mkdirSync(assets, { recursive: true });
mkdirSync(join(resources, 'plugin'), { recursive: true });
writeFileSync(join(resources, 'app', 'dist', 'index.html'), '<title>Halvessa</title>');
writeFileSync(join(resources, 'app', 'dist', 'doc', 'index.html'), 'manual');
writeFileSync(join(resources, 'app', 'dist', 'a b.svg'), '<svg/>');
// The part after the hyphen, `DJpht_rH`, has exactly the eight word characters that the
// hashed-name pattern asks for; `notes.js` beside it has no such part and so stays `no-cache`.
writeFileSync(join(assets, 'index-DJpht_rH.js'), 'export {}');
writeFileSync(join(assets, 'notes.js'), 'unhashed');
// This file and `Halvessa.json` must exist: their 404 rows then prove that the address was
// refused, not that nothing was there. This one lies inside the resources folder but under an
// unserved top folder, the other one level above it.
writeFileSync(join(resources, 'plugin', 'secret.txt'), 'no');
writeFileSync(join(root, 'Halvessa.json'), '{}');

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('serveResource', () => {
  it.each([
    ['/app/dist/index.html', 200, 'text/html; charset=utf-8', '<title>Halvessa</title>', 'no-cache'],
    ['/app/dist/doc/', 200, 'text/html; charset=utf-8', 'manual', 'no-cache'],
    ['/app/dist/a%20b.svg', 200, 'image/svg+xml', '<svg/>', 'no-cache'],
    // the build's files are named by their content
    ['/app/dist/assets/index-DJpht_rH.js', 200, 'text/javascript; charset=utf-8', 'export {}', IMMUTABLE],
    ['/app/dist/assets/notes.js', 200, 'text/javascript; charset=utf-8', 'unhashed', 'no-cache'],
    ['/app/dist/missing.js', 404, undefined, undefined, 'no-cache'],
    // only the served folders, never a way out of the resources folder
    ['/plugin/secret.txt', 404, undefined, undefined, 'no-cache'],
    ['/app/../plugin/secret.txt', 404, undefined, undefined, 'no-cache'],
    ['/app/%2e%2e/%2e%2e/Halvessa.json', 404, undefined, undefined, 'no-cache'],
    ['/app/dist/%E0%A4%A', 404, undefined, undefined, 'no-cache'],
  ])('%s -> %i', async (path, status, type, body, cacheControl) => {
    const file = await serveResource(resources, path);
    expect(file.status).toBe(status);
    // The 404 rows give no type or body, so for them just the status and the cache header are
    // compared.
    if (type) expect(file.contentType).toBe(type);
    if (body) expect(file.body.toString()).toBe(body);
    expect(file.cacheControl).toBe(cacheControl);
  });
});

describe('createFileServer', () => {
  // Joins status and body into one string, such as `200 page 1`, so one assertion covers both.
  const text = async (server: ReturnType<typeof createFileServer>, path: string) => {
    const file = await server.serve(path);
    return `${file.status} ${file.body.toString()}`;
  };

  it('keeps hashed files in memory once read and reads every other file again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-serve-kept-'));
    mkdirSync(join(dir, 'app', 'dist', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'app', 'dist', 'index.html'), 'page 1');
    writeFileSync(join(dir, 'app', 'dist', 'assets', 'main-AbCd1234.js'), 'script 1');
    const server = createFileServer(dir);
    expect(await text(server, '/app/dist/index.html')).toBe('200 page 1');
    expect(await text(server, '/app/dist/assets/main-AbCd1234.js')).toBe('200 script 1');
    writeFileSync(join(dir, 'app', 'dist', 'index.html'), 'page 2');
    // With the file gone from disk, the later `200 script 1` can come only from the entry kept by
    // the first request.
    rmSync(join(dir, 'app', 'dist', 'assets', 'main-AbCd1234.js'));
    expect(await text(server, '/app/dist/index.html')).toBe('200 page 2');
    expect(await text(server, '/app/dist/assets/main-AbCd1234.js')).toBe('200 script 1');
    // a file missing at first is looked for again, not remembered as missing
    expect(await text(server, '/app/dist/assets/late-EfGh5678.js')).toMatch(/^404/);
    // The earlier 404 was dropped from the kept entries once its read settled, so the next request
    // reads the disk and finds this file.
    writeFileSync(join(dir, 'app', 'dist', 'assets', 'late-EfGh5678.js'), 'late');
    expect(await text(server, '/app/dist/assets/late-EfGh5678.js')).toBe('200 late');
    // the confinement holds for the kept files too
    expect(await text(server, '/app/dist/assets/%2e%2e/%2e%2e/%2e%2e/x-AbCd1234.js')).toMatch(/^404/);
  });

  it('reads the scripts and styles of the build ahead, and nothing when there is no build', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-serve-warm-'));
    const logged: string[] = [];
    const empty = createFileServer(dir, (line) => logged.push(line));
    await empty.warm();
    // A missing assets folder makes `warm` log one line and resolve; a rejection would fail the
    // test at the `await` above.
    expect(logged).toEqual([expect.stringContaining("the UI's files were not read ahead")]);

    mkdirSync(join(dir, 'app', 'dist', 'assets'), { recursive: true });
    // Each file holds its own name as content, which shows below that the right entry came back.
    // All three names count as hashed, so only the extension decides what is read ahead.
    for (const name of ['index-AbCd1234.js', 'index-AbCd1234.css', 'picture-AbCd1234.png']) writeFileSync(join(dir, 'app', 'dist', 'assets', name), name);
    const server = createFileServer(dir);
    await server.warm();
    // Removing the folder after `warm` leaves memory as the only source: the script and the style
    // still answer 200, while the picture, never read, gives 404.
    rmSync(join(dir, 'app', 'dist', 'assets'), { recursive: true });
    expect(await text(server, '/app/dist/assets/index-AbCd1234.js')).toBe('200 index-AbCd1234.js');
    expect(await text(server, '/app/dist/assets/index-AbCd1234.css')).toBe('200 index-AbCd1234.css');
    // pictures wait for a page that shows them
    expect(await text(server, '/app/dist/assets/picture-AbCd1234.png')).toMatch(/^404/);
  });
});
