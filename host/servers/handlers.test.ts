/*
 * Exercises the server channels against an in-memory platform: commands and program launches are
 * recorded instead of run, and command results come from a replaceable execHandler. A test builds
 * its host with setup, asks through send as a page would or calls the returned supervisor
 * directly, then reads the recorded calls, the messages sent to the main window and the two log
 * lists. Order is a main subject: ports are freed before servers launch, and starts and stops wait
 * for each other. To check that, several tests hold a command on an unresolved promise, look at
 * the state, then release it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../channels/context';
import { createChannelRegistry } from '../channels/registry';
import { MemoryPlatform, type MemoryChild, type MemoryWindow } from '../platform/memory/index';
import type { ExecResult } from '../platform/port';
import { OUTPUT_CAP, PLUGIN_RESOURCE_DELAY, registerServerHandlers } from './handlers';

const APP_PAGE = 'http://halvessa.localhost/app/dist/index.html';
/**
 * An address other than the app page; send marks such a sender as not the top frame, which
 * imitates a page embedded in the window.
 */
const VISUAL_PAGE = 'http://127.0.0.1:65500/front_resource/index.html';
const ok = (stdout = ''): ExecResult => ({ code: 0, stdout, stderr: '' });
/**
 * Exit code 1 without output is how lsof says that nothing listens, so with this answer the ports
 * count as free. Given to cat, it leaves the socket tables unreadable, and the look-up falls back
 * to one lsof call for each port.
 */
const none: ExecResult = { code: 1, stdout: '', stderr: '' };

/**
 * Builds a fresh host for one test. The handlers are registered last, once the context they read
 * is complete. On Windows, where a netstat exit code of 1 is a failed look-up rather than a free
 * port, a test that touches ports needs another exec answer than the default one.
 */
async function setup(os: 'linux' | 'win32' | 'darwin' = 'linux') {
  const platform = new MemoryPlatform({ os });
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const registry = createChannelRegistry(platform.channels, (l) => lines.push(l));
  const main = (await platform.windows.create({ role: 'main', width: 800, height: 600 })) as MemoryWindow;
  const resourcesDir = os === 'win32' ? 'C:\\H\\resources' : '/opt/H/resources';
  // A partial context, hence the cast: a handler that starts to read another member gets undefined
  // here until that member is added.
  const ctx = {
    platform,
    registry,
    resourcesDir,
    log: (l: string) => lines.push(l),
    // Mirrors a host whose main window is gone: after its destruction the handlers get undefined
    // instead of a dead window.
    mainWindow: () => (main.isDestroyed() ? undefined : main),
  } as unknown as HostContext;
  platform.execHandler = () => none;
  // Messages about ports arrive in consoleLines and those of the context's log in lines, so a test
  // can compare one list exactly without text from the other.
  const servers = registerServerHandlers(ctx, { consoleLog: (l) => consoleLines.push(l), hostPid: 1 });
  // By default the sender is the main window showing the app page. The promise settles when the
  // handler has finished, so a test that wants to look at a state midway must keep it and await it
  // later.
  const send = (channel: string, args: unknown[] = [], win = main, frameUrl = APP_PAGE) =>
    registry.dispatch({ window: win, frameUrl, topFrame: frameUrl === APP_PAGE }, channel, args);
  // Reduces each launch to program, arguments and working folder, in launch order.
  const spawned = () => platform.callsOf('processes.spawn').map(([file, args, opts]) => [file, args, (opts as { cwd: string }).cwd]);
  return { platform, main, lines, consoleLines, servers, send, spawned, resourcesDir };
}

// Some tests switch to fake timers, which also replace setImmediate; left in place, they would
// make a later test that waits for setImmediate hang.
afterEach(() => vi.useRealTimers());

describe('visual-server-starting', () => {
  it('frees the four ports, then starts the visual data server and the processing server, then answers', async () => {
    const { platform, main, send, spawned, consoleLines } = await setup();
    const order: string[] = [];
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds just the look-up of port 8387. The other three finish, which shows that a launch waits
    // for the slowest port and not for the first free one.
    platform.execHandler = async (file, args) => {
      order.push(`${file} ${args.join(' ')}`);
      if (args.includes('-iTCP:8387')) await held;
      return none;
    };
    const answered = send('visual-server-starting');
    // One turn of the event loop lets the queued promise steps run, so the start has gone as far
    // as it can before the held look-up.
    await new Promise((r) => setImmediate(r));
    expect(spawned()).toEqual([]);
    // The socket tables first (unreadable here), then each port with lsof.
    expect(order).toEqual(['cat /proc/net/tcp /proc/net/tcp6', ...['8374', '8375', '8387', '65500'].map((p) => `lsof -nP -t -iTCP:${p} -sTCP:LISTEN`)]);
    release();
    await answered;
    expect(spawned()).toEqual([
      ['/opt/H/resources/plugin/backend/modules/RadedaZisual/RadedaZisual', [], '/opt/H/resources/plugin/backend/modules/RadedaZisual'],
      ['/opt/H/resources/plugin/backend/modules/base/Halvessa', ['process'], '/opt/H/resources/plugin/backend/modules/base'],
    ]);
    // One message without arguments: the outer list holds the messages, the inner one the
    // arguments of a message.
    expect(main.sentOn('visual-server-starting')).toEqual([[]]);
    // Sorted on both sides because the ports are looked up side by side and the held one reports
    // last. The exact comparison also shows that an unreadable socket table adds no line when cat
    // merely exits with 1.
    expect(consoleLines.sort()).toEqual(['8374', '8375', '8387', '65500'].map((p) => `port ${p}: no process holds it`).sort());
  });

  it('starts the Windows programs by their .exe paths with argument lists', async () => {
    const { platform, send, spawned } = await setup('win32');
    // A successful but empty netstat listing means that no port has a listener.
    platform.execHandler = () => ok('');
    await send('visual-server-starting');
    // Windows has no socket tables to read first, so the full netstat list is fetched once for
    // each of the four ports.
    expect(platform.callsOf('processes.exec').map(([f, a]) => [f, a])).toEqual(Array(4).fill(['netstat', ['-aon']]));
    expect(spawned()).toEqual([
      ['C:\\H\\resources\\plugin\\backend\\modules\\RadedaZisual\\RadedaZisual.exe', [], 'C:\\H\\resources\\plugin\\backend\\modules\\RadedaZisual'],
      ['C:\\H\\resources\\plugin\\backend\\modules\\base\\Halvessa.exe', ['process'], 'C:\\H\\resources\\plugin\\backend\\modules\\base'],
    ]);
  });

  it('a second start ends the servers the first one launched by their pids, then looks at the ports', async () => {
    const { platform, send } = await setup();
    await send('visual-server-starting');
    // A copy, because platform.children keeps growing: after the second start it holds four
    // entries, and the pids expected below must be those of the first two.
    const first = [...platform.children] as MemoryChild[];
    // Acts as the system would: the command is "kill -9 <pid>", so args[1] is the pid, and the
    // child with that pid reports its exit before the command returns.
    platform.execHandler = (file, args) => {
      if (file !== 'kill') return none;
      first.find((c) => String(c.pid) === args[1])!.emitExit(null, 'SIGKILL');
      return ok();
    };
    // Marks where the second start begins in the call record, so that the port look-ups of the
    // first one are left out.
    const before = platform.callsOf('processes.exec').length;
    await send('visual-server-starting');
    const calls = platform.callsOf('processes.exec').slice(before).map(([f, a]) => (f === 'kill' ? `kill ${(a as string[]).join(' ')}` : f));
    // The two kills come before any port command, but their order among themselves is not fixed,
    // hence the sorting.
    expect(calls.slice(0, 2).sort()).toEqual(first.map((c) => `kill -9 ${c.pid}`).sort());
    expect(calls.slice(2)).toEqual(['cat', 'lsof', 'lsof', 'lsof', 'lsof']);
    // Two children from each start; ended ones stay in the list.
    expect(platform.children).toHaveLength(4);
  });

  it('drains the output of the long-lived servers and logs one that could not be started', async () => {
    const { platform, send, lines } = await setup();
    await send('visual-server-starting');
    const [visual] = platform.children as [MemoryChild];
    visual.emitOutput('stderr', 'spawn RadedaZisual ENOENT');
    // An exit with neither a code nor a signal stands for a program that never ran; the reason is
    // then taken from the error output.
    visual.emitExit(null, null);
    expect(lines).toEqual(['RadedaZisual not started in /opt/H/resources/plugin/backend/modules/RadedaZisual: spawn RadedaZisual ENOENT']);
  });
});

describe('the image-QC plug-in server', () => {
  // Both names lead to the same launch: the program with the single argument "qc", run from its
  // own folder.
  it.each([['VorlexImageQC'], ['qc']])('start-module-server %s runs "./Halvessa qc" in the base folder', async (name) => {
    const { send, spawned } = await setup();
    await send('start-module-server', [name]);
    expect(spawned()).toEqual([['/opt/H/resources/plugin/backend/modules/base/Halvessa', ['qc'], '/opt/H/resources/plugin/backend/modules/base']]);
  });

  // The first three names exist on every plain object, so a look-up by property would find an
  // inherited value and go on to a launch. "process" is an argument of the program but not a
  // module name, and the empty name is unknown too.
  it.each([['constructor'], ['__proto__'], ['toString'], ['process'], ['']])('start-module-server %j starts nothing', async (name) => {
    const { send, spawned, lines } = await setup();
    await send('start-module-server', [name]);
    expect(spawned()).toEqual([]);
    // The name is logged as JSON, so the empty one still shows as a pair of quotes.
    expect(lines).toEqual([`start-module-server: no server for the module ${JSON.stringify(name)}`]);
  });

  it('logs the error, the output and the error output when the server ends, each cut at the cap', async () => {
    const { platform, send, lines } = await setup();
    await send('start-module-server', ['qc']);
    const child = platform.children[0] as MemoryChild;
    child.emitOutput('stdout', 'listening\n');
    // Fills the cap exactly. The next chunk of four characters is therefore dropped completely,
    // and the cut is noted once at the end of the kept text.
    child.emitOutput('stderr', 'x'.repeat(OUTPUT_CAP));
    child.emitOutput('stderr', 'more');
    child.emitExit(1);
    // The lines come in the order error, output, error output, written when the server ends. The
    // texts are logged as JSON, so the line break after "listening" shows as an escape and each
    // entry stays on one line.
    expect(lines).toEqual([
      '【start module error】:  , {"code":1,"signal":null,"cmd":"./Halvessa qc"}',
      '【start module stdout】:  , "listening\\n"',
      `【start module stderr】:  , ${JSON.stringify(`${'x'.repeat(OUTPUT_CAP)}\n[output cut at ${OUTPUT_CAP} characters]`)}`,
    ]);
  });

  it('logs only what is present, and a start failure with the module name', async () => {
    const { platform, send, lines } = await setup();
    await send('start-module-server', ['VorlexImageQC']);
    // Exit code 0 with no output leaves nothing to report, so no line is written.
    (platform.children[0] as MemoryChild).emitExit(0);
    expect(lines).toEqual([]);
    await send('start-module-server', ['VorlexImageQC']);
    const failed = platform.children[1] as MemoryChild;
    failed.emitOutput('stderr', 'spawn ./Halvessa ENOENT');
    failed.emitExit(null, null);
    // A failed launch gives the usual error entry with both code and signal null, then one more
    // line that names the module. The output entry is missing because nothing was written there.
    expect(lines).toEqual([
      '【start module error】:  , {"code":null,"signal":null,"cmd":"./Halvessa qc"}',
      '【start module stderr】:  , "spawn ./Halvessa ENOENT"',
      'the server of the module "VorlexImageQC" was not started: spawn ./Halvessa ENOENT',
    ]);
  });

  it('waits for a start of the servers under way, so that its port freeing never meets the plug-in server', async () => {
    const { platform, send, spawned } = await setup();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the start in its look-ups. A kill would succeed here, so the missing kill at the end
    // means that none was tried, not that one failed.
    platform.execHandler = async (file) => {
      if (file === 'lsof') await held;
      return file === 'kill' ? ok() : none;
    };
    const starting = send('visual-server-starting');
    const plugin = send('start-module-server', ['qc']);
    await new Promise((r) => setImmediate(r));
    // The plug-in request is waiting as well, although it needs no port look-up of its own.
    expect(spawned()).toEqual([]);
    release();
    await Promise.all([starting, plugin]);
    // The plug-in server comes last. Launched earlier, it could have been listening on 8374, one
    // of the ports that the start frees, and been ended at once.
    expect(spawned().map(([, args]) => args)).toEqual([[], ['process'], ['qc']]);
    expect(platform.callsOf('processes.exec').filter(([f]) => f === 'kill')).toEqual([]);
  });

  it('close-module-server VorlexImageQC frees port 8374 only; other names free nothing', async () => {
    const { platform, send, lines } = await setup();
    await send('close-module-server', ['VorlexImageQC']);
    // One read of the socket tables and one look-up: the other three ports are not touched.
    expect(platform.callsOf('processes.exec').map(([f, a]) => `${f} ${(a as string[]).join(' ')}`)).toEqual([
      'cat /proc/net/tcp /proc/net/tcp6',
      'lsof -nP -t -iTCP:8374 -sTCP:LISTEN',
    ]);
    // "qc" is accepted for starting but not for closing; the two channels use separate tables. The
    // other two names would again be found on a plain object.
    for (const name of ['qc', 'constructor', 'hasOwnProperty']) await send('close-module-server', [name]);
    // Still the two commands of the first request, so none of these names reached the system.
    expect(platform.callsOf('processes.exec')).toHaveLength(2);
    expect(lines).toContain('close-module-server: no port for the module "constructor"');
  });
});

describe('plug-in list and resources', () => {
  it('answers the fixed plug-in list to the main window, also for a plug-in page', async () => {
    const { main, send } = await setup();
    await send('get-plugin-list', [], main, VISUAL_PAGE);
    // Three levels: the messages, the arguments of the one message, and the list itself as its
    // single argument.
    expect(main.sentOn('get-plugin-list')).toEqual([[[{ pluginName: 'VorlexImageQC', version: '2.0.0' }]]]);
  });

  it('answers "downloading" at once and "success" 5000 ms later with the same name', async () => {
    // Must come before the request, so that the delayed answer is scheduled on the fake clock.
    vi.useFakeTimers();
    const { main, send } = await setup();
    await send('get-plugin-resources', ['AnyPlugin']);
    expect(main.sentOn('get-plugin-resources')).toEqual([[{ status: 'downloading', pluginName: 'AnyPlugin' }]]);
    // At 4999 ms the second answer is still due; the single millisecond after it brings the total
    // to 5000 and fires the timer.
    vi.advanceTimersByTime(PLUGIN_RESOURCE_DELAY - 1);
    expect(main.sentOn('get-plugin-resources')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(main.sentOn('get-plugin-resources')).toEqual([
      [{ status: 'downloading', pluginName: 'AnyPlugin' }],
      [{ status: 'success', pluginName: 'AnyPlugin' }],
    ]);
  });

  it('answers "error" when the first answer cannot be sent, and nothing later', async () => {
    vi.useFakeTimers();
    const { main, send, lines } = await setup();
    // Keeps the working send, bound to its window, so that the replacement can pass later messages
    // on.
    const real = main.send.bind(main);
    // Only the first message fails: the counter goes from 1 to 0 on "downloading", and the "error"
    // answer that follows gets through.
    let failures = 1;
    main.send = (channel, ...args) => {
      if (failures-- > 0) throw new Error('page gone');
      real(channel, ...args);
    };
    await send('get-plugin-resources', ['VorlexImageQC']);
    // Runs the whole delay to show that no timer was set: after an "error" the handler returns
    // before it schedules "success".
    vi.advanceTimersByTime(PLUGIN_RESOURCE_DELAY);
    expect(main.sentOn('get-plugin-resources')).toEqual([[{ status: 'error', pluginName: 'VorlexImageQC' }]]);
    expect(lines).toEqual(['get-plugin-resources: page gone']);
  });
});

describe('install-vcruntime', () => {
  // Success is decided by a set of exit codes, not by zero alone: 3010 means installed with a
  // reboot needed. A null code, from an installer that never ran, counts as a failure.
  it.each([
    // exec result, error sent
    [ok(), false],
    [{ code: 3010, stdout: '', stderr: '' }, false],
    [{ code: 1603, stdout: '', stderr: '' }, true],
    [{ code: null, stdout: '', stderr: '', error: 'spawn ENOENT' }, true],
  ] as const)('runs the silent installer in the resources folder: %j, error %s', async (result, error) => {
    const { platform, main, send } = await setup('win32');
    platform.execHandler = () => result;
    // Sent from a page other than the app page and still accepted, because the check looks at the
    // window and not at the frame's address.
    await send('install-vcruntime', [], main, VISUAL_PAGE);
    expect(platform.callsOf('processes.exec')).toEqual([
      ['C:\\H\\resources\\extra\\vcruntime\\VC_redist.x64.exe', ['/quiet', '/norestart'], { cwd: 'C:\\H\\resources' }],
    ]);
    expect(main.sentOn('install-vcruntime-error')).toEqual(error ? [[]] : []);
  });

  it('refuses every window but the main one, and does nothing off Windows', async () => {
    const { platform, send, lines } = await setup('win32');
    // The refusal compares window identity, so even a window that the host itself opened may not
    // start the installer.
    const child = await platform.windows.create({ role: 'secondary', width: 400, height: 300 });
    await send('install-vcruntime', [], child as MemoryWindow, VISUAL_PAGE);
    expect(platform.callsOf('processes.exec')).toEqual([]);
    expect(lines).toEqual([`install-vcruntime refused: window ${child.id} is not the main window`]);
    // Here the main window asks, so the request passes the window check and stops at the check of
    // the system.
    const mac = await setup('darwin');
    await mac.send('install-vcruntime');
    expect(mac.platform.callsOf('processes.exec')).toEqual([]);
  });
});

describe('closeServers', () => {
  it('ends every server the host started, then frees the ports; calls during one stop share it', async () => {
    const { platform, send, servers } = await setup();
    await send('visual-server-starting');
    await send('start-module-server', ['qc']);
    // Three pids: the two servers of the start and the plug-in server.
    const pids = platform.children.map((c) => String(c.pid));
    platform.execHandler = (file, args) => {
      if (file === 'kill') {
        // The process ends as the kill returns.
        (platform.children.find((c) => String(c.pid) === args[1]) as MemoryChild).emitExit(null, 'SIGKILL');
        return ok();
      }
      return none;
    };
    const before = platform.callsOf('processes.exec').length;
    // Called without waiting in between, so the second and third call meet a stop that is still
    // running and join it.
    await Promise.all([servers.closeServers(), servers.closeServers(), servers.closeServers()]);
    const calls = platform.callsOf('processes.exec').slice(before);
    // Each pid appears once. Three separate stops would have repeated the kills, and the look-ups
    // counted next would be twelve instead of four.
    expect(calls.filter(([f]) => f === 'kill').map(([, a]) => (a as string[])[1]).sort()).toEqual(pids.sort());
    expect(calls.filter(([f]) => f === 'lsof')).toHaveLength(4);
    // Stopped servers are forgotten: a later call only looks at the ports.
    await servers.closeServers();
    // Skips the calls before the first stop and those of that stop, leaving just the commands of
    // the later one.
    const again = platform.callsOf('processes.exec').slice(before + calls.length);
    expect(again.map(([f]) => f)).toEqual(['cat', 'lsof', 'lsof', 'lsof', 'lsof']);
  });

  it('never fails, whatever the commands do', async () => {
    const { platform, send, servers, consoleLines } = await setup();
    await send('visual-server-starting');
    // Replaced after the start, so the servers are already running when the commands begin to
    // throw.
    platform.execHandler = () => {
      throw new Error('no commands today');
    };
    await expect(servers.closeServers()).resolves.toBeUndefined();
    // Every server, the socket tables and every port were tried; our own children were still reached through their handles.
    expect(consoleLines.filter((l) => l.includes('no commands today'))).toHaveLength(2 + 1 + 4);
    expect(platform.children.map((c) => (c as MemoryChild).killed)).toEqual([true, true]);
  });

  it('waits for a start under way, so that no server is launched after the stop', async () => {
    const { platform, send, servers } = await setup();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    platform.execHandler = async (file) => {
      if (file === 'lsof') await held;
      return file === 'kill' ? ok() : none;
    };
    const starting = send('visual-server-starting');
    // Asked for while the start is still held in its look-ups, before any server exists. A stop
    // that ran at once would find nothing to end, and the servers would launch after it.
    const stopping = servers.closeServers();
    release();
    await Promise.all([starting, stopping]);
    const kills = platform.callsOf('processes.exec').filter(([f]) => f === 'kill').map(([, a]) => (a as string[])[1]);
    // The killed pids equal those of the launched children, so both servers started and neither
    // outlived the stop.
    expect(kills.sort()).toEqual(platform.children.map((c) => String(c.pid)).sort());
  });

  it('startServers frees the ports and starts both servers without an answer (after a refresh)', async () => {
    const { main, servers, spawned } = await setup();
    await servers.startServers();
    expect(spawned().map(([f]) => f)).toEqual([
      '/opt/H/resources/plugin/backend/modules/RadedaZisual/RadedaZisual',
      '/opt/H/resources/plugin/backend/modules/base/Halvessa',
    ]);
    // The answer to the page belongs to the channel handler, so a start through the supervisor
    // sends none.
    expect(main.sentOn('visual-server-starting')).toEqual([]);
  });
});

describe('after the application quits', () => {
  /** Lets the queued starts and stops run up to the next held command. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // The three ways to ask for a launch each get their own refusal text; the plug-in one also names
  // the module.
  it.each([
    // what is asked, the line logged
    ['visual-server-starting', 'visual-server-starting refused: the application is quitting'],
    ['start-module-server', 'start-module-server "VorlexImageQC" refused: the application is quitting'],
    ['startServers', 'starting the servers refused: the application is quitting'],
  ] as const)('%s launches nothing, frees no port and logs the refusal', async (what, line) => {
    vi.useFakeTimers();
    const { platform, main, send, servers, spawned, lines } = await setup();
    servers.beginQuit();
    // Lets the stop of the quit finish first, so that its port look-ups fall before the count and
    // any command after it would come from the refused start.
    await servers.closeServers();
    const before = platform.callsOf('processes.exec').length;
    if (what === 'startServers') await servers.startServers();
    else await send(what, what === 'start-module-server' ? ['VorlexImageQC'] : []);
    // Gives work that might still be queued a chance to run; without this the checks for absence
    // could pass too early.
    await settle();
    expect(spawned()).toEqual([]);
    expect(platform.callsOf('processes.exec')).toHaveLength(before);
    expect(main.sentOn('visual-server-starting')).toEqual([]);
    expect(lines).toEqual([line]);
  });

  it('starts queued before the quit launch nothing, also one whose port freeing was under way', async () => {
    vi.useFakeTimers();
    const { platform, main, send, servers, spawned, lines } = await setup();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    platform.execHandler = async (file) => {
      if (file === 'lsof') await held;
      return none;
    };
    // A refresh's restart, held while it frees the ports, with page requests queued behind it.
    const restarting = servers.startServers();
    // Waits behind the held restart, as does the plug-in request after it, so neither has issued a
    // command when the quit begins.
    const starting = send('visual-server-starting');
    const plugin = send('start-module-server', ['qc']);
    await settle();
    // One read of the socket tables and four look-ups, all from the restart.
    expect(platform.callsOf('processes.exec')).toHaveLength(1 + 4);
    // Set before the stop is asked for and before the look-ups are released, so the starts find
    // the quit when their turn comes. The restart has passed its beginning by then and must check
    // again before it launches.
    servers.beginQuit();
    const stopping = servers.closeServers();
    release();
    await Promise.all([restarting, starting, plugin, stopping]);
    expect(spawned()).toEqual([]);
    // The restart's freeing, then the quit's stop; the dropped starts freed nothing.
    expect(platform.callsOf('processes.exec')).toHaveLength(2 * (1 + 4));
    expect(main.sentOn('visual-server-starting')).toEqual([]);
    // The refusals follow the order of the requests, the restart first.
    expect(lines).toEqual([
      'starting the servers refused: the application is quitting',
      'visual-server-starting refused: the application is quitting',
      'start-module-server "qc" refused: the application is quitting',
    ]);
  });

  it('without a quit, a stop and a start (a refresh) launch both servers again', async () => {
    vi.useFakeTimers();
    const { platform, send, servers, spawned } = await setup();
    await send('visual-server-starting');
    await servers.closeServers();
    await servers.startServers();
    // Two complete rounds: the stop ended the first pair, and without beginQuit it does not block
    // the next start.
    expect(spawned().map(([, args]) => args)).toEqual([[], ['process'], [], ['process']]);
    // The first two children belong to the ended round; the later pair must be left running.
    expect(platform.children.slice(2).every((c) => !(c as MemoryChild).killed)).toBe(true);
  });
});

describe('servers that cannot run, told to the page', () => {
  it('names the foreign program that holds the port of a server to start, and leaves it running', async () => {
    const { platform, main, send } = await setup();
    // Ports 8387 and 8374 are held by two different processes. The cat answer serves both as the
    // command line of a process and as the socket tables; since it is no table, the look-up falls
    // back to lsof for each port.
    platform.execHandler = (file, args) => {
      if (file === 'lsof' && (args.includes('-iTCP:8387') || args.includes('-iTCP:8374'))) return ok(args.includes('-iTCP:8387') ? '4242\n' : '4343\n');
      if (file === 'readlink') return ok(`/usr/bin/python3.11\n`);
      if (file === 'cat') return ok('python3\0-m\0http.server\0');
      return none;
    };
    await send('visual-server-starting');
    // 8374 belongs to the plug-in server, which this start does not launch.
    expect(main.sentOn('server-problem')).toEqual([[{ kind: 'held', port: 8387, program: '/usr/bin/python3.11', pid: 4242 }]]);
    expect(platform.callsOf('processes.exec').some(([f]) => f === 'kill')).toBe(false);
  });

  it('tells of a server program that ends or never runs, not of one the host ends', async () => {
    const { platform, main, send, servers } = await setup();
    await send('visual-server-starting');
    const [visual, processing] = platform.children as [MemoryChild, MemoryChild];
    // The server ends on its own, without the host having asked for it, which is what makes it a
    // problem to report.
    processing.emitExit(1, null);
    expect(main.sentOn('server-problem')).toEqual([[{ kind: 'exited', port: 8387, program: 'Halvessa' }]]);
    // Just the first server is still running, so its kill is the one that has to produce an exit.
    platform.execHandler = (file, args) => {
      if (file === 'kill' && args[1] === String(visual.pid)) visual.emitExit(null, 'SIGKILL');
      return file === 'kill' ? ok() : none;
    };
    await servers.closeServers();
    // Still the one message from before: an exit that the host caused is not reported.
    expect(main.sentOn('server-problem')).toHaveLength(1);

    await send('visual-server-starting');
    // The list keeps the two children of the first start, so the new first server is at index 2.
    const [again] = platform.children.slice(2) as [MemoryChild];
    again.emitExit(null, null);
    // A program that never ran is told with the same kind as one that ended, under the port it
    // should have served.
    expect(main.sentOn('server-problem').at(-1)).toEqual([{ kind: 'exited', port: 65500, program: 'RadedaZisual' }]);
  });
});
