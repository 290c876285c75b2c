/**
 * The server supervisor with real processes on Linux: the built stand-ins
 * on their fixed ports, a foreign listener on 8375 that must survive, and
 * the application quitting without leaving a server behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../host/channels/context';
import { createChannelRegistry } from '../host/channels/registry';
import { MemoryPlatform, type MemoryWindow } from '../host/platform/memory/index';
import { createNodeProcesses } from '../host/platform/node-processes';
import { registerServerHandlers } from '../host/servers/handlers';
import { launchApp, listening, root } from './harness';

/**
 * The order matters to the last supervision test, which compares results by position: the image-QC
 * plug-in, the foreign listener, the processing server and the visual data server.
 */
const PORTS = [8374, 8375, 8387, 65500];
const resourcesDir = join(root, 'dist', 'resources');
const programs = join(resourcesDir, 'plugin', 'backend', 'modules');
const APP_PAGE = 'http://halvessa.localhost/app/dist/index.html';

const poll = { timeout: 15_000, interval: 100 };

/** Pids of running processes whose command line names a program under `dir`. */
function processesUnder(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in `cmdline` are separated by NUL characters. The first two are checked, so
      // a script started through an interpreter is found as well as a program started directly.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const state = /^State:\s+(\w)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1];
      // A zombie has already ended and only waits to be collected, so it does not count. The added
      // slash keeps out a sibling folder whose name merely begins with that of `dir`.
      if (state !== 'Z' && args.slice(0, 2).some((a) => a.startsWith(dir + '/'))) pids.push(Number(name));
    } catch {
      // the process ended while it was being read
    }
  }
  return pids;
}

/**
 * True while the process can still run: a zombie counts as gone, and so does a pid whose status
 * cannot be read.
 */
function existsPid(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/** Waits a while for the fixed ports to be free (another run may be ending), then owns them or gives up. */
async function ownPorts(): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    // Free ports become 0 and are filtered out: with just 8375 in use, `[0, 8375, 0, 0]` becomes
    // `[8375]`.
    const taken = (await Promise.all(PORTS.map(async (port) => ((await listening(port)) ? port : 0)))).filter(Boolean);
    if (taken.length === 0) return;
    if (Date.now() > end) throw new Error(`ports ${taken.join(', ')} are taken: this test must own what listens there`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

describe.runIf(process.platform === 'linux')('server supervision with real processes', () => {
  let foreign: ChildProcess;
  let earlier: ChildProcess;
  const lines: string[] = [];
  const consoleLines: string[] = [];
  let ctx: HostContext;
  let main: MemoryWindow;
  let servers: ReturnType<typeof registerServerHandlers>;

  beforeAll(async () => {
    await ownPorts();
    // A program of the user's on 8375, and a visual data server left over from an earlier run.
    foreign = spawn(process.execPath, ['-e', "require('net').createServer().listen(8375, '127.0.0.1', () => console.log('up'))"], { stdio: ['ignore', 'pipe', 'inherit'] });
    earlier = spawn(join(programs, 'RadedaZisual', 'RadedaZisual'), [], { cwd: join(programs, 'RadedaZisual'), stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits for the first output of both. The foreign one prints from its listen callback, so its
    // port is certainly held before the tests begin.
    await Promise.all([once(foreign.stdout!, 'data'), once(earlier.stdout!, 'data')]);

    const memory = new MemoryPlatform({ os: 'linux' });
    // Windows and channels stay in memory while processes are real ones, so the handlers spawn and
    // kill actual programs. `Object.assign` changes `memory` itself and returns it.
    const platform = Object.assign(memory, { processes: createNodeProcesses() });
    main = (await platform.windows.create({ role: 'main', width: 800, height: 600 })) as MemoryWindow;
    ctx = {
      platform,
      registry: createChannelRegistry(platform.channels, (l) => lines.push(l)),
      resourcesDir,
      // Shares `lines` with the registry's log; the messages about ports go to `consoleLines`
      // instead.
      log: (l: string) => lines.push(l),
      mainWindow: () => main,
    } as unknown as HostContext;
    servers = registerServerHandlers(ctx, { consoleLog: (l) => consoleLines.push(l) });
  });

  afterAll(async () => {
    await servers?.closeServers();
    for (const child of [foreign, earlier]) {
      // Skips a child that was never started or has already ended, as `earlier` has after the
      // first test: waiting for a second `exit` from it would hang.
      if (!child?.pid || child.exitCode !== null || child.signalCode !== null) continue;
      const ended = once(child, 'exit');
      process.kill(child.pid, 'SIGKILL');
      await ended;
    }
  });

  // Hands a message straight to the registry as though the top frame of the application's page had
  // sent it.
  const send = (channel: string, args: unknown[] = []) => ctx.registry.dispatch({ window: main, frameUrl: APP_PAGE, topFrame: true }, channel, args);

  it('frees the ports of the application\'s servers only, then starts both servers', async () => {
    // listened for before the start: the host may end it before its answer comes back
    const earlierEnded = once(earlier, 'exit');
    await send('visual-server-starting');
    // Exactly one answer, carrying no arguments, on the channel the request came in on.
    expect(main.sentOn('visual-server-starting')).toEqual([[]]);
    await earlierEnded;
    expect(consoleLines).toContain(`port 65500: ended process ${earlier.pid}`);
    // The two holders are treated differently: the leftover server on 65500 is ended, while the
    // unrelated program on 8375 is only reported with its pid.
    expect(consoleLines.find((l) => l.startsWith('port 8375:'))).toMatch(new RegExp(`^port 8375: held by process ${foreign.pid} .*left running$`));
    await expect.poll(() => Promise.all([65500, 8387].map(listening)), poll).toEqual([true, true]);
    expect(existsPid(foreign.pid!)).toBe(true);
  });

  it('starts and stops the image-QC plug-in server, and logs its end', async () => {
    await send('start-module-server', ['VorlexImageQC']);
    await expect.poll(() => listening(8374), poll).toBe(true);
    await send('close-module-server', ['VorlexImageQC']);
    await expect.poll(() => listening(8374), poll).toBe(false);
    // The plug-in is ended by a signal, so its exit code is `null` and the signal is named in its
    // place.
    await expect.poll(() => lines.find((l) => l.startsWith('【start module error】')), poll).toBe(
      '【start module error】:  , {"code":null,"signal":"SIGKILL","cmd":"./Halvessa qc"}',
    );
    // Output is logged as JSON text, so the line break appears as a backslash and an `n`.
    expect(lines).toContain('【start module stdout】:  , "Halvessa qc listening on 127.0.0.1:8374\\n"');
  });

  it('closeServers stops every server before it returns, and leaves the foreign listener alone', async () => {
    // Two overlapping calls must both wait for the servers to end; the checks that follow do not
    // poll, so returning early would fail them.
    await Promise.all([servers.closeServers(), servers.closeServers()]);
    expect(await Promise.all(PORTS.map(listening))).toEqual([false, true, false, false]);
    expect(processesUnder(programs)).toEqual([]);
    expect(existsPid(foreign.pid!)).toBe(true);
  });
});

describe.runIf(process.platform === 'linux')('the application leaves no server running', () => {
  // The hook's limit exceeds the 60 seconds `ownPorts` may wait, so its own error naming the taken
  // ports is reported rather than a plain timeout.
  beforeAll(ownPorts, 70_000);

  it('after a headless start both stand-ins listen; after quitting none of its server processes runs', { timeout: 90_000 }, async () => {
    const app = await launchApp();
    try {
      await expect.poll(() => Promise.all([65500, 8387].map(listening)), { timeout: 30_000, interval: 250 }).toEqual([true, true]);
      const page = await app.page();
      await page.evaluate(`window.halvessaHost.send('start-module-server', 'VorlexImageQC')`);
      await expect.poll(() => listening(8374), { timeout: 15_000, interval: 250 }).toBe(true);
      const servers = processesUnder(programs);
      // The two servers started with the application plus the plug-in server just requested.
      expect(servers).toHaveLength(3);
      // The launchers keep malloc to two arenas: the image threads would otherwise hold freed memory.
      const arenas = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((v) => v.startsWith('MALLOC_ARENA_MAX='));
      expect(servers.map(arenas)).toEqual(Array(3).fill('MALLOC_ARENA_MAX=2'));
    } finally {
      await app.stop();
    }
    // An exit code is present only when the host ended by itself; death by a signal would leave it
    // `null`.
    expect(app.process.exitCode).not.toBeNull();
    // The stop finished before the host ended: nothing to wait for.
    expect(processesUnder(programs)).toEqual([]);
  });

  it('after a hard kill of the host its servers end by themselves', { timeout: 90_000 }, async () => {
    await ownPorts();
    const app = await launchApp();
    try {
      await expect.poll(() => Promise.all([65500, 8387].map(listening)), { timeout: 30_000, interval: 250 }).toEqual([true, true]);
      // SIGKILL cannot be caught, so the host gets no chance to stop its servers; they have to
      // notice its end themselves, hence the long poll.
      process.kill(app.process.pid!, 'SIGKILL');
      await expect.poll(() => Promise.all([65500, 8387].map(listening)), { timeout: 30_000, interval: 250 }).toEqual([false, false]);
      expect(processesUnder(programs)).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
