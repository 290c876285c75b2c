import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnzipAnswer } from '../../contract/unzip';
import { extractZip } from './zip';
import { createZip, type ZipInput } from './zip-writer';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'unzip-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function archive(inputs: ZipInput[]): string {
  const file = join(dir, 'a.zip');
  writeFileSync(file, createZip(inputs));
  return file;
}

describe('extractZip', () => {
  it('unpacks folders, deflated and stored files, and keeps the executable bit', async () => {
    const big = 'manual text '.repeat(5000);
    const zip = archive([
      { name: 'tutorials/' },
      { name: 'tutorials/navigation/index.html', data: big },
      { name: 'index.html', data: '<h1>Overview</h1>', store: true },
      { name: 'bin/run', data: '#!/bin/sh\n', mode: 0o755 },
      { name: 'empty.txt', data: '' },
    ]);
    const out = join(dir, 'out');
    const result = await extractZip(zip, out);
    expect(result.files).toBe(4);
    expect(readFileSync(join(out, 'tutorials/navigation/index.html'), 'utf8')).toBe(big);
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toBe('<h1>Overview</h1>');
    expect(statSync(join(out, 'bin/run')).mode & 0o100).toBe(0o100);
    expect(readFileSync(join(out, 'empty.txt'), 'utf8')).toBe('');
  });

  it.each([
    ['an absolute path', [{ name: '/etc/evil', data: 'x' }]],
    ['a ".." segment', [{ name: 'ok/../../evil', data: 'x' }]],
    ['a ".." segment', [{ name: '../evil', data: 'x' }]],
    ['a drive letter', [{ name: 'C:/evil', data: 'x' }]],
    ['a backslash', [{ name: '..\\evil', data: 'x' }]],
    ['is a link', [{ name: 'link', data: '/etc/passwd', link: true }]],
  ])('rejects an entry with %s and writes nothing', async (reason, bad) => {
    const zip = archive([{ name: 'index.html', data: 'first' }, ...bad]);
    const out = join(dir, 'out');
    await expect(extractZip(zip, out)).rejects.toThrow(reason);
    expect(() => readdirSync(out)).toThrow();
  });

  it('enforces the entry and size caps, also against sizes the directory understates', async () => {
    const many = archive(Array.from({ length: 6 }, (_, i) => ({ name: `f${i}`, data: 'x' })));
    await expect(extractZip(many, join(dir, 'o1'), { maxEntries: 5, maxBytes: 1e6 })).rejects.toThrow('more than 5');
    const large = archive([{ name: 'big', data: Buffer.alloc(2000) }]);
    await expect(extractZip(large, join(dir, 'o2'), { maxEntries: 5, maxBytes: 1000 })).rejects.toThrow('more than 1000 bytes');
    const bomb = archive([{ name: 'bomb', data: Buffer.alloc(100_000), size: 10 }]);
    await expect(extractZip(bomb, join(dir, 'o3'))).rejects.toThrow('more than its stated size');
  });

  it('rejects damaged data and files that are not archives', async () => {
    const wrongCrc = archive([{ name: 'a.html', data: 'hello', crc: 1234 }]);
    await expect(extractZip(wrongCrc, join(dir, 'o1'))).rejects.toThrow('checksum');
    const bytes = createZip([{ name: 'a.html', data: 'hello hello hello hello', store: true }]);
    bytes[30 + 'a.html'.length + 3] ^= 0xff;
    writeFileSync(join(dir, 't.zip'), bytes);
    await expect(extractZip(join(dir, 't.zip'), join(dir, 'o2'))).rejects.toThrow('checksum');
    writeFileSync(join(dir, 'n.zip'), 'this is not a zip archive at all');
    await expect(extractZip(join(dir, 'n.zip'), join(dir, 'o3'))).rejects.toThrow('not a zip archive');
  });
});

describe('the unpack worker', () => {
  const worker = fileURLToPath(new URL('./main.ts', import.meta.url));
  const run = (message: object) =>
    new Promise<{ answers: UnzipAnswer[]; code: number | null }>((resolve) => {
      const child = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      const answers: UnzipAnswer[] = [];
      child.on('message', (m) => answers.push(m as UnzipAnswer));
      child.on('exit', (code) => resolve({ answers, code }));
      child.send(message);
    });

  it('answers one message per request, success or failure, and ends', async () => {
    const zip = archive([{ name: 'index.html', data: 'manual' }]);
    const ok = await run({ zipPath: zip, extractPath: join(dir, 'doc') });
    expect(ok.answers).toEqual([{ status: 'success', data: expect.stringContaining('unpacked 1 files') }]);
    expect(readFileSync(join(dir, 'doc', 'index.html'), 'utf8')).toBe('manual');
    const bad = await run({ zipPath: join(dir, 'missing.zip'), extractPath: join(dir, 'doc2') });
    expect(bad.answers).toEqual([{ status: 'error', data: expect.any(String) }]);
  }, 20_000);
});
