/**
 * Supervision of the local servers: freeing their ports, starting them one
 * request after the other, and stopping them when the application closes,
 * restarts or refreshes. After the quit nothing starts any more.
 */
import type { HostContext, ServerSupervisor } from '../channels/context';
import type { ServerProblem } from '../../contract/channels';
import type { ChildHandle } from '../platform/port';
import { closeServerFromPort, endProcess, type PortDeps } from './ports';
import { KILL_PORTS, PROGRAMS_DIR, PLUGIN_SERVER_FOLDER, PLUGIN_SERVER_NAME, PROCESSING_SERVER, VISUAL_SERVER, pathsOf, programFile, type ServerProgram } from './programs';

/** Kept of each output stream of the plug-in server; a chatty server must not grow the host without bound. */
export const OUTPUT_CAP = 256 * 1024;
export interface SupervisorOptions {
  /** The host's own console (port freeing is logged there, not on `clg`). */
  consoleLog?: (line: string) => void;
  /** The host's pid, which freeing a port never ends. */
  hostPid?: number;
  /** A server cannot run: told to the page, which shows it on the start overlay. */
  report?: (problem: ServerProblem) => void;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Keeps the first `cap` characters of a stream. */
function capped(cap: number) {
  let text = '';
  let cut = false;
  return {
    add(chunk: string) {
      if (text.length + chunk.length <= cap) text += chunk;
      else {
        text += chunk.slice(0, cap - text.length);
        cut = true;
      }
    },
    value: () => (cut ? `${text}\n[output cut at ${cap} characters]` : text),
  };
}

/** The supervisor with what the channel handlers need beside it. */
export interface Supervisor extends ServerSupervisor {
  /** Frees the ports and starts both servers; true once both were launched, false when the quit came first. */
  startBoth(what: string): Promise<boolean>;
  /** Starts the plug-in server with `arg` in the queue; refused after the quit. */
  startPluginServer(moduleName: string, arg: string): Promise<void>;
  /** Frees one port of a server of the application. */
  closePort(port: number): Promise<void>;
}

export function createSupervisor(ctx: HostContext, options: SupervisorOptions = {}): Supervisor {
  const { platform } = ctx;
  const os = platform.app.os;
  const paths = pathsOf(os);
  const consoleLog = options.consoleLog ?? ((line: string) => console.log(line));
  /** Server processes this host started, by pid, until they end. */
  const started = new Map<number, ChildHandle>();
  /** Pids this host is ending: their exit is no problem to report. */
  const ending = new Set<number>();
  const report = options.report ?? (() => {});
  const portDeps: PortDeps = {
    processes: platform.processes,
    os,
    programsDir: paths.join(ctx.resourcesDir, ...PROGRAMS_DIR),
    startedPids: () => new Set(started.keys()),
    hostPid: options.hostPid ?? process.pid,
    log: consoleLog,
  };
  const folder = (segments: readonly string[]) => paths.join(ctx.resourcesDir, ...segments);

  /** Spawns a program of `dir` with `dir` as working folder and keeps its pid while it runs. */
  function launch(executable: string, args: string[], dir: string): ChildHandle {
    const child = platform.processes.spawn(paths.join(dir, executable), args, { cwd: dir });
    const pid = child.pid;
    if (pid !== undefined) {
      started.set(pid, child);
      child.onExit(() => {
        if (started.get(pid) === child) started.delete(pid);
      });
    }
    return child;
  }

  /** A long-lived server whose output nobody reads; it is drained so that a full pipe never blocks it. */
  function startServer(program: ServerProgram): void {
    const dir = folder(program.folder);
    const cmd = [programFile(os, program.name), ...program.args].join(' ');
    try {
      const child = launch(programFile(os, program.name), program.args, dir);
      const err = capped(4096);
      child.onOutput((stream, text) => stream === 'stderr' && err.add(text));
      const pid = child.pid;
      child.onExit((code, signal) => {
        const ended = quitting || (pid !== undefined && ending.delete(pid));
        // No exit code and no signal: the program never ran (missing, not executable).
        if (code === null && signal === null) ctx.log(`${cmd} not started in ${dir}: ${err.value().trim()}`);
        if (!ended) report({ kind: 'exited', port: program.port, program: program.name });
      });
    } catch (error) {
      ctx.log(`${program.name} not started: ${describe(error)}`);
    }
  }

  /**
   * Runs `executable args` in `dir` and, when it ends, logs its error, its
   * standard output and its standard error (each kept up to `OUTPUT_CAP`).
   */
  function startOneServer(executable: string, dir: string, args: string[], onNotStarted?: (reason: string) => void): void {
    const out = capped(OUTPUT_CAP);
    const err = capped(OUTPUT_CAP);
    const cmd = [executable, ...args].join(' ');
    const child = launch(executable, args, dir);
    child.onOutput((stream, text) => (stream === 'stdout' ? out : err).add(text));
    child.onExit((code, signal) => {
      const stdout = out.value();
      const stderr = err.value();
      if (code !== 0) ctx.log(`【start module error】:  , ${JSON.stringify({ code, signal, cmd })}`);
      if (stdout) ctx.log(`【start module stdout】:  , ${JSON.stringify(stdout)}`);
      if (stderr) ctx.log(`【start module stderr】:  , ${JSON.stringify(stderr)}`);
      if (code === null && signal === null) onNotStarted?.(stderr.trim() || 'the program could not be started');
    });
  }

  /** Ends every server process this host started and that still runs. */
  async function endStarted(): Promise<void> {
    await Promise.all(
      [...started].map(async ([pid, child]) => {
        ending.add(pid);
        let reason: string;
        try {
          const ended = await endProcess(platform.processes, os, pid);
          if (ended.ok) return consoleLog(`server process ${pid} ended`);
          reason = ended.reason;
        } catch (error) {
          reason = describe(error);
        }
        // Without the system's kill command the handle of our own child still reaches it.
        child.kill();
        consoleLog(`server process ${pid}: ${reason}; asked to stop through its handle`);
      }),
    );
  }

  /** Our own servers by their pids (also those still starting up), then whatever else of ours holds the ports. */
  async function endServers(onForeign?: PortDeps['onForeign']): Promise<void> {
    await endStarted();
    await closeServerFromPort({ ...portDeps, onForeign }, KILL_PORTS);
  }

  // Starts and stops run one after the other: a port look-up never races a server that is being launched.
  let queue: Promise<void> = Promise.resolve();
  function enqueue(work: () => Promise<void>, failure: string): Promise<void> {
    const run = queue.then(work).catch((error: unknown) => {
      consoleLog(`${failure}: ${describe(error)}`);
    });
    queue = run;
    return run;
  }

  /**
   * Set once the application quits, never cleared: no server starts after
   * that, not even one queued before the quit, or it would outlive the host.
   */
  let quitting = false;
  const refused = (what: string) => ctx.log(`${what} refused: the application is quitting`);

  /** Resolves true once both servers were launched, false when the quit came first. */
  const startBoth = (what: string): Promise<boolean> => {
    let launched = false;
    return enqueue(async () => {
      if (quitting) return refused(what);
      // A foreign program on a port of the two servers keeps that server from starting.
      const startPorts = new Set([VISUAL_SERVER.port, PROCESSING_SERVER.port]);
      await endServers((port, pid, program) => {
        if (startPorts.has(port)) report({ kind: 'held', port, program, pid });
      });
      // Again after the freeing: the quit may have come meanwhile.
      if (quitting) return refused(what);
      startServer(VISUAL_SERVER);
      startServer(PROCESSING_SERVER);
      launched = true;
    }, 'servers not started').then(() => launched);
  };

  let stopping: Promise<void> | undefined;

  return {
    startBoth,
    startPluginServer(moduleName, arg) {
      const notStarted = (reason: string) => ctx.log(`the server of the module ${JSON.stringify(moduleName)} was not started: ${reason}`);
      const what = `start-module-server ${JSON.stringify(moduleName)}`;
      // In the queue too: a port freeing under way must not meet the plug-in server launched meanwhile.
      // A request made after the quit is refused there, behind the quit's stop.
      return enqueue(async () => {
        if (quitting) return refused(what);
        try {
          const executable = os === 'win32' ? programFile(os, PLUGIN_SERVER_NAME) : `./${PLUGIN_SERVER_NAME}`;
          startOneServer(executable, folder(PLUGIN_SERVER_FOLDER), [arg], notStarted);
        } catch (error) {
          notStarted(describe(error));
        }
      }, 'plug-in server not started');
    },
    closePort: (port) => closeServerFromPort(portDeps, [port]),
    async startServers() {
      await startBoth('starting the servers');
    },
    beginQuit() {
      quitting = true;
    },
    closeServers() {
      // Calls during one quit share the stop under way; a later call runs again.
      stopping ??= enqueue(endServers, 'servers not stopped').finally(() => {
        stopping = undefined;
      });
      return stopping;
    },
  };
}
