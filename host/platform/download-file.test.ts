/*
 * Checks how a download gets its file name and what it leaves on disk. downloadName is tested
 * alone on address and header pairs; downloadToFolder runs against a local HTTP server that
 * answers with a page, a redirect or a 404.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadName, downloadToFolder } from './download-file';

describe('download names', () => {
  // The filename* form wins over filename, a path keeps just its last part, and '', '.' or '..'
  // becomes 'download'. In the last case %0A decodes to a line break, which is replaced by '_'.
  it.each([
    ['http://h/a/report.pdf', null, 'report.pdf'],
    ['http://h/a/r%C3%A9sum%C3%A9.txt?x=1', null, 'résumé.txt'],
    ['http://h/get?id=3', 'attachment; filename="cells.csv"', 'cells.csv'],
    ['http://h/get', "attachment; filename=plain.txt; filename*=UTF-8''%E7%BB%86%E8%83%9E.csv", '细胞.csv'],
    ['http://h/get', 'attachment; filename="../../etc/passwd"', 'passwd'],
    ['http://h/get', 'attachment; filename="..\\\\..\\\\boot.ini"', 'boot.ini'],
    ['http://h/x/', null, 'download'],
    ['http://h/..', 'attachment; filename=".."', 'download'],
    ['http://h/a%0Ab.txt', null, 'a_b.txt'],
  ])('%s with %s is saved as %s', (address, disposition, name) => {
    expect(downloadName(address, disposition)).toBe(name);
  });
});

describe('downloadToFolder', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/missing') return void res.writeHead(404).end('no');
      if (req.url === '/moved') return void res.writeHead(302, { location: '/files/child.html' }).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${req.url}</p>`);
    });
    // Port 0 lets the system pick a free port, so base can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('saves into the folder under a free name, following redirects, and leaves nothing for a failure', async () => {
    // 'Downloads' does not exist yet; the first successful download has to create it.
    const folder = join(mkdtempSync(join(tmpdir(), 'hv-dl-')), 'Downloads');
    expect(await downloadToFolder(`${base}/files/child.html`, folder)).toBe(join(folder, 'child.html'));
    // The name comes from the address after the redirect, not from '/moved', and child.html is
    // already taken, hence ' (1)'.
    expect(await downloadToFolder(`${base}/moved`, folder)).toBe(join(folder, 'child (1).html'));
    expect(readFileSync(join(folder, 'child (1).html'), 'utf8')).toBe('<p>/files/child.html</p>');
    writeFileSync(join(folder, 'keep.txt'), 'mine');
    await expect(downloadToFolder(`${base}/missing`, folder)).rejects.toThrow('HTTP 404');
    expect(readdirSync(folder).sort()).toEqual(['child (1).html', 'child.html', 'keep.txt']);
  });
});
