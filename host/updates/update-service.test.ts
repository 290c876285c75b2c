/*
 * Drives the update service through checking, downloading and installing against a local update
 * server. Each test gets a new temporary root holding an install folder, and unpacking runs in
 * this process through a handler that answers as the worker would. Quitting and launching are
 * mocks, so an install can run to its last step without ending the test run. Events are recorded
 * in the order they are emitted. The server is shared between tests, which is why its faults are
 * cleared after each one.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateServer, type RunningUpdateServer } from '../../standins/update-server/server';
import type { UnzipRequest } from '../../contract/unzip';
import { extractZip } from '../../standins/unzip/zip';
import { MemoryPlatform } from '../platform/memory/index';
import type { UpdateService } from '../platform/port';
import { createUpdateService } from './update-service';

let server: RunningUpdateServer;
let root: string;
let platform: MemoryPlatform;
let launch: ReturnType<typeof vi.fn<(program: string, env: NodeJS.ProcessEnv) => void>>;
let quit: ReturnType<typeof vi.fn<() => void>>;
let events: Array<[string, unknown]>;
let service: UpdateService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests take the resulting address from
  // `server.base`.
  server = await startUpdateServer({ port: 0, appVersion: '4.3.0' });
});
afterAll(() => server.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'hv-service-'));
  mkdirSync(join(root, 'Halvessa'));
  platform = new MemoryPlatform();
  platform.workerHandler = (worker, message) => {
    const { zipPath, extractPath, limits } = message as UnzipRequest;
    // `limits` is spread last, so the limits sent by the service override the small defaults given
    // here.
    extractZip(zipPath, extractPath, { maxEntries: 10, maxBytes: 1e6, ...limits }).then(
      (r) => worker.reply({ status: 'success', data: `unpacked ${r.files} files` }),
      (e: Error) => worker.reply({ status: 'error', data: e.message }),
    );
  };
  launch = vi.fn<(program: string, env: NodeJS.ProcessEnv) => void>();
  quit = vi.fn<() => void>();
  service = make('4.2.2');
});
afterEach(() => {
  server.setFault('Halvessa 4.json', undefined);
  server.setFault('Halvessa-4.3.0.zip', undefined);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a new event list for each service. The listeners push to whatever `events` refers to at
 * that moment, so a service made earlier would also write to the new list.
 */
function make(currentVersion: string): UpdateService {
  events = [];
  const s = createUpdateService({
    feedUrl: server.base,
    currentVersion,
    installDir: join(root, 'Halvessa'),
    exe: join(root, 'Halvessa', 'halvessa'),
    unzipWorker: '/opt/Halvessa/resources/plugin/pluginResource/unzip',
    processes: platform.processes,
    log: () => {},
    quit,
    launch,
  });
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    s.on(name, (arg?: unknown) => events.push([name, arg]));
  }
  return s;
}

const names = () => events.map(([name]) => name);

describe('update service', () => {
  it('finds a newer release in the feed, and nothing when the feed is not newer', async () => {
    await service.checkForUpdates();
    expect(names()).toEqual(['checking-for-update', 'update-available']);
    const same = make('4.3.0');
    await same.checkForUpdates();
    expect(names()).toEqual(['checking-for-update', 'update-not-available']);
    // The check found nothing newer, so no release is held and the download is refused before any
    // request for an archive.
    await expect(same.downloadUpdate()).rejects.toThrow('no update has been found');
  });

  it('reports a feed that cannot be read as an error event and a rejection', async () => {
    server.setFault('Halvessa 4.json', 'not-found');
    // The same failure reaches the caller twice, as an 'error' event and then as the rejection.
    await expect(service.checkForUpdates()).rejects.toThrow('HTTP 404');
    expect(names()).toEqual(['checking-for-update', 'error']);
  });

  it('downloads with progress, verifies, and on install unpacks beside the install folder and starts it after quitting', async () => {
    // Before a download this call only logs and returns, so `quit` must stay untouched.
    service.quitAndInstall();
    expect(quit).not.toHaveBeenCalled();
    await service.checkForUpdates();
    await service.downloadUpdate();
    const progress = events.filter(([n]) => n === 'download-progress').map(([, p]) => p as { percent: number });
    // Small steps are left out of the progress events, but a report of 100 percent is let through
    // however small the last step was.
    expect(progress.at(-1)!.percent).toBe(100);
    expect(names().at(-1)).toBe('update-downloaded');

    service.quitAndInstall();
    // `quitAndInstall` returns before the install is done. Quitting is its last step, so once
    // `quit` has been called the folder and the launch can be checked.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    const installed = join(root, 'Halvessa-4.3.0');
    expect(readFileSync(join(installed, 'resources', 'VERSION'), 'utf8')).toBe('4.3.0');
    // 0o100 is the owner's execute bit, without which the new launcher could not be started.
    expect(statSync(join(installed, 'halvessa')).mode & 0o100).toBe(0o100);
    expect(launch).toHaveBeenCalledWith(join(installed, 'halvessa'), expect.objectContaining({ HALVESSA_WAIT_PID: String(process.pid) }));
    // The exact listing also shows that the hidden staging folder was renamed and not left behind.
    expect(readdirSync(root).sort()).toEqual(['Halvessa', 'Halvessa-4.3.0']);
  });

  it.each([['tamper' as const], ['drop' as const]])('a release download with fault %s is an error and cannot be installed', async (fault) => {
    server.setFault('Halvessa-4.3.0.zip', fault);
    await service.checkForUpdates();
    await expect(service.downloadUpdate()).rejects.toThrow();
    expect(names()).not.toContain('update-downloaded');
    expect(names().at(-1)).toBe('error');
    // A failed download never becomes the held one, so this call takes the same early return as a
    // call with no download.
    service.quitAndInstall();
    expect(quit).not.toHaveBeenCalled();
    expect(existsSync(join(root, 'Halvessa-4.3.0'))).toBe(false);
  });

  it('never replaces the running install, even when its folder bears the release\'s name', async () => {
    // The install folder equals the first choice of target, so the service moves on to
    // `Halvessa-4.3.0-1` and the marker file survives.
    const running = join(root, 'Halvessa-4.3.0');
    mkdirSync(running);
    writeFileSync(join(running, 'user-data'), 'keep');
    const s = createUpdateService({ feedUrl: server.base, currentVersion: '4.2.2', installDir: running, exe: join(running, 'halvessa'), unzipWorker: 'unzip', processes: platform.processes, log: () => {}, quit, launch });
    await s.checkForUpdates();
    await s.downloadUpdate();
    s.quitAndInstall();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(readFileSync(join(running, 'user-data'), 'utf8')).toBe('keep');
    expect(launch).toHaveBeenCalledWith(join(root, 'Halvessa-4.3.0-1', 'halvessa'), expect.anything());
  });

  it('a release without the launcher is not installed and the application keeps running', async () => {
    // This archive downloads and unpacks properly but has no launcher, so the failure comes from
    // the check made before the staging folder is renamed.
    const other = await startUpdateServer({ port: 0, appVersion: '4.3.0', releaseFiles: [{ name: 'README', data: 'no launcher' }] });
    try {
      const s = createUpdateService({
        feedUrl: other.base,
        currentVersion: '4.2.2',
        installDir: join(root, 'Halvessa'),
        exe: join(root, 'Halvessa', 'halvessa'),
        unzipWorker: 'unzip',
        processes: platform.processes,
        log: () => {},
        quit,
        launch,
      });
      const errors: Error[] = [];
      s.on('error', (e) => errors.push(e));
      await s.checkForUpdates();
      await s.downloadUpdate();
      s.quitAndInstall();
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(errors[0]!.message).toContain('no halvessa');
      expect(quit).not.toHaveBeenCalled();
      // The staging folder is removed before the error event is emitted, so the listing can be
      // checked as soon as the error arrives.
      expect(readdirSync(root)).toEqual(['Halvessa']);
    } finally {
      await other.close();
    }
  });
});
