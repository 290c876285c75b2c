/*
 * Runs the manual update from its channel request to the swapped folder, using real files, a real
 * local server and the unpack code run in this process. Failures are arranged on the server or in
 * the worker, and then the reports, the manual and the folder beside it are checked. The server is
 * shared by all tests while the host is new for each, so the hooks restore the server's settings
 * and delete the host. The last group drives the manual window's refresh with a fake timer.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateServer, type Fault, type RunningUpdateServer } from '../../standins/update-server/server';
import type { UnzipRequest } from '../../contract/unzip';
import { extractZip } from '../../standins/unzip/zip';
import type { DocumentUpdateProgress } from '../../contract/channels';
import type { MemoryWindow, MemoryWorker } from '../platform/memory/index';
import { testHost, type TestHost } from './fixtures/host';
import { createManualWindow } from './manual-window';
import { progressPercent } from './manual-update';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** The unpack worker, run in this process. */
function realWorker(worker: MemoryWorker, message: unknown): void {
  // A failed extraction is answered as a message, so it reaches the updater's error branch for
  // answers and not the one for a worker that exits.
  const { zipPath, extractPath } = message as UnzipRequest;
  extractZip(zipPath, extractPath).then(
    (r) => worker.reply({ status: 'success', data: `unpacked ${r.files} files` }),
    (e: Error) => worker.reply({ status: 'error', data: e.message }),
  );
}

let server: RunningUpdateServer;
let h: TestHost;
// A temporary folder of this file's own, so that other runs on the machine cannot add to what it counts.
const sharedTemp = process.env.TMPDIR;
/**
 * Created while TMPDIR still has its outer value. The hook below then points TMPDIR here, and
 * `tmpdir()` reads the variable at each call, so the updater's downloads land in this folder.
 */
const ownTemp = mkdtempSync(join(tmpdir(), 'hv-manual-update-'));
beforeAll(async () => {
  process.env.TMPDIR = ownTemp;
  server = await startUpdateServer({ port: 0, manualDir: join(fixtures, 'new-manual') });
});
afterAll(() => {
  server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (sharedTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTemp;
  rmSync(ownTemp, { recursive: true, force: true });
});
beforeEach(async () => {
  h = await testHost({ HALVESSA_UPDATE_URL: server.base });
  h.platform.workerHandler = realWorker;
});
afterEach(() => {
  vi.useRealTimers();
  server.setFault('document-4.2.zip', undefined);
  server.options.manualDir = join(fixtures, 'new-manual');
  rmSync(h.root, { recursive: true, force: true });
});

const updateWindow = () => h.platform.createdWindows.find((w) => w.options.width === 316) as MemoryWindow | undefined;
const reports = () => h.main.sentOn('document-update').map((a) => a[0] as DocumentUpdateProgress);
/**
 * The staging folder and the set-aside old manual both live beside `doc`, so either one shows up
 * here if it is not removed.
 */
const leftovers = () => readdirSync(dirname(h.docDir)).filter((n) => n !== 'doc');
const tempArchives = () => readdirSync(tmpdir()).filter((n) => n.startsWith('halvessa-manual-'));

describe('manual update', () => {
  it('reports progress, swaps in the new manual whole and closes its window', async () => {
    const before = tempArchives();
    await h.request('document-update');
    const sent = reports();
    // These are the reports of the running download. The slice below must then equal the last
    // three reports exactly, which also proves that none of them came early.
    const downloading = sent.filter((r) => 'downloadFinished' in r && !r.downloadFinished);
    expect(downloading.length).toBeGreaterThan(0);
    // The last chunk brings the bytes received up to the stated length, so the final fraction is
    // 1.
    expect(downloading.at(-1)).toEqual({ downloadFinished: false, progress: 100 });
    expect(sent.slice(downloading.length)).toEqual([
      { downloadFinished: true, progress: 100 },
      { unzipFinished: false, progress: 100 },
      { unzipFinished: true },
    ]);
    expect(readFileSync(join(h.docDir, 'index.html'), 'utf8')).toContain('new manual');
    expect(readFileSync(join(h.docDir, 'guide', 'page.html'), 'utf8')).toContain('guide page');
    expect(leftovers()).toEqual([]);
    expect(tempArchives()).toEqual(before);

    const win = updateWindow()!;
    // The window sits at the right edge of a display 1920 wide: x is 1920 - 316 = 1604.
    expect(win.options).toMatchObject({ role: 'secondary', width: 316, height: 70, x: 1920 - 316, y: 50, frame: false, resizable: false, backgroundColor: '#fff', show: false });
    expect(win.loads).toEqual([join(h.ctx.resourcesDir, 'app/dist/html/document-update/index.html')]);
    expect(win.isDestroyed()).toBe(true);
    expect(h.ctx.windows.documentUpdateWin).toBeUndefined();
    expect(h.ctx.windows.otherWindowArr).toEqual([]);
    const request = h.platform.workers[0]!.received[0] as UnzipRequest;
    expect(h.platform.workers[0]!.modulePath).toBe(join(h.ctx.resourcesDir, 'plugin/pluginResource/unzip'));
    expect(request.zipPath.startsWith(tmpdir())).toBe(true);
    expect(h.lines).toContain('unpacked 2 files');
  });

  // The arrangements are functions because `server` and `h` do not exist yet when this table is
  // built; they run inside each test.
  const failures: Array<[string, () => void]> = [
    ['a 404', () => server.setFault('document-4.2.zip', 'not-found')],
    ['a dropped connection', () => server.setFault('document-4.2.zip', 'drop')],
    ['a tampered archive', () => server.setFault('document-4.2.zip', 'tamper')],
    ['an entry that climbs out of the folder', () => server.setFault('document-4.2.zip', 'zip-slip')],
    ['an archive without index.html', () => void (server.options.manualDir = join(fixtures, 'no-index'))],
    ['a worker that fails', () => void (h.platform.workerHandler = (w) => w.reply({ status: 'error', data: 'disk full' }))],
    ['a worker that crashes', () => void (h.platform.workerHandler = (w) => w.exit(1))],
  ];

  it.each(failures)('after %s reports an error and keeps the manual and its window', async (_name, arrange) => {
    arrange();
    await h.request('document-update');
    expect(reports().at(-1)).toEqual({ status: 'error' });
    expect(reports()).not.toContainEqual({ unzipFinished: true });
    expect(readFileSync(join(h.docDir, 'index.html'), 'utf8')).toBe('old manual');
    // Staging is a direct neighbour of the manual, so an entry climbing one level out of it would
    // land in this parent folder.
    expect(existsSync(join(dirname(h.docDir), 'escaped.html'))).toBe(false);
    expect(leftovers()).toEqual([]);
    // Closing the window belongs to the success path only.
    expect(updateWindow()!.isDestroyed()).toBe(false);
    expect(h.lines.join('\n')).toContain('manual update failed');
  });

  it('runs one update at a time', async () => {
    const before = server.requests.filter((r) => r === 'document-4.2.zip').length;
    // Both requests start before either has finished, so the second meets the running flag and
    // returns with just a log line.
    await Promise.all([h.request('document-update'), h.request('document-update')]);
    // The server's request list spans all tests, so only the difference from the earlier count is
    // meaningful.
    expect(server.requests.filter((r) => r === 'document-4.2.zip').length - before).toBe(1);
    expect(reports().filter((r) => 'unzipFinished' in r && r.unzipFinished)).toHaveLength(1);
    expect(h.lines).toContain('a manual update is already running');
    // A further run after the first has settled shows that the flag is released.
    await h.request('document-update');
    expect(server.requests.filter((r) => r === 'document-4.2.zip').length - before).toBe(2);
  });

  it('relays progress to the manual-update window while it exists', async () => {
    // No window exists yet, so this value goes nowhere; the expectation below lists only the two
    // later ones.
    await h.request('document-update-child-window', 40);
    // A failing update is used because it leaves its window open to receive the progress messages.
    server.setFault('document-4.2.zip', 'not-found');
    await h.request('document-update');
    await h.request('document-update-child-window', 40);
    await h.request('document-update-child-window');
    expect(updateWindow()!.sentOn('from-main')).toEqual([[{ key: 'document-update-progress', progress: 40 }], [{ key: 'document-update-progress' }]]);
  });

  // Rounding matters for 0.29: multiplied by 100 it gives 28.999999999999996 in floating point,
  // which cutting off would turn into 28.
  it.each([
    [0.29, 29],
    [0.456, 46],
    [0.004, 0],
    [1, 100],
  ])('a fraction of %s is progress %s', (fraction, progress) => {
    expect(progressPercent(fraction)).toBe(progress);
  });
});

describe('manual window after an update', () => {
  it('reloads and, 200 ms later, returns to the page it showed', async () => {
    // Only `setTimeout` is faked; the other clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const manual = createManualWindow(h.ctx);
    await manual.open('tutorials/tools/index.html');
    const win = h.ctx.windows.documentationWin as MemoryWindow;
    // Stands for a user who moved on inside the manual: the refresh must return to this address
    // with its fragment, not to the page first opened.
    win.currentUrl = 'http://halvessa.localhost/app/dist/doc/tutorials/tools/index.html#available-tools';
    // Not awaited here, since it waits for a timer that only the lines below advance.
    const refreshed = manual.refresh();
    // Advancing by 0 lets pending promise steps run, so the reload has happened but the 200 ms
    // wait has not ended. The steps of 199 and 1 then pin the exact moment.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.callsOf('window.reload')).toEqual([[win.id]]);
    const loads = win.loads.length;
    await vi.advanceTimersByTimeAsync(199);
    expect(win.loads).toHaveLength(loads);
    await vi.advanceTimersByTimeAsync(1);
    await refreshed;
    expect(win.loads.at(-1)).toBe('http://halvessa.localhost/app/dist/doc/tutorials/tools/index.html#available-tools');
  });
});
