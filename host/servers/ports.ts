/**
 * Freeing the servers' ports. Each system's tools run with argument lists
 * and their output is parsed here. A listener is ended only when it is one
 * of the application's own server programs: a process the host started, or
 * one whose program lies under the resources folder. Anything else on the
 * port is logged and left running.
 */
import type { ExecResult, OsName, ProcessService } from '../platform/port';
import { pathsOf } from './programs';

export interface PortDeps {
  processes: ProcessService;
  os: OsName;
  /** The folder of the server programs (`plugin/backend/modules` of the resources folder). */
  programsDir: string;
  /** Pids of server processes this host started and that are still running. */
  startedPids: () => ReadonlySet<number>;
  /** The host's own pid: never ended, whatever the port says. */
  hostPid: number;
  log: (line: string) => void;
  /** A program that is not the application's holds the port; it is left running. */
  onForeign?: (port: number, pid: number, program: string) => void;
}

export type Lookup = { ok: true; pids: number[] } | { ok: false; reason: string };

/** What is known of a process's program: its executable and its command line. */
export interface ProcessImage {
  executable?: string;
  /** The exact argument list, where the system gives it (Linux). */
  args?: readonly string[];
  /** The command line as one text (macOS, Windows). */
  commandLine?: string;
}

const PID = /^\d+$/;
/** A look-up that hangs (a stalled mount under lsof) must not hold up the start or the quit. */
export const COMMAND_TIMEOUT = 10_000;
const limited = { timeout: COMMAND_TIMEOUT };

const failure = (result: ExecResult): string =>
  (result.error ?? result.stderr.trim()) || `exit code ${result.code === null ? 'none' : result.code}`;

// ---------------------------------------------------------------- who listens

export function lookupCommand(os: OsName, port: number): [string, string[]] {
  // Listening sockets only: a client connected to the port is no holder of it.
  if (os === 'win32') return ['netstat', ['-aon']];
  return ['lsof', ['-nP', '-t', `-iTCP:${port}`, '-sTCP:LISTEN']];
}

/**
 * Listeners of `port` in `netstat -aon` output. A line counts when its local
 * address ends in exactly that port and its remote port is 0, which marks a
 * listening socket whatever language the state column is written in.
 */
export function parseNetstat(output: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 5 || !/^TCP/i.test(fields[0]!)) continue;
    const [, local, remote, , pid] = fields as [string, string, string, string, string];
    const portOf = (address: string) => address.slice(address.lastIndexOf(':') + 1);
    if (portOf(local) !== String(port) || portOf(remote) !== '0' || !PID.test(pid)) continue;
    pids.add(Number(pid));
  }
  return [...pids];
}

/** Pids of `lsof -t` output: one per line; anything else is ignored. */
export function parseLsofPids(output: string): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) if (PID.test(line.trim())) pids.add(Number(line.trim()));
  return [...pids];
}

export async function findListeners(processes: ProcessService, os: OsName, port: number): Promise<Lookup> {
  const [file, args] = lookupCommand(os, port);
  const result = await processes.exec(file, args, limited);
  if (os === 'win32') {
    return result.code === 0 && !result.error ? { ok: true, pids: parseNetstat(result.stdout, port) } : { ok: false, reason: failure(result) };
  }
  // lsof ends with 1 when nothing matches: that is an empty port, not a failure.
  if (!result.error && (result.code === 0 || (result.code === 1 && !result.stdout.trim()))) {
    return { ok: true, pids: parseLsofPids(result.stdout) };
  }
  return { ok: false, reason: failure(result) };
}

/** The kernel's TCP socket tables (Linux), IPv4 and IPv6. */
export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;
/** State column of a listening socket in those tables. */
const LISTEN_STATE = '0A';

/**
 * Local ports of the listening sockets in the text of both socket tables, or
 * undefined when the text is not both tables (each starts with its header line).
 */
export function parseSocketTables(text: string): Set<number> | undefined {
  const ports = new Set<number>();
  let headers = 0;
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] === 'sl' && fields[1] === 'local_address') {
      headers++;
      continue;
    }
    if (fields.length < 4 || !/^\d+:$/.test(fields[0]!)) continue;
    const local = fields[1]!;
    const port = Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
    if (fields[3] === LISTEN_STATE && Number.isInteger(port)) ports.add(port);
  }
  return headers === SOCKET_TABLES.length ? ports : undefined;
}

/**
 * Linux: the ports something listens on, read from the socket tables in one
 * quick look instead of an lsof per port (lsof walks every process's open
 * files). undefined elsewhere or when the tables cannot be read: then every
 * port is looked up with the system's tool.
 */
export async function listeningPorts(processes: ProcessService, os: OsName): Promise<ReadonlySet<number> | undefined> {
  if (os !== 'linux') return undefined;
  const result = await processes.exec('cat', [...SOCKET_TABLES], limited);
  return result.code === 0 && !result.error ? parseSocketTables(result.stdout) : undefined;
}

// ---------------------------------------------------------------- whose process it is

export async function describeProcess(processes: ProcessService, os: OsName, pid: number): Promise<ProcessImage> {
  const text = async (file: string, args: string[]) => {
    const result = await processes.exec(file, args, limited);
    return result.code === 0 && !result.error ? result.stdout : undefined;
  };
  if (os === 'win32') {
    // The pid is a checked number, the only value that goes into the script.
    const out = await text('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      // Each value behind its own label: PowerShell prints nothing at all for a value it cannot read.
      `$p = Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'; 'exe:' + $p.ExecutablePath; 'cmd:' + $p.CommandLine`,
    ]);
    const printed = out ?? '';
    const exeAt = printed.indexOf('exe:');
    const cmdAt = printed.indexOf('\ncmd:');
    const executable = exeAt < 0 ? '' : printed.slice(exeAt + 4, cmdAt < 0 ? undefined : cmdAt).trim();
    const commandLine = cmdAt < 0 ? '' : printed.slice(cmdAt + 5).replace(/\r?\n/g, ' ').trim();
    return { executable: executable || undefined, commandLine: commandLine || undefined };
  }
  if (os === 'linux') {
    const [exe, cmdline] = await Promise.all([text('readlink', [`/proc/${pid}/exe`]), text('cat', [`/proc/${pid}/cmdline`])]);
    return {
      executable: exe?.trim().replace(/ \(deleted\)$/, '') || undefined,
      args: cmdline ? cmdline.split('\0').filter((a) => a !== '') : undefined,
    };
  }
  const [files, commandLine] = await Promise.all([
    text('lsof', ['-nP', '-a', '-p', String(pid), '-d', 'txt', '-Fn']),
    text('ps', ['-ww', '-o', 'args=', '-p', String(pid)]),
  ]);
  // The first program text lsof names is the executable itself.
  const executable = files?.split(/\r?\n/).find((l) => l.startsWith('n'))?.slice(1);
  return { executable: executable || undefined, commandLine: commandLine?.trim() || undefined };
}

/**
 * true when the process runs a program under `dir`: its executable, or the
 * program or script its command line starts (a launcher may run an
 * interpreter on a script of the folder).
 */
export function runsFrom(image: ProcessImage, dir: string, os: OsName): boolean {
  const paths = pathsOf(os);
  const fold = (p: string) => (os === 'win32' ? p.toLowerCase() : p);
  const root = fold(paths.resolve(dir)).replace(/[\\/]+$/, '') + paths.sep;
  const under = (p: string) => paths.isAbsolute(p) && fold(paths.resolve(p)).startsWith(root);
  if (image.executable && under(image.executable)) return true;
  if (image.args) return image.args.slice(0, 2).some(under);
  if (image.commandLine) {
    // Only the program and the word after it (the script of an interpreter) count, as with argv[0..1]:
    // a foreign program that merely names one of our paths among its arguments is not ours.
    const line = fold(image.commandLine.trim());
    const startsUnder = (text: string) => text.startsWith(root) || text.startsWith(`"${root}`);
    if (startsUnder(line)) return true;
    const afterProgram = line.startsWith('"') ? line.slice(line.indexOf('"', 1) + 1) : line.slice(line.search(/\s|$/));
    return startsUnder(afterProgram.trimStart());
  }
  return false;
}

// ---------------------------------------------------------------- ending a process

export function killCommand(os: OsName, pid: number): [string, string[]] {
  return os === 'win32' ? ['taskkill', ['/PID', String(pid), '/F']] : ['kill', ['-9', String(pid)]];
}

export async function endProcess(processes: ProcessService, os: OsName, pid: number): Promise<{ ok: true } | { ok: false; reason: string }> {
  const [file, args] = killCommand(os, pid);
  const result = await processes.exec(file, args, limited);
  return result.code === 0 && !result.error ? { ok: true } : { ok: false, reason: failure(result) };
}

// ---------------------------------------------------------------- freeing

/**
 * Frees one port; never fails, every outcome is logged. `listening`, when
 * known, are the ports that have a listener: a port not among them is empty
 * without a look-up.
 */
export async function freePort(deps: PortDeps, port: number, listening?: ReadonlySet<number>): Promise<void> {
  const { processes, os, log } = deps;
  try {
    if (listening && !listening.has(port)) return log(`port ${port}: no process holds it`);
    const found = await findListeners(processes, os, port);
    if (!found.ok) return log(`port ${port}: lookup failed: ${found.reason}`);
    if (found.pids.length === 0) return log(`port ${port}: no process holds it`);
    await Promise.all(
      found.pids.map(async (pid) => {
        if (pid === deps.hostPid || pid === 0) return log(`port ${port}: held by process ${pid}, the host itself; left running`);
        if (!deps.startedPids().has(pid)) {
          const image = await describeProcess(processes, os, pid);
          if (!runsFrom(image, deps.programsDir, os)) {
            const what = image.executable ?? image.commandLine ?? image.args?.join(' ') ?? 'unknown program';
            deps.onForeign?.(port, pid, what);
            return log(`port ${port}: held by process ${pid} (${what}), not a server of the application; left running`);
          }
        }
        const ended = await endProcess(processes, os, pid);
        log(ended.ok ? `port ${port}: ended process ${pid}` : `port ${port}: process ${pid} not ended: ${ended.reason}`);
      }),
    );
  } catch (error) {
    log(`port ${port}: not freed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Frees every port of the list, all at once; settles when every lookup and kill has finished. */
export async function closeServerFromPort(deps: PortDeps, ports: readonly number[]): Promise<void> {
  const listening = await listeningPorts(deps.processes, deps.os).catch((error: unknown) => {
    deps.log(`socket tables not read (${error instanceof Error ? error.message : String(error)}); each port is looked up`);
    return undefined;
  });
  await Promise.all(ports.map((port) => freePort(deps, port, listening)));
}
