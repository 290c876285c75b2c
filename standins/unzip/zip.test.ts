/*
 * Exercises `extractZip` directly and then the worker around it in a forked process, using real
 * archives on disk. Each test gets its own temporary folder through the shared `dir`, which is
 * removed afterwards. `archive` builds the zip and can pass its bytes through an edit, so that
 * `central` or `withRawName` can plant faults in an otherwise regular archive. The failure cases
 * match part of the error message, which shows which check refused the archive.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnzipAnswer } from '../../contract/unzip';
import { extractZip } from './zip';
import { withRawName, zipArchive, type ArchiveInput } from '../common/zip-archive';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'unzip-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every call writes the same `a.zip`, so an archive must be unpacked before the next one is made
 * within a test.
 */
async function archive(inputs: ArchiveInput[], edit: (zip: Buffer) => Buffer = (zip) => zip): Promise<string> {
  const file = join(dir, 'a.zip');
  writeFileSync(file, edit(await zipArchive(inputs)));
  return file;
}

/** Rewrites a field of the entry's central-directory record, which is what a reader trusts. */
const central = (name: string, field: 'crc' | 'size', value: number) => (zip: Buffer) => {
  const out = Buffer.from(zip);
  const bytes = Buffer.from(name);
  // The name occurs in the local header as well as in the directory, so each hit is tested: a
  // central record has 46 fixed bytes before its name and starts with its own signature. The
  // checksum lies at byte 16 and the unpacked size at byte 24 of that record. The local header
  // keeps the true values.
  for (let at = out.indexOf(bytes); at >= 0; at = out.indexOf(bytes, at + 1)) {
    const record = at - 46;
    if (record >= 0 && out.readUInt32LE(record) === 0x02014b50) out.writeUInt32LE(value, record + (field === 'crc' ? 16 : 24));
  }
  return out;
};

describe('extractZip', () => {
  it('unpacks folders, deflated and stored files, and keeps the executable bit', async () => {
    const big = 'manual text '.repeat(5000);
    const zip = await archive([
      { name: 'tutorials/' },
      { name: 'tutorials/navigation/index.html', data: big },
      { name: 'index.html', data: '<h1>Overview</h1>', store: true },
      { name: 'bin/run', data: '#!/bin/sh\n', mode: 0o755 },
      { name: 'empty.txt', data: '' },
    ]);
    const out = join(dir, 'out');
    const result = await extractZip(zip, out);
    // Five entries go in, but `extractZip` does not count the folder.
    expect(result.files).toBe(4);
    expect(readFileSync(join(out, 'tutorials/navigation/index.html'), 'utf8')).toBe(big);
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toBe('<h1>Overview</h1>');
    // Only the owner's bit is tested, because the umask of the process may clear the group and
    // other bits.
    expect(statSync(join(out, 'bin/run')).mode & 0o100).toBe(0o100);
    expect(readFileSync(join(out, 'empty.txt'), 'utf8')).toBe('');
  });

  // The writer refuses these names, so the entry is written under a stand-in of the same length.
  it.each<[string, ArchiveInput, string?]>([
    ['an absolute path', { name: 'xetc/evil', data: 'x' }, '/etc/evil'],
    ['a ".." segment', { name: 'ok/xx/xx/evil', data: 'x' }, 'ok/../../evil'],
    ['a ".." segment', { name: 'xx/evil', data: 'x' }, '../evil'],
    ['a drive letter', { name: 'CC/evil', data: 'x' }, 'C:/evil'],
    ['a backslash', { name: 'xxxevil', data: 'x' }, '..\\evil'],
    ['is a link', { name: 'link', data: '/etc/passwd', link: true }],
  ])('rejects an entry with %s and writes nothing', async (reason, bad, rawName) => {
    // The harmless first entry would be on disk already if names were checked one by one during
    // unpacking. Equal name lengths keep the length fields and offsets in the archive valid after
    // the swap.
    const zip = await archive([{ name: 'index.html', data: 'first' }, bad], (z) => (rawName ? withRawName(z, bad.name, rawName) : z));
    const out = join(dir, 'out');
    await expect(extractZip(zip, out)).rejects.toThrow(reason);
    // Listing throws because `out` does not exist: the entries are checked before the target
    // folder is created.
    expect(() => readdirSync(out)).toThrow();
  });

  it('enforces the entry and size caps, also against sizes the directory understates', async () => {
    const many = await archive(Array.from({ length: 6 }, (_, i) => ({ name: `f${i}`, data: 'x' })));
    await expect(extractZip(many, join(dir, 'o1'), { maxEntries: 5, maxBytes: 1e6 })).rejects.toThrow('more than 5');
    const large = await archive([{ name: 'big', data: Buffer.alloc(2000) }]);
    await expect(extractZip(large, join(dir, 'o2'), { maxEntries: 5, maxBytes: 1000 })).rejects.toThrow('more than 1000 bytes');
    // A stated size of 10 passes the caps, so only the byte count taken during unpacking can catch
    // the 100,000 real bytes.
    const bomb = await archive([{ name: 'bomb', data: Buffer.alloc(100_000) }], central('bomb', 'size', 10));
    await expect(extractZip(bomb, join(dir, 'o3'))).rejects.toThrow('more than its stated size');
  });

  it('rejects damaged data and files that are not archives', async () => {
    const wrongCrc = await archive([{ name: 'a.html', data: 'hello' }], central('a.html', 'crc', 1234));
    await expect(extractZip(wrongCrc, join(dir, 'o1'))).rejects.toThrow('checksum');
    const bytes = await zipArchive([{ name: 'a.html', data: 'hello hello hello hello', store: true }]);
    // Storing the entry leaves its text findable in the archive. Flipping the fourth byte turns
    // 0x6c into 0x93 and keeps the length, so the size check passes and the checksum has to fail.
    bytes[bytes.indexOf('hello hello') + 3] ^= 0xff;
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
      // The `tsx` import lets Node load the TypeScript worker, and the `ipc` slot provides the
      // channel for both the request and the answer.
      const child = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      const answers: UnzipAnswer[] = [];
      child.on('message', (m) => answers.push(m as UnzipAnswer));
      // Waiting for the exit rather than the first message makes a second answer visible, and a
      // worker that never ends runs into the test's 20-second timeout.
      child.on('exit', (code) => resolve({ answers, code }));
      child.send(message);
    });

  it('answers one message per request, success or failure, and ends', async () => {
    const zip = await archive([{ name: 'index.html', data: 'manual' }]);
    const ok = await run({ zipPath: zip, extractPath: join(dir, 'doc') });
    expect(ok.answers).toEqual([{ status: 'success', data: expect.stringContaining('unpacked 1 files') }]);
    expect(readFileSync(join(dir, 'doc', 'index.html'), 'utf8')).toBe('manual');
    // The failure comes from opening the file, so its wording depends on the system and only its
    // type is checked.
    const bad = await run({ zipPath: join(dir, 'missing.zip'), extractPath: join(dir, 'doc2') });
    expect(bad.answers).toEqual([{ status: 'error', data: expect.any(String) }]);
  }, 20_000);
});
