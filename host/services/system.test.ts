/*
 * Checks the system channels end to end: a request goes to a service host, and the case then
 * inspects the answers, the log lines and the calls recorded by the platform. Disk and memory
 * figures usually come from a ProbeSystem built by `machine`, and command output from
 * `execHandler`, so the load samples for Windows, macOS and Linux can be checked on one machine.
 * The case of a folder not created yet works on a real temporary directory. Hosts are built per
 * case, so recorded calls do not carry over.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ExecResult } from '../platform/port';
import type { ProbeSystem } from './probes';
import { serviceHost } from './test-host';

const GB = 1024 ** 3;
const ok = (stdout: string): ExecResult => ({ code: 0, stdout, stderr: '' });
/**
 * The non-zero code makes a probe log the error text and count as 0.
 */
const failed: ExecResult = { code: 1, stdout: '', stderr: 'no such command' };

/** statfs of a disk with `free` gigabytes available out of 100; memory 25 % in use. */
function machine(free: number, seen: string[] = []): ProbeSystem {
  return {
    statfs: async (path) => {
      seen.push(path);
      // Block counts must be whole, and a figure such as 20.4 GB does not divide evenly into
      // 4096-byte blocks, hence the rounding down. With 20 GB free, 5,242,880 of 26,214,400 blocks
      // are available, which is 80 % in use.
      return { bsize: 4096, blocks: (100 * GB) / 4096, bavail: Math.floor((free * GB) / 4096) };
    },
    totalmem: () => 16 * GB,
    freemem: () => 12 * GB,
  };
}

/**
 * Split on blanks, the third field of the "CPU usage" line is `7.35%`, so the sample keeps 7.35
 * unrounded and ignores the system share.
 */
const MAC_TOP = 'Processes: 512 total\nLoad Avg: 2.1, 2.0, 1.9\nCPU usage: 7.35% user, 5.12% sys, 87.52% idle\n';
/**
 * The third line is the one read, and its second field, 12, is the expected disk activity. Its
 * leading blanks must be trimmed first or the fields would shift by one.
 */
const MAC_IOSTAT = '              disk0       cpu    load average\n    KB/t  tps  MB/s  us sy id   1m   5m   15m\n   24.64   12  0.29   5  3 92  1.80 1.90 1.95\n';
/**
 * The share in use comes from total and available: 1 - 250000 / 1000000 gives 75, neither the 71 %
 * in the Capacity column nor the 60 % that Used would give.
 */
const MAC_DF = 'Filesystem 1024-blocks Used Available Capacity Mounted on\n/dev/disk3s1 1000000 600000 250000 71% /\n';

describe('get-performance', () => {
  type Case = { os: string; outputs: Record<string, ExecResult>; sample: object };
  // Windows reports idle time, so 97 becomes an activity of 3; a failed command must give 0 and
  // not 100 - 0. Linux runs `top` for the processor, while its disk figures are 0 without a
  // command.
  const cases: Case[] = [
    {
      os: 'win32',
      outputs: { wmic: ok('\r\n\r\nLoadPercentage=12\r\n\r\n'), 'powershell.exe': ok('97\r\n') },
      sample: { memoryInfo: 25, metricsInfo: 80, cpuInfo: 12, ioInfo: 3 },
    },
    { os: 'win32', outputs: { wmic: failed, 'powershell.exe': failed }, sample: { memoryInfo: 25, metricsInfo: 80, cpuInfo: 0, ioInfo: 0 } },
    {
      os: 'darwin',
      outputs: { top: ok(MAC_TOP), iostat: ok(MAC_IOSTAT), df: ok(MAC_DF) },
      sample: { memoryInfo: 25, metricsInfo: 75, cpuInfo: 7.35, ioInfo: 12 },
    },
    { os: 'darwin', outputs: { top: ok(''), iostat: failed, df: failed }, sample: { memoryInfo: 25, metricsInfo: 0, cpuInfo: 0, ioInfo: 0 } },
    { os: 'linux', outputs: { top: ok('') }, sample: { memoryInfo: 25, metricsInfo: 0, cpuInfo: 0, ioInfo: 0 } },
  ];
  it.each(cases)('samples $os from the commands: $sample', async ({ os, outputs, sample }) => {
    const { platform, request, answers } = await serviceHost({ os, paths: { exe: 'C:\\Program Files\\Halvessa\\Halvessa.exe' } }, { probeSystem: machine(20) });
    // Outputs are keyed by executable; a command missing from the table fails.
    platform.execHandler = (file) => outputs[file] ?? failed;
    await request('get-performance');
    expect(answers('get-performance')).toEqual([[sample]]);
    for (const [file, args] of platform.callsOf('processes.exec') as [string, string[]][]) {
      expect(args.every((a) => typeof a === 'string')).toBe(true);
      // Needed because an unexpected command would fail and count as 0, which the expected zeros
      // alone could not tell apart.
      expect(Object.keys(outputs)).toContain(file);
    }
  });

  it('runs the commands as argument lists, in order, and reads the drive of the application on Windows', async () => {
    const seen: string[] = [];
    const { platform, request } = await serviceHost({ os: 'win32', paths: { exe: 'D:\\Apps\\Halvessa.exe' } }, { probeSystem: machine(50, seen) });
    await request('get-performance');
    // The drive is the first two characters of the executable's path plus a backslash, and it is
    // measured once per sample.
    expect(seen).toEqual(['D:\\']);
    // Keeps file and arguments and drops anything else recorded with the call, such as the timeout
    // option.
    expect(platform.callsOf('processes.exec').map(([file, args]) => [file, args])).toEqual([
      ['wmic', ['cpu', 'get', 'loadpercentage', '/value']],
      ['powershell.exe', ['-command', "(Get-WmiObject Win32_PerfFormattedData_PerfDisk_PhysicalDisk | Where-Object {$_.Name -eq '_Total'}).PercentIdleTime"]],
    ]);
  });

  it('answers all zeros when a step throws', async () => {
    // Memory is already worked out as 25 when this rejects, yet the sample is zeroed as a whole.
    const broken: ProbeSystem = { ...machine(20), statfs: async () => Promise.reject(new Error('EIO')) };
    const { request, answers, lines } = await serviceHost({ os: 'win32', paths: { exe: 'C:\\H.exe' } }, { probeSystem: broken });
    await request('get-performance');
    expect(answers('get-performance')).toEqual([[{ cpuInfo: 0, memoryInfo: 0, metricsInfo: 0, ioInfo: 0 }]]);
    expect(lines.join('\n')).toContain('EIO');
  });
});

describe('get-disk-free-space', () => {
  // A bare drive letter gets a trailing backslash before it is measured; the other paths are
  // passed on unchanged.
  it.each([
    ['win32', 'C:', 'C:\\'],
    ['darwin', '/Users/ann/HalvessaWorkspace', '/Users/ann/HalvessaWorkspace'],
    ['linux', '/home/ann/HalvessaWorkspace', '/home/ann/HalvessaWorkspace'],
  ])('measures 20.4 GB free as 20 on %s', async (os, drive, measured) => {
    const seen: string[] = [];
    const { platform, request, answers } = await serviceHost({ os }, { probeSystem: machine(20.4, seen) });
    await request('get-disk-free-space', drive);
    expect(answers('get-disk-free-space')).toEqual([[20]]);
    expect(seen).toEqual([measured]);
    // no command is built around the page's path
    expect(platform.callsOf('processes.exec')).toEqual([]);
  });

  it('measures a folder not created yet on its nearest parent', async () => {
    const base = mkdtempSync(join(tmpdir(), 'hv-free-'));
    const { request, answers, lines } = await serviceHost({ os: 'linux' });
    // Three levels are missing, so the probe climbs from `made` through `yet` and `not` to the
    // existing base.
    await request('get-disk-free-space', join(base, 'not', 'yet', 'made'));
    const [[free]] = answers('get-disk-free-space') as [[number]];
    // The amount depends on the machine running the test, so this checks for a whole number and
    // rules out -1.
    expect(Number.isInteger(free) && free >= 0).toBe(true);
    expect(lines).toHaveLength(0);
  });

  // The first four targets are refused before any measurement; had they reached the failing
  // statfs, the log would say EACCES instead. The last one does reach it.
  it.each([
    ['linux', '', 'not a drive or an absolute path'],
    ['linux', 'free space please', 'not a drive or an absolute path'],
    ['linux', 'relative/folder', 'not a drive or an absolute path'],
    ['win32', 'C', 'not a drive or an absolute path'],
    ['linux', '/root/x', 'EACCES'],
  ])('answers -1 when the free space of %s %j cannot be read', async (os, drive, logged) => {
    // The `code` decides whether the probe climbs to the parent: ENOENT does, EACCES ends the
    // search at once.
    const failing: ProbeSystem = { ...machine(1), statfs: async () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) };
    const { request, answers, lines } = await serviceHost({ os }, { probeSystem: failing });
    await request('get-disk-free-space', drive);
    expect(answers('get-disk-free-space')).toEqual([[-1]]);
    expect(lines.join('\n')).toContain(logged);
  });

  // An available count of 0 would otherwise round to a believable 0 GB. NaN fails every
  // comparison, so the probe's negated check catches it as well.
  it.each([
    ['no blocks', { bsize: 4096, blocks: 0, bavail: 0 }],
    ['no block size', { bsize: 0, blocks: 1000, bavail: 0 }],
    ['no figures', { bsize: Number.NaN, blocks: Number.NaN, bavail: Number.NaN }],
  ])('answers -1, not 0, for a file system that reports %s', async (_name, info) => {
    const sizeless: ProbeSystem = { ...machine(1), statfs: async () => info };
    const { request, answers, lines } = await serviceHost({ os: 'linux' }, { probeSystem: sizeless });
    await request('get-disk-free-space', '/proc');
    expect(answers('get-disk-free-space')).toEqual([[-1]]);
    expect(lines.join('\n')).toContain('reports no size');
  });

  // 0.4 rounds down to 0, a real measurement that must stay distinct from the -1 for unknown.
  it('answers 0 for under half a gigabyte', async () => {
    const { request, answers } = await serviceHost({ os: 'linux' }, { probeSystem: machine(0.4) });
    await request('get-disk-free-space', '/data');
    expect(answers('get-disk-free-space')).toEqual([[0]]);
  });
});

describe('addresses, task manager and system information', () => {
  // The Windows path parses as an address whose scheme is `c:`, so it is refused by protocol; the
  // last text does not parse at all.
  it.each([
    ['https://example.org/form', true],
    ['http://127.0.0.1:8387/file.zip', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['C:\\Windows\\System32\\calc.exe', false],
    ['smb://server/share', false],
    ['not an address', false],
  ])('hands %s to the system: %s', async (address, allowed) => {
    const { platform, request, main } = await serviceHost();
    await request('open-browser', address);
    // Both channels share the same address check, so one table covers them.
    await request('download', address);
    expect(platform.callsOf('shell.openExternal')).toEqual(allowed ? [[address]] : []);
    expect(main.downloads).toEqual(allowed ? [address] : []);
  });

  // Linux has no entry in the command table, so nothing is run and the refusal is logged.
  it.each([
    ['win32', [['cmd.exe', ['/d', '/c', 'start', '', 'taskmgr']]]],
    ['darwin', [['open', ['-a', 'Activity Monitor']]]],
    ['linux', []],
  ])('opens the task manager on %s', async (os, commands) => {
    const { platform, request, lines } = await serviceHost({ os });
    await request('open-task-manager');
    expect(platform.callsOf('processes.exec').map(([f, a]) => [f, a])).toEqual(commands);
    if (os === 'linux') expect(lines.join('\n')).toContain('not supported');
  });

  it('logs a task manager that does not start', async () => {
    const { platform, request, lines } = await serviceHost({ os: 'darwin' });
    // A process that never started has no exit code; the log then takes the error text ahead of
    // stderr and the code.
    platform.execHandler = () => ({ code: null, stdout: '', stderr: '', error: 'spawn open ENOENT' });
    await request('open-task-manager');
    expect(lines.join('\n')).toContain('ENOENT');
  });

  it('answers the primary display', async () => {
    const { platform, request, answers } = await serviceHost();
    await request('get-system-info');
    expect(answers('get-system-info')).toEqual([[{ screen: platform.display }]]);
  });
});
