import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { InstallConfig } from '../../contract/channels';
import { changeInstallConfig, createConfigStore, prepareMainData, removeStaleTemporaries, type ConfigDeps } from './install-config';

const PLATFORM = { platform: 'linux', release: '6.1.0', arch: 'x64' } as const;

/** An install folder `<root>/Halvessa` with a home folder beside it. */
function setUp(prepare?: (paths: { root: string; installDir: string }) => void) {
  const root = mkdtempSync(join(tmpdir(), 'hv-config-'));
  const installDir = join(root, 'Halvessa');
  mkdirSync(installDir);
  prepare?.({ root, installDir });
  const lines: string[] = [];
  const deps: ConfigDeps = { installDir, homeDir: join(root, 'home'), version: '4.2.2', platform: PLATFORM, log: (l) => lines.push(l) };
  const file = join(installDir, 'Halvessa.json');
  const readBack = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { root, installDir, deps, file, readBack, lines };
}

describe('get-main-data at start', () => {
  it('first start: makes the workspace and logs folders and writes the three keys', async () => {
    const { root, installDir, deps, file, readBack } = setUp();
    const data = await prepareMainData(deps);
    const workspace = join(root, 'HalvessaWorkspace');
    const expected = { defaultWorkspacePath: workspace, version: '4.2.2', defaultLogsPath: join(installDir, 'logs') };
    expect(readBack()).toEqual(expected);
    expect(existsSync(workspace)).toBe(true);
    await expect.poll(() => existsSync(join(installDir, 'logs'))).toBe(true);
    expect(data).toEqual({
      storageData: [
        { key: 'savePath', value: workspace },
        { key: 'version', value: '4.2.2' },
        { key: 'platform', value: PLATFORM },
      ],
      otherData: { jsonPath: file, jsonData: expected },
    });
  });

  it.each([
    {
      name: 'an existing file keeps its keys and gets the running version',
      before: { defaultWorkspacePath: '/data/ws', version: '4.1.0', defaultLogsPath: '/x/logs', extra: { a: 1 } },
      after: () => ({ defaultWorkspacePath: '/data/ws', version: '4.2.2', defaultLogsPath: '/x/logs', extra: { a: 1 } }),
    },
    {
      name: 'keys an earlier rewrite lost come back with their defaults',
      before: { defaultWorkspacePath: '/data/ws', version: '4.1.0' },
      after: (d: string) => ({ defaultWorkspacePath: '/data/ws', version: '4.2.2', defaultLogsPath: join(d, 'logs') }),
    },
  ])('$name', async ({ before, after }) => {
    const { installDir, deps, file, readBack } = setUp();
    writeFileSync(file, JSON.stringify(before));
    const data = await prepareMainData(deps);
    expect(readBack()).toEqual(after(installDir));
    expect(data.otherData.jsonData).toEqual(after(installDir));
  });

  it('an unreadable file is written anew with the defaults', async () => {
    const { root, installDir, deps, file, readBack, lines } = setUp();
    writeFileSync(file, '{"defaultWorkspacePath": "/dat');
    const data = await prepareMainData(deps);
    const expected = { defaultWorkspacePath: join(root, 'HalvessaWorkspace'), version: '4.2.2', defaultLogsPath: join(installDir, 'logs') };
    expect(readBack()).toEqual(expected);
    expect(data.otherData.jsonData).toEqual(expected);
    expect(lines.some((l) => l.includes('cannot be read'))).toBe(true);
  });

  it('a workspace folder that cannot be created gives the one in the home folder', async () => {
    // a regular file where the workspace folder would go
    const { root, deps, readBack } = setUp(({ root }) => writeFileSync(join(root, 'HalvessaWorkspace'), ''));
    const data = await prepareMainData(deps);
    expect(readBack().defaultWorkspacePath).toBe(join(root, 'home', 'HalvessaWorkspace'));
    expect(data.storageData[0]).toEqual({ key: 'savePath', value: join(root, 'home', 'HalvessaWorkspace') });
    expect(existsSync(join(root, 'home'))).toBe(false);
  });

  it('still answers when nothing can be written', async () => {
    const root = mkdtempSync(join(tmpdir(), 'hv-config-'));
    writeFileSync(join(root, 'plain-file'), '');
    const installDir = join(root, 'plain-file', 'Halvessa');
    const lines: string[] = [];
    const data = await prepareMainData({ installDir, homeDir: '/home/u', version: '4.2.2', platform: PLATFORM, log: (l) => lines.push(l) });
    expect(data.otherData.jsonData).toEqual({
      defaultWorkspacePath: '/home/u/HalvessaWorkspace',
      version: '4.2.2',
      defaultLogsPath: join(installDir, 'logs'),
    });
    await expect.poll(() => lines.filter((l) => l.startsWith('cannot')).length).toBe(3);
  });
});

describe('change-Halvessa-json', () => {
  it('copies the change onto the file and keeps other keys, leaving no temporary file', async () => {
    const { installDir, deps, file, readBack } = setUp();
    writeFileSync(file, JSON.stringify({ defaultWorkspacePath: '/a', version: '4.2.2', defaultLogsPath: '/l', extra: true }));
    expect(await changeInstallConfig(deps, { defaultWorkspacePath: '/b/ws' })).toBe(true);
    expect(readBack()).toEqual({ defaultWorkspacePath: '/b/ws', version: '4.2.2', defaultLogsPath: '/l', extra: true });
    expect(readdirSync(installDir)).toEqual(['Halvessa.json']);
  });

  it('replaces an unreadable file', async () => {
    const { installDir, deps, file, readBack } = setUp();
    writeFileSync(file, 'not json');
    expect(await changeInstallConfig(deps, { defaultWorkspacePath: '/b/ws' })).toBe(true);
    expect(readBack()).toEqual({ defaultWorkspacePath: '/b/ws', version: '4.2.2', defaultLogsPath: join(installDir, 'logs') });
  });

  it.each([{ change: { defaultWorkspacePath: 'relative/ws' } }, { change: { defaultWorkspacePath: '' } }, { change: { version: '9' } }])(
    'refuses $change',
    async ({ change }) => {
      const { deps, file } = setUp();
      writeFileSync(file, '{"defaultWorkspacePath":"/a"}');
      expect(await changeInstallConfig(deps, change)).toBe(false);
      expect(readFileSync(file, 'utf8')).toBe('{"defaultWorkspacePath":"/a"}');
    },
  );

  it.each([
    ['a file as the workspace', { defaultWorkspacePath: '/etc/passwd' }],
    ['a workspace under a file', { defaultWorkspacePath: '/etc/passwd/ws' }],
    ['a version that is no text', { defaultWorkspacePath: '/b/ws', version: null }],
    ['a logs path that is no text', { defaultWorkspacePath: '/b/ws', defaultLogsPath: 5 }],
    ['a 10 MB workspace path', { defaultWorkspacePath: '/' + 'w'.repeat(10_000_000) }],
    ['a version of 100 characters', { defaultWorkspacePath: '/b/ws', version: '4'.repeat(100) }],
    ['a NUL in the path', { defaultWorkspacePath: '/b/ws\0/x' }],
  ])('refuses %s and leaves the file as it was', async (_name, change) => {
    const { deps, file, lines } = setUp();
    writeFileSync(file, '{"defaultWorkspacePath":"/a"}');
    expect(await changeInstallConfig(deps, change as Partial<InstallConfig>)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"defaultWorkspacePath":"/a"}');
    for (const line of lines) expect(line.length).toBeLessThan(300);
  });

  it('takes an existing folder or one that can be made, with the other keys as given', async () => {
    const { root, deps, file, readBack } = setUp();
    writeFileSync(file, '{"defaultWorkspacePath":"/a","keep":1}');
    expect(await changeInstallConfig(deps, { defaultWorkspacePath: root, version: '4.2.3' })).toBe(true);
    expect(readBack()).toEqual({ defaultWorkspacePath: root, version: '4.2.3', keep: 1 });
    expect(await changeInstallConfig(deps, { defaultWorkspacePath: join(root, 'not', 'yet') })).toBe(true);
    expect(readBack().defaultWorkspacePath).toBe(join(root, 'not', 'yet'));
  });

  it('overlapping starts and changes all land; none fails or loses another', async () => {
    const { installDir, deps, readBack } = setUp();
    await prepareMainData(deps);
    const results = await Promise.all([
      prepareMainData(deps),
      changeInstallConfig(deps, { defaultWorkspacePath: '/data/first' }),
      prepareMainData(deps),
      changeInstallConfig(deps, { defaultWorkspacePath: '/data/mine' }),
    ]);
    expect([results[1], results[3]]).toEqual([true, true]);
    expect(results[2]!.otherData.jsonData.version).toBe('4.2.2');
    expect(readBack().defaultWorkspacePath).toBe('/data/mine');
    // the logs folder is made without being awaited
    await vi.waitFor(() => expect(readdirSync(installDir).sort()).toEqual(['Halvessa.json', 'logs']));
  });

  it('reports a file that cannot be written', async () => {
    const { deps, file } = setUp();
    mkdirSync(file); // a folder in the file's place
    expect(await changeInstallConfig(deps, { defaultWorkspacePath: '/b/ws' })).toBe(false);
  });
});

describe('temporary files of an ended run', () => {
  it('are removed at start; those of running processes and other files stay', async () => {
    const { installDir, deps, lines } = setUp();
    const names = ['Halvessa.json.4000001.1.tmp', 'Halvessa.json.4000001.7.tmp', `Halvessa.json.${process.pid}.3.tmp`, 'Halvessa.json.77.2.tmp', 'Halvessa.json', 'notes.tmp'];
    for (const name of names) writeFileSync(join(installDir, name), '{}');
    const removed = await removeStaleTemporaries(installDir, deps.log, (pid) => pid === 77);
    expect(removed.sort()).toEqual(['Halvessa.json.4000001.1.tmp', 'Halvessa.json.4000001.7.tmp']);
    expect(readdirSync(installDir).sort()).toEqual([`Halvessa.json.${process.pid}.3.tmp`, 'Halvessa.json', 'Halvessa.json.77.2.tmp', 'notes.tmp'].sort());
    expect(lines.join('\n')).toContain('removed 2 temporary file(s)');
  });
});

describe('the configuration of a run', () => {
  // every write renames a new file into place, so the file's inode tells a write
  const inode = (file: string) => statSync(file).ino;

  it('is read once, answered from memory, and written once per change that changes it', async () => {
    const { root, installDir, deps, file, readBack } = setUp();
    writeFileSync(file, JSON.stringify({ defaultWorkspacePath: '/a', version: '4.2.1', defaultLogsPath: '/l', extra: 1 }));
    const store = createConfigStore(deps);
    const answers = await Promise.all(Array.from({ length: 50 }, () => store.mainData()));
    expect(readBack()).toEqual({ defaultWorkspacePath: '/a', version: '4.2.2', defaultLogsPath: '/l', extra: 1 });
    const afterStart = inode(file);
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);

    // a change to what the file holds already writes nothing
    expect(await store.change({ defaultWorkspacePath: '/a' })).toBe(true);
    expect(inode(file)).toBe(afterStart);

    const ws = join(root, 'ws');
    expect(await store.change({ defaultWorkspacePath: ws })).toBe(true);
    const afterChange = inode(file);
    expect(afterChange).not.toBe(afterStart);
    expect(readBack()).toEqual({ defaultWorkspacePath: ws, version: '4.2.2', defaultLogsPath: '/l', extra: 1 });
    for (let i = 0; i < 20; i++) await store.mainData();
    expect((await store.mainData()).otherData.jsonData.defaultWorkspacePath).toBe(ws);
    expect(inode(file)).toBe(afterChange);
    expect(readdirSync(installDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves an up-to-date file alone at start', async () => {
    const { deps, file } = setUp();
    writeFileSync(file, JSON.stringify({ defaultWorkspacePath: '/a', version: '4.2.2', defaultLogsPath: '/l' }));
    const before = inode(file);
    await createConfigStore(deps).mainData();
    expect(inode(file)).toBe(before);
  });

  it('tries again a change that its write could not take', async () => {
    const { root, deps, file } = setUp();
    const store = createConfigStore(deps);
    await store.mainData();
    const ws = join(root, 'ws');
    rmSync(file);
    mkdirSync(file); // a folder in the file's place: the write fails
    expect(await store.change({ defaultWorkspacePath: ws })).toBe(false);
    rmSync(file, { recursive: true });
    expect(await store.change({ defaultWorkspacePath: ws })).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).defaultWorkspacePath).toBe(ws);
  });
});
