import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listen, overrideRoutes, sendText, type RunningServer } from './http';
import { parseProgramArgs, readinessOverride, runProgram, watchParent, type ProgramIo, type Readiness } from './program';
import { QC_WARM_UP_REPLIES } from '../processing-server/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the programs\' command line', () => {
  it.each([
    [['process'], undefined, { positional: ['process'], switches: [] }],
    [['qc', '--port', '0', '--chatter'], undefined, { positional: ['qc'], port: 0, switches: ['chatter'] }],
    [['--port=9000'], 'no-answer, code-0', { positional: [], port: 9000, switches: ['no-answer', 'code-0'] }],
    [['process'], 'not-ok,exit-error', { positional: ['process'], switches: ['not-ok', 'exit-error'] }],
  ] as const)('%j with %j', (argv, env, expected) => {
    // Switches come back as a Set, spread here into an array, so insertion order is compared too.
    // The environment is read first: "no-answer, code-0" splits on the comma and space into two
    // names in that order. A refused parse gives false, which matches no expected object.
    const parsed = parseProgramArgs(argv, env);
    expect(parsed.ok && { ...parsed.args, switches: [...parsed.args.switches] }).toEqual(expected);
  });

  // The port cases fail for different reasons: 70000 has five digits but exceeds 65535, a bare
  // --port finds no next argument and is reported as empty text, and -1 does not match the
  // digits-only pattern.
  it.each([
    [['--port', '70000'], undefined, 'bad port "70000"'],
    [['--port'], undefined, 'bad port ""'],
    [['--port=-1'], undefined, 'bad port "-1"'],
    [['--verbose'], undefined, 'unknown switch "--verbose"'],
    [[], 'never', 'unknown switch "never" in the environment'],
  ] as const)('refuses %j with %j', (argv, env, problem) => {
    expect(parseProgramArgs(argv, env)).toEqual({ ok: false, problem });
  });
});

describe('readiness switches', () => {
  const readiness: Readiness = { method: 'POST', path: '/notify-config', wrongSwitch: 'not-ok', wrong: (res) => sendText(res, 200, 'not ok') };
  let server: RunningServer | undefined;
  // A request held by no-answer keeps its connection open, and closing a server waits for open
  // connections, so they are cut first. Clearing the override keeps it from reaching servers
  // started by later tests.
  afterEach(async () => {
    overrideRoutes(undefined);
    server?.server.closeAllConnections();
    await server?.close();
    server = undefined;
  });
  const serve = async (switches: string[]) => {
    // The cast lets plain strings stand for switch names. The override must be in place before the
    // first request, since each request looks up the current one.
    overrideRoutes(readinessOverride(readiness, new Set(switches as never[])));
    server = await listen(0, (_req, res) => sendText(res, 200, 'ok'), 'test');
    // An init passed by the caller replaces the default whole, so it has to repeat method and body
    // where it wants them; the origin header is set last and applies to every request.
    return (path = '/notify-config', init: RequestInit = { method: 'POST', body: '{}' }) =>
      fetch(`http://127.0.0.1:${server!.port}${path}`, { ...init, headers: { origin: 'http://halvessa.localhost' } });
  };

  it('answers as usual without switches, and wrongly under its switch, CORS kept', async () => {
    expect(readinessOverride(readiness, new Set())).toBeUndefined();
    const request = await serve(['not-ok']);
    const reply = await request();
    expect(await reply.text()).toBe('not ok');
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://halvessa.localhost');
    // The override needs both method and path to match. A POST to another path and a GET on the
    // readiness path each miss one of them and reach the ordinary handler.
    expect(await (await request('/other')).text()).toBe('ok');
    expect(await (await request('/notify-config', { method: 'GET' })).text()).toBe('ok');
  });

  it('holds the readiness request open under no-answer', async () => {
    const request = await serve(['no-answer']);
    const controller = new AbortController();
    // Registered before the request is sent, so the event cannot be missed; awaiting it proves the
    // server holds the request before the other traffic starts.
    const arrived = once(server!.server, 'request');
    const pending = request('/notify-config', { method: 'POST', body: '{}', signal: controller.signal });
    let settled = false;
    // Handles both outcomes: either one sets the flag, and the rejection caused by the later abort
    // does not go unhandled here.
    void pending.then(() => (settled = true), () => (settled = true));
    await arrived;
    // Later traffic is answered while the readiness request stays open.
    expect(await (await request('/other')).text()).toBe('ok');
    expect(settled).toBe(false);
    controller.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe('running a program', () => {
  const io = () => {
    const lines: string[] = [];
    const exits: number[] = [];
    // Without a parent probe, runProgram starts no watch. Exit returns here, so runProgram goes on
    // to its own return after calling it. Both outputs share one list, which keeps their relative
    // order.
    const value: ProgramIo = { out: (l) => lines.push(`out ${l}`), err: (l) => lines.push(`err ${l}`), exit: (c) => exits.push(c) };
    return { lines, exits, value };
  };
  const readiness: Readiness = { method: 'POST', path: '/x', wrongSwitch: 'code-0', wrong: () => {} };

  it('chatters, then ends with an error before listening', async () => {
    const { lines, exits, value } = io();
    let started = false;
    const args = { positional: [], switches: new Set(['chatter', 'exit-error'] as const) };
    const running = await runProgram({ name: 'RadedaZisual', defaultPort: 65500, args, readiness, start: async () => ((started = true), undefined as never) }, value);
    expect(running).toBeUndefined();
    expect(started).toBe(false);
    expect(exits).toEqual([1]);
    expect(lines).toEqual(['out RadedaZisual: chatter on stdout', 'err RadedaZisual: chatter on stderr', 'err RadedaZisual: ending with an error (switch exit-error)']);
  });

  it('reports a port in use and ends with 1', async () => {
    // The system picks a free port and this server keeps it, so the second listen on the same
    // number fails with EADDRINUSE. The port in args takes precedence over defaultPort.
    const taken = await listen(0, () => {}, 'taken');
    try {
      const { lines, exits, value } = io();
      const args = { positional: [], port: taken.port, switches: new Set<never>() };
      await runProgram({ name: 'Halvessa qc', defaultPort: 8374, args, readiness, start: (port) => listen(port, () => {}, 'qc') }, value);
      expect(exits).toEqual([1]);
      expect(lines[0]).toMatch(new RegExp(`^err Halvessa qc could not listen on 127.0.0.1:${taken.port}: .*EADDRINUSE`));
    } finally {
      await taken.close();
    }
  });
});

describe('watching the parent', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // The first ppid is the baseline read when watching starts; each later one belongs to a tick,
  // and the last value repeats. In the second row the baseline is 40, the first tick sees 40 and a
  // live parent, and the second sees 1 and exits. A baseline of 1 starts no timer.
  it.each([
    ['the parent ends', { ppid: [40, 40, 40], alive: [true, false] }, [0]],
    ['the program is handed to another parent', { ppid: [40, 40, 1], alive: [true, true] }, [0]],
    ['the parent keeps running', { ppid: [40, 40, 40], alive: [true, true] }, []],
    ['started by the system itself', { ppid: [1, 1, 1], alive: [true, true] }, []],
  ])('%s: exits %j', (_name, seen, exits) => {
    vi.useFakeTimers();
    const ended: number[] = [];
    const lines: string[] = [];
    const ppid = [...seen.ppid];
    const alive = [...seen.alive];
    const probe = { ppid: () => (ppid.length > 1 ? ppid.shift()! : ppid[0]!), alive: () => (alive.length > 1 ? alive.shift()! : alive[0]!) };
    const stop = watchParent('RadedaZisual', { out: () => {}, err: (l) => lines.push(l), exit: (c) => ended.push(c) }, probe, 1000);
    // Room for five ticks of 1000 ms. As the recorded exit stops nothing, a single entry shows
    // that the timer was cleared.
    vi.advanceTimersByTime(5000);
    stop();
    expect(ended).toEqual(exits);
    expect(lines.length).toBe(exits.length);
  });

  it.runIf(process.platform === 'linux')('a stand-in ends once the process that started it is killed', { timeout: 30_000 }, async () => {
    const parent = spawn('sh', ['-c', `"${process.execPath}" --import tsx standins/visual-server/main.ts --port 0 & echo $!; wait`], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    parent.stdout!.on('data', (d) => (out += d));
    await vi.waitFor(() => expect(out).toMatch(/listening on/), { timeout: 20_000, interval: 100 });
    const pid = Number(out.split('\n')[0]);
    // a zombie left for a parent that does not reap it has ended all the same
    const alive = () => {
      try {
        return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    process.kill(parent.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 20_000, interval: 200 });
  });
});

describe('the program entries', () => {
  /** Runs an entry on port 0 and yields its first stdout line and the child; the child is ended by its pid. */
  async function run(entry: string, args: string[], env: Record<string, string> = {}) {
    // The trailing --port 0 wins over a port in args, because the parser keeps the last one.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, entry), ...args, '--port', '0'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const exited = once(child, 'exit');
    // Output is accumulated because a line may arrive in pieces. A program that ends before
    // listening rejects with its code and output instead of leaving the test to time out.
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`ended with ${code}: ${out}${err}`)));
    });
    return { port: Number(line), out: () => out, err: () => err, stop: async () => (process.kill(child.pid!, 'SIGTERM'), await exited) };
  }

  it('Halvessa qc answers its notice "ok"; with not-ok from the environment it does not', { timeout: 20_000 }, async () => {
    const notice = (port: number) =>
      fetch(`http://127.0.0.1:${port}/notify-config`, { method: 'POST', body: JSON.stringify({ version: '4.2.2', workspace: '/tmp/w' }) }).then((r) => r.text());
    // The role may follow the port: the port's value is not taken for it.
    const plain = await run('standins/processing-server/main.ts', ['--port', '0', 'qc']);
    // The switch for the other role must have no effect: if it applied, holding would take
    // precedence and the notice would never be answered.
    const wrong = await run('standins/processing-server/main.ts', ['--chatter', 'qc'], { HALVESSA_STANDIN_QC: 'not-ok', HALVESSA_STANDIN_PROCESS: 'no-answer' });
    try {
      // The plug-in server answers its first notices empty while it comes up.
      for (let i = 0; i < QC_WARM_UP_REPLIES; i++) expect(await notice(plain.port)).toBe('');
      expect(await notice(plain.port)).toBe('ok');
      // The override runs ahead of the server's own routes, so the very first notice is already
      // wrong, with no empty warm-up replies.
      expect(await notice(wrong.port)).toBe('not ok');
      expect(wrong.out()).toContain('Halvessa qc: chatter on stdout');
      expect(wrong.err()).toContain('Halvessa qc: chatter on stderr');
    } finally {
      await Promise.all([plain.stop(), wrong.stop()]);
    }
  });

  it('RadedaZisual answers code 1, or code 0 under its switch', { timeout: 20_000 }, async () => {
    const probe = (port: number) =>
      fetch(`http://127.0.0.1:${port}/duduzazudazi/test/test/work_path`, { method: 'POST', body: '{}' }).then((r) => r.json() as Promise<{ code: number }>);
    const plain = await run('standins/visual-server/main.ts', []);
    const zero = await run('standins/visual-server/main.ts', ['--code-0']);
    try {
      expect((await probe(plain.port)).code).toBe(1);
      expect((await probe(zero.port)).code).toBe(0);
    } finally {
      await Promise.all([plain.stop(), zero.stop()]);
    }
  });

  it.each([
    ['standins/processing-server/main.ts', ['serve'], 'unknown role "serve"'],
    ['standins/visual-server/main.ts', ['--nope'], 'unknown switch "--nope"'],
  ])('%s %j ends with a usage line', { timeout: 20_000 }, async (entry, args, problem) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, entry), ...args], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const [code] = await once(child, 'exit');
    // Usage errors end with 2, which sets them apart from the 1 of a failed start.
    expect(code).toBe(2);
    expect(err).toContain(problem);
    expect(err).toContain('usage:');
  });
});
