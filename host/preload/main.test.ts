/*
 * Checks how main.js fills the page's local storage from the host's get-main-data answer, with
 * bridge.js loaded first because main.js stops at once without window.halvessaHost. Each test may
 * prefill the storage, delivers the answer by hand, and then reads the storage and the sent
 * messages. A save path already held by the page adds a second exchange, change-Halvessa-json, and
 * halvessaSettingsSeeded stays pending until that is answered.
 */
import { describe, expect, it } from 'vitest';
import type { MainData } from '../../contract/channels';
import { loadPage } from './page-harness';

const PLATFORM = { platform: 'linux', release: '6.1.0', arch: 'x64' };

/**
 * The savePath entry in storageData is a decoy: seeding takes only version and platform from that
 * list, and the path from jsonData.defaultWorkspacePath.
 */
function mainData(fileWorkspace: string): MainData {
  return {
    storageData: [
      { key: 'savePath', value: '/ignored/by/the/rule' },
      { key: 'version', value: '4.2.2' },
      { key: 'platform', value: PLATFORM },
    ],
    otherData: {
      jsonPath: '/opt/Halvessa/Halvessa.json',
      jsonData: { defaultWorkspacePath: fileWorkspace, version: '4.2.2', defaultLogsPath: '/opt/Halvessa/logs' },
    },
  };
}

/**
 * Parses every stored value, so prefilled ones must be JSON text too: '"en"' with its inner
 * quotes, since a bare en would throw here.
 */
const stored = (page: ReturnType<typeof loadPage>) =>
  Object.fromEntries([...page.storage].map(([k, v]) => [k, JSON.parse(v) as unknown]));
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('main-window set-up script', () => {
  it('asks for get-main-data at once and prints clg lines', () => {
    const page = loadPage(['bridge.js', 'main.js']);
    expect(page.sent).toEqual([{ channel: 'get-main-data', args: [] }]);
    page.deliver('clg', 'servers starting');
    expect(page.logs).toContainEqual(['servers starting']);
  });

  it('seeds once per page load: later answers neither seed again nor write the file', () => {
    const page = loadPage(['bridge.js', 'main.js'], { savePath: JSON.stringify('/data/mine') });
    page.deliver('get-main-data', mainData('/opt/HalvessaWorkspace'));
    page.deliver('change-Halvessa-json', { written: true });
    // Removing lang is the probe: a second seeding would find it absent and write 'en' again.
    page.run(`localStorage.removeItem('lang')`);
    for (let i = 0; i < 3; i++) page.deliver('get-main-data', mainData('/elsewhere'));
    expect(page.sent.map((m) => m.channel)).toEqual(['get-main-data', 'change-Halvessa-json']);
    expect(page.storage.has('lang')).toBe(false);
    expect(stored(page).savePath).toBe('/data/mine');
  });

  it('first start: seeds every key, the save path from the file', async () => {
    const page = loadPage(['bridge.js', 'main.js']);
    expect(stored(page)).toEqual({ childWindowStartPageVisible: true });
    page.deliver('get-main-data', mainData('/opt/HalvessaWorkspace'));
    expect(stored(page)).toEqual({
      startUp: false,
      autoUpdate: false,
      lang: 'en',
      docVer: '4.2.2',
      childWindowStartPageVisible: true,
      savePath: '/opt/HalvessaWorkspace',
      version: '4.2.2',
      platform: PLATFORM,
    });
    // With no path in the page there is nothing to offer the file, so get-main-data stays the only
    // message and the seeding settles at once.
    expect(page.sent).toHaveLength(1);
    await expect(page.run('window.halvessaSettingsSeeded')).resolves.toBeUndefined();
  });

  it('keeps what the page holds and resets the per-start keys', () => {
    const page = loadPage(['bridge.js', 'main.js'], {
      lang: '"en"',
      docVer: '"4.2.1"',
      startUp: 'true',
      childWindowStartPageVisible: 'false',
      version: '"4.1.0"',
      platform: JSON.stringify({ platform: 'windows', release: '10', arch: 'x64' }),
    });
    // written before the page's own code can read it
    expect(stored(page).childWindowStartPageVisible).toBe(true);
    // Only absent keys are filled for lang, docVer, startUp and platform, so docVer stays 4.2.1;
    // version is overwritten at each seeding, from 4.1.0 to 4.2.2.
    page.deliver('get-main-data', mainData('/opt/HalvessaWorkspace'));
    expect(stored(page)).toMatchObject({
      lang: 'en',
      docVer: '4.2.1',
      startUp: true,
      version: '4.2.2',
      platform: { platform: 'windows', release: '10', arch: 'x64' },
    });
  });

  it.each([
    { name: 'the page keeps its path when the file takes it', written: true, savePath: '/data/mine' },
    { name: 'the file path replaces the page path when the write fails', written: false, savePath: '/opt/HalvessaWorkspace' },
  ])('page save path: $name', async ({ written, savePath }) => {
    const page = loadPage(['bridge.js', 'main.js'], { savePath: '"/data/mine"' });
    page.deliver('get-main-data', mainData('/opt/HalvessaWorkspace'));
    expect(page.sent[1]).toEqual({ channel: 'change-Halvessa-json', args: [{ defaultWorkspacePath: '/data/mine' }] });
    expect(stored(page).savePath).toBe('/data/mine');
    // the seeding is done only once the save path is final
    const seenAtSeeded = page.run(`window.halvessaSettingsSeeded.then(() => JSON.parse(localStorage.getItem('savePath')))`) as Promise<string>;
    // The promise must still be pending here, and awaiting it would hang the test, so a flag shows
    // whether it has settled.
    let seeded = false;
    void seenAtSeeded.then(() => (seeded = true));
    await flush();
    expect(seeded).toBe(false);
    // With written false the handler stores /opt/HalvessaWorkspace over /data/mine before it
    // settles the promise; with true it only settles, and the page's path stands.
    page.deliver('change-Halvessa-json', { written });
    expect(await seenAtSeeded).toBe(savePath);
    expect(stored(page).savePath).toBe(savePath);
  });
});

describe('channel bridge', () => {
  it('keeps a project-file path until a listener takes it, then delivers directly', async () => {
    const page = loadPage(['bridge.js', 'main.js']);
    page.deliver('from-outer-vorlex', '/data/a.vorlex');
    page.run(`window.got = []; window.halvessaHost.on('from-outer-vorlex', (p) => window.got.push(p));`);
    // The held path is handed over after the registering script, so the flush keeps a ahead of b.
    await flush();
    page.deliver('from-outer-vorlex', '/data/b.vorlex');
    expect(page.run('window.got')).toEqual(['/data/a.vorlex', '/data/b.vorlex']);
  });
});
