/*
 * Exercises the folder listing in two ways: through `select-file-list` requests to a service host,
 * and by calling the filter, the time formatter and the roots function directly. The request cases
 * that list or fail on a folder create it in the real temporary directory, so links, sizes and
 * system errors come from the operating system. The Windows drive case passes its own ListingFs
 * instead. Each case that sends requests builds its own host and then reads that host's answers
 * and log lines.
 */
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileListReply } from '../../contract/channels';
import { formatTime, isListedFile, type ListingFs, rootsListing } from './listing';
import { serviceHost } from './test-host';

const folder = () => mkdtempSync(join(tmpdir(), 'hv-list-'));
const names = (reply: FileListReply) => reply.list.map((e) => e.name);

describe('folder listing', () => {
  it('lists folders first, then the files that pass the filter, with their kind, size and time', async () => {
    const dir = folder();
    // Sizes are chosen around the rounding: 1536 bytes is 1.5 KB and shows as 2 KB, while 511
    // bytes is just under half and shows as 0 KB. The names left out each fail for a different
    // reason: the raw ending, upper case, a leading dot, an unlisted ending.
    for (const [name, bytes] of [
      ['a.gef', 1536],
      ['a.raw.gef', 10],
      ['b.GEF', 10],
      ['.hidden.gef', 10],
      ['c.tembrik.gef', 511],
      ['d.tif', 10],
    ] as const) {
      writeFileSync(join(dir, name), Buffer.alloc(bytes));
    }
    mkdirSync(join(dir, 'x'));
    mkdirSync(join(dir, '.git'));
    // Months count from 0, so this is 5 January. Both this constructor and formatTime use local
    // time, which keeps the expected text the same in every time zone.
    const when = new Date(2024, 0, 5, 7, 8, 9);
    utimesSync(join(dir, 'a.gef'), when, when);
    // The directory entry of a link is not a plain file, so it stays a candidate until reading its
    // target fails.
    symlinkSync(join(dir, 'gone.gef'), join(dir, 'broken.gef'));

    const { request, answers, lines } = await serviceHost();
    await request('select-file-list', dir);
    const [[reply]] = answers('select-file-list') as [[FileListReply]];
    expect(reply.MyComputer).toBe(false);
    expect(reply.currentPath).toBe(dir);
    expect(names(reply).slice(0, 1)).toEqual(['x']);
    // Sorted because files keep the order the folder gives them, which differs between file
    // systems.
    expect(names(reply).slice(1).sort()).toEqual(['a.gef', 'c.tembrik.gef']);
    const byName = Object.fromEntries(reply.list.map((e) => [e.name, e]));
    expect(byName['x']).toMatchObject({ type: 'folder', path: join(dir, 'x'), size: '/', active: false });
    expect(byName['a.gef']).toEqual({ type: 'gef', name: 'a.gef', path: join(dir, 'a.gef'), time: '2024-01-05 07:08:09', active: false, size: '2 KB' });
    expect(byName['c.tembrik.gef']).toMatchObject({ type: 'gef', size: '0 KB' });
    // a link whose target is gone is logged and left out
    expect(lines.some((l) => l.includes('broken.gef'))).toBe(true);
  });

  // The ending must close the name and match its case, so `a.vorlex.bak` and `a.Gef` fail.
  it.each([
    ['a.ipr', true],
    ['a.rpi', true],
    ['a.h5ad', true],
    ['p.vorlex', true],
    ['t.txt', true],
    ['t.csv', true],
    ['a.raw.gef', false],
    ['a.Gef', false],
    ['a.tif', false],
    ['a.vorlex.bak', false],
  ])('%s passes the filter: %s', (name, listed) => {
    expect(isListedFile(name)).toBe(listed);
  });

  it('pads every part of the time to two digits', () => {
    expect(formatTime(new Date(2023, 11, 31, 23, 59, 5))).toBe('2023-12-31 23:59:05');
  });

  // The second argument names the answer channel; without one the answer goes to
  // `select-file-list`. `MyComputer` is not an absolute path, so it leads to the roots just as the
  // missing folder does.
  it('answers the roots on the named channel for a folder that does not exist, and refuses other channels', async () => {
    const { request, answers, main } = await serviceHost({ paths: { home: '/home/ann' } });
    await request('select-file-list', '/no/such/folder', 'get-folder-files');
    await request('select-file-list', 'MyComputer');
    await request('select-file-list', '/no/such', 'clg');
    const [[roots]] = answers('get-folder-files') as [[FileListReply]];
    expect(roots.MyComputer).toBe(true);
    expect(roots.currentPath).toBeUndefined();
    // Cut to four because `/Applications` is appended on a machine that has it.
    expect(roots.list.slice(0, 4).map((e) => [e.name, e.path])).toEqual([
      ['/', '/'],
      ['Home', '/home/ann'],
      ['Desktop', '/home/ann/Desktop'],
      ['Documents', '/home/ann/Documents'],
    ]);
    expect(roots.list[0]).toEqual({ type: 'folder', name: '/', path: '/', time: '/', active: false, size: '/' });
    // This single answer belongs to the `MyComputer` request; the other two named a channel.
    expect(answers('select-file-list')).toHaveLength(1);
    expect(main.sentOn('clg')).toEqual([]);
  });

  it.each([[[]], [[null]], [[undefined, 'get-folder-files']], [[null, 'get-folder-files']]])('answers the roots to a request without a path: %j', async (args) => {
    const { request, answers } = await serviceHost({ paths: { home: '/home/ann' } });
    await request('select-file-list', ...args);
    const [[roots]] = answers((args[1] as string | undefined) ?? 'select-file-list') as [[FileListReply]];
    expect(roots.MyComputer).toBe(true);
    expect(roots.list[1]).toMatchObject({ name: 'Home', path: '/home/ann' });
  });

  it('lists on Windows the drives that exist, in letter order', async () => {
    const present = new Set(['C:\\', 'D:\\', 'Z:\\']);
    // rootsListing calls nothing but `exists` on Windows. It asks for all 26 letters at once and
    // filters the letter array, so the order does not depend on which check ends first.
    const fs: ListingFs = { readdir: async () => [], statAll: async () => [], exists: async (p) => present.has(p) };
    const reply = await rootsListing({ os: 'win32', home: 'C:\\Users\\ann' }, fs);
    expect(reply.list.map((e) => [e.name, e.path])).toEqual([
      ['C:\\', 'C:\\'],
      ['D:\\', 'D:\\'],
      ['Z:\\', 'Z:\\'],
    ]);
  });

  it('reports a folder that cannot be read on select-file-list-error', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'plain.txt'), 'x');
    const { request, answers } = await serviceHost();
    // The path is absolute and exists, so the roots are not used and the failure comes from
    // reading it as a folder.
    await request('select-file-list', join(dir, 'plain.txt'));
    expect(answers('select-file-list')).toEqual([]);
    expect(answers('select-file-list-error')).toHaveLength(1);
    expect(String(answers('select-file-list-error')[0]![0])).toMatch(/ENOTDIR/);
  });
});
