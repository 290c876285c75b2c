/**
 * The command line of the stand-in programs. The host starts them with fixed
 * arguments (`./Halvessa process`, `./Halvessa qc`, `./RadedaZisual`), so the
 * test switches also come from the environment, one variable per program:
 * `HALVESSA_STANDIN_PROCESS`, `HALVESSA_STANDIN_QC`, `HALVESSA_STANDIN_VISUAL`,
 * each a comma-separated list of switch names.
 *
 * Switches:
 *   no-answer   the readiness request is never answered
 *   code-0      the visual data server's readiness answer carries `code` 0
 *   not-ok      the processing server answers its notice with something other than "ok"
 *   exit-error  the program ends at once with exit code 1
 *   chatter     the program writes a line on stdout and one on stderr at start
 *   test-routes the `/__standin/*` routes are served (scenarios of the processing server)
 *   no-cors     no cross-origin headers are sent, and preflights get no permission
 * `--port N` (or `--port=N`) replaces the fixed port; 0 picks a free one.
 *
 * A running program ends once the process that started it is gone (a host
 * that was killed never stops its servers itself).
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { overrideRoutes, sendCrossOriginHeaders, serveTestRoutes, type Override, type RunningServer } from './http';

export const SWITCHES = ['no-answer', 'code-0', 'not-ok', 'exit-error', 'chatter', 'test-routes', 'no-cors'] as const;
export type Switch = (typeof SWITCHES)[number];

export interface ProgramArgs {
  /** Arguments that are neither switches nor `--port`. */
  positional: string[];
  port?: number;
  switches: Set<Switch>;
}

const isSwitch = (name: string): name is Switch => (SWITCHES as readonly string[]).includes(name);

export function parseProgramArgs(argv: readonly string[], envSwitches: string | undefined): { ok: true; args: ProgramArgs } | { ok: false; problem: string } {
  const args: ProgramArgs = { positional: [], switches: new Set() };
  for (const name of (envSwitches ?? '').split(/[\s,]+/).filter(Boolean)) {
    if (!isSwitch(name)) return { ok: false, problem: `unknown switch "${name}" in the environment` };
    args.switches.add(name);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--port' || arg.startsWith('--port=')) {
      const text = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) return { ok: false, problem: `bad port "${text ?? ''}"` };
      args.port = Number(text);
    } else if (arg.startsWith('--')) {
      const name = arg.slice(2);
      if (!isSwitch(name)) return { ok: false, problem: `unknown switch "${arg}"` };
      args.switches.add(name);
    } else args.positional.push(arg);
  }
  return { ok: true, args };
}

/** How a server answers its readiness request when the switches say it should not answer as usual. */
export interface Readiness {
  method: string;
  path: string;
  /** The switch that turns the answer wrong, and the wrong answer. */
  wrongSwitch: Switch;
  wrong: (res: ServerResponse) => void;
}

/** The override of the readiness route under the switches, or undefined when it answers as usual. */
export function readinessOverride(readiness: Readiness, switches: ReadonlySet<Switch>): Override | undefined {
  const hold = switches.has('no-answer');
  if (!hold && !switches.has(readiness.wrongSwitch)) return undefined;
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== readiness.method || url.pathname !== readiness.path) return false;
    // The body is read either way, so that a held request does not stall the connection's other traffic.
    req.resume();
    if (!hold) req.once('end', () => readiness.wrong(res));
    return true;
  };
}

export interface ProgramSpec {
  /** Name in the program's log lines, e.g. "Halvessa qc". */
  name: string;
  defaultPort: number;
  args: ProgramArgs;
  readiness: Readiness;
  start(port: number): Promise<RunningServer>;
}

export interface ParentProbe {
  ppid(): number;
  alive(pid: number): boolean;
}

export interface ProgramIo {
  out: (line: string) => void;
  err: (line: string) => void;
  exit: (code: number) => void;
  /** How the running program sees its parent; without it the program does not watch. */
  parent?: ParentProbe;
}

/** Linux: the parent as it is now (Node reads `process.ppid` once), and a parent that ended unreaped counts as gone. */
export const processParent: ParentProbe = {
  ppid() {
    if (process.platform === 'linux') {
      try {
        const stat = readFileSync('/proc/self/stat', 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (Number.isInteger(ppid)) return ppid;
      } catch {
        // no /proc: fall back to what Node read at start
      }
    }
    return process.ppid;
  },
  alive(pid) {
    if (process.platform === 'linux') {
      try {
        return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        return false;
      }
    }
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
};

const processIo: ProgramIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  exit: (code) => process.exit(code),
  parent: processParent,
};

export const PARENT_CHECK_MS = 1000;

/**
 * Ends the program once its parent is gone: the parent's process no longer
 * exists, or the program was handed to another parent (as Unix does when a
 * parent dies). Yields the function that stops watching.
 */
export function watchParent(name: string, io: ProgramIo, probe: ParentProbe, every = PARENT_CHECK_MS): () => void {
  const parent = probe.ppid();
  // Started by the system itself: there is no program to outlive.
  if (parent <= 1) return () => {};
  const timer = setInterval(() => {
    if (probe.ppid() === parent && probe.alive(parent)) return;
    clearInterval(timer);
    io.err(`${name}: the process that started it (${parent}) is gone; ending`);
    io.exit(0);
  }, every);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** Runs a stand-in: start switches, then the server on its port; yields the server, or nothing when it ended. */
export async function runProgram(definition: ProgramSpec, io: ProgramIo = processIo): Promise<RunningServer | undefined> {
  const { switches } = definition.args;
  // From the first moment: a host killed while its servers start up leaves none behind either.
  if (io.parent) watchParent(definition.name, io, io.parent);
  if (switches.has('chatter')) {
    io.out(`${definition.name}: chatter on stdout`);
    io.err(`${definition.name}: chatter on stderr`);
  }
  if (switches.has('exit-error')) {
    io.err(`${definition.name}: ending with an error (switch exit-error)`);
    io.exit(1);
    return undefined;
  }
  overrideRoutes(readinessOverride(definition.readiness, switches));
  serveTestRoutes(switches.has('test-routes'));
  sendCrossOriginHeaders(!switches.has('no-cors'));
  const port = definition.args.port ?? definition.defaultPort;
  try {
    const running = await definition.start(port);
    io.out(`${definition.name} listening on 127.0.0.1:${running.port}${switches.size ? ` (switches: ${[...switches].join(', ')})` : ''}`);
    return running;
  } catch (error) {
    io.err(`${definition.name} could not listen on 127.0.0.1:${port}: ${error instanceof Error ? error.message : String(error)}`);
    io.exit(1);
    return undefined;
  }
}

/** Ends the program with a usage line. */
export function usage(text: string, problem: string, io: ProgramIo = processIo): void {
  io.err(`${problem}\nusage: ${text}`);
  io.exit(2);
}
