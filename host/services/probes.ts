/**
 * Load samples and free disk space. Every load probe that fails counts as 0,
 * which the page shows rather than an error; free space that cannot be read
 * is FREE_SPACE_UNKNOWN, apart from 0 (under half a gigabyte).
 */
import { statfs } from 'node:fs/promises';
import { freemem, totalmem } from 'node:os';
import { dirname, parse, posix, win32 } from 'node:path';
import type { PerformanceSample } from '../../contract/channels';
import type { ExecResult, ProcessService } from '../platform/port';
import { describe } from './errors';

/** What the probes read besides commands; replaced in tests. */
export interface ProbeSystem {
  statfs(path: string): Promise<{ bsize: number; blocks: number; bavail: number }>;
  totalmem(): number;
  freemem(): number;
}

export const nodeProbeSystem: ProbeSystem = { statfs: (path) => statfs(path), totalmem, freemem };

export interface ProbeDeps {
  os: string;
  processes: ProcessService;
  system: ProbeSystem;
  /** The application's executable, whose drive Windows samples. */
  appPath: string;
  log: (line: string) => void;
}

const GIGABYTE = 1024 * 1024 * 1024;
/** The answer of `get-disk-free-space` when the free space cannot be read. */
export const FREE_SPACE_UNKNOWN = -1;
/** A probe command that hangs must not hold the meter forever. */
const PROBE_TIMEOUT = 15_000;

export const WINDOWS_CPU = ['wmic', ['cpu', 'get', 'loadpercentage', '/value']] as const;
export const MAC_CPU = ['top', ['-l', '1']] as const;
export const WINDOWS_DISK_IDLE = [
  'powershell.exe',
  ['-command', "(Get-WmiObject Win32_PerfFormattedData_PerfDisk_PhysicalDisk | Where-Object {$_.Name -eq '_Total'}).PercentIdleTime"],
] as const;
export const MAC_IO = ['iostat', ['-w', '1', '-c', '1']] as const;
export const MAC_DISK = ['df', ['-k', '/']] as const;

const percentUsed = (free: number, total: number) => (total > 0 ? Math.round((1 - free / total) * 100) : 0);

/** The first whole number in a text, or 0. */
export function firstWholeNumber(text: string): number {
  const match = /\d+/.exec(text);
  return match ? Number(match[0]) : 0;
}

/** The third field of the line holding "CPU usage", without "%" (the user share). */
export function parseMacCpu(output: string): number {
  const line = output.split('\n').find((l) => l.includes('CPU usage'));
  const field = line?.trim().split(/\s+/)[2];
  const value = field === undefined ? NaN : parseFloat(field.replace(/%/g, ''));
  return Number.isFinite(value) ? value : 0;
}

/** The second field of the third line on (the first disk's transfers per second). */
export function parseMacIo(output: string): number {
  const line = output.split('\n')[2];
  const value = line === undefined ? NaN : parseFloat(line.trim().split(/\s+/)[1] ?? '');
  return Number.isFinite(value) ? value : 0;
}

/** `df -k` output: the share in use from fields 2 (total) and 4 (available) of the second line. */
export function parseDfUsed(output: string): number {
  const fields = output.split('\n')[1]?.trim().split(/\s+/) ?? [];
  const total = Number(fields[1]);
  const free = Number(fields[3]);
  return Number.isFinite(total) && Number.isFinite(free) ? percentUsed(free, total) : 0;
}

export function createProbes(deps: ProbeDeps) {
  const { os, processes, system, log } = deps;

  /** A command's output, or undefined (logged) when it failed. */
  async function run(what: string, [file, args]: readonly [string, readonly string[]]): Promise<string | undefined> {
    const result: ExecResult = await processes.exec(file, [...args], { timeout: PROBE_TIMEOUT });
    if (result.error || result.code !== 0) {
      log(`probe "${what}" failed: ${result.error ?? (result.stderr.trim() || `exit code ${result.code}`)}`);
      return undefined;
    }
    return result.stdout;
  }

  const memoryInfo = () => percentUsed(system.freemem(), system.totalmem());

  async function metricsInfo(): Promise<number> {
    if (os === 'win32') {
      const info = await system.statfs(`${deps.appPath.slice(0, 2)}\\`);
      return percentUsed(info.bavail, info.blocks);
    }
    if (os === 'darwin') {
      const out = await run('disk in use', MAC_DISK);
      return out === undefined ? 0 : parseDfUsed(out);
    }
    return 0;
  }

  async function cpuInfo(): Promise<number> {
    if (os === 'win32') {
      const out = await run('processor load', WINDOWS_CPU);
      return out === undefined ? 0 : firstWholeNumber(out);
    }
    const out = await run('processor load', MAC_CPU);
    return out === undefined ? 0 : parseMacCpu(out);
  }

  async function ioInfo(): Promise<number> {
    if (os === 'win32') {
      const out = await run('disk activity', WINDOWS_DISK_IDLE);
      if (out === undefined || !/\d/.test(out)) return 0;
      return 100 - firstWholeNumber(out);
    }
    if (os === 'darwin') {
      const out = await run('disk activity', MAC_IO);
      return out === undefined ? 0 : parseMacIo(out);
    }
    return 0;
  }

  /** Memory, disk, processor, disk activity, in that order; any step that throws zeroes the sample. */
  async function performance(): Promise<PerformanceSample> {
    try {
      const memory = memoryInfo();
      const metrics = await metricsInfo();
      const cpu = await cpuInfo();
      const io = await ioInfo();
      return { cpuInfo: cpu, memoryInfo: memory, metricsInfo: metrics, ioInfo: io };
    } catch (error) {
      log(`load sample failed: ${describe(error)}`);
      return { cpuInfo: 0, memoryInfo: 0, metricsInfo: 0, ioInfo: 0 };
    }
  }

  /**
   * Free space in whole gigabytes of the drive ("C:") or folder, 0 when under
   * half a gigabyte, and FREE_SPACE_UNKNOWN when it cannot be read: a text
   * that names no drive or absolute path, a probe that fails, or a file system
   * that reports no size. A folder not created yet is measured on its nearest
   * existing parent, since that is the disk it will be written to.
   */
  async function freeSpace(target: string): Promise<number> {
    const drive = os === 'win32' && /^[A-Za-z]:$/.test(target);
    let path = drive ? `${target}\\` : target;
    const absolute = os === 'win32' ? win32.isAbsolute(path) : posix.isAbsolute(path);
    if (!absolute || path.includes('\0')) {
      log(`free space of ${JSON.stringify(target)} not measured: not a drive or an absolute path`);
      return FREE_SPACE_UNKNOWN;
    }
    for (;;) {
      try {
        const info = await system.statfs(path);
        // A file system that reports no size (a pseudo or unreachable one) has no readable free space.
        if (!(info.blocks > 0 && info.bsize > 0 && info.bavail >= 0) || !Number.isFinite(info.bavail * info.bsize)) {
          log(`free space of ${target} not measured: the file system reports no size`);
          return FREE_SPACE_UNKNOWN;
        }
        return Math.round((info.bavail * info.bsize) / GIGABYTE);
      } catch (error) {
        const parent = dirname(path);
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        if (!missing || parent === path || path === parse(path).root) {
          log(`free space of ${target} not measured: ${describe(error)}`);
          return FREE_SPACE_UNKNOWN;
        }
        path = parent;
      }
    }
  }

  return { performance, freeSpace };
}
