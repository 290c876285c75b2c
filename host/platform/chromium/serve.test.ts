import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serveResource } from './serve';

const root = mkdtempSync(join(tmpdir(), 'hv-serve-'));
const resources = join(root, 'resources');
mkdirSync(join(resources, 'app', 'dist', 'doc'), { recursive: true });
mkdirSync(join(resources, 'plugin'), { recursive: true });
writeFileSync(join(resources, 'app', 'dist', 'index.html'), '<title>Halvessa</title>');
writeFileSync(join(resources, 'app', 'dist', 'doc', 'index.html'), 'manual');
writeFileSync(join(resources, 'app', 'dist', 'a b.svg'), '<svg/>');
writeFileSync(join(resources, 'plugin', 'secret.txt'), 'no');
writeFileSync(join(root, 'Halvessa.json'), '{}');

describe('serveResource', () => {
  it.each([
    ['/app/dist/index.html', 200, 'text/html; charset=utf-8', '<title>Halvessa</title>'],
    ['/app/dist/doc/', 200, 'text/html; charset=utf-8', 'manual'],
    ['/app/dist/a%20b.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/app/dist/missing.js', 404, undefined, undefined],
    // only the served folders, never a way out of the resources folder
    ['/plugin/secret.txt', 404, undefined, undefined],
    ['/app/../plugin/secret.txt', 404, undefined, undefined],
    ['/app/%2e%2e/%2e%2e/Halvessa.json', 404, undefined, undefined],
    ['/app/dist/%E0%A4%A', 404, undefined, undefined],
  ])('%s -> %i', async (path, status, type, body) => {
    const file = await serveResource(resources, path);
    expect(file.status).toBe(status);
    if (type) expect(file.contentType).toBe(type);
    if (body) expect(file.body.toString()).toBe(body);
  });
});
