/*
 * Checks how the holder of a port is found, judged and ended, without touching real processes. The
 * parsers and the folder check are tested directly with sample text, the look-ups through an
 * in-memory platform with canned command results. The last group joins them on a small simulated
 * machine: closeServerFromPort finds listeners, decides whether each belongs to the application,
 * and ends just those that do. A process counts as the application's own when the host started it
 * or when it runs from the server programs' folder.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory/index';
import type { ExecResult } from '../platform/port';
import { closeServerFromPort, describeProcess, findListeners, parseNetstat, parseSocketTables, runsFrom, type PortDeps } from './ports';

const ok = (stdout: string): ExecResult => ({ code: 0, stdout, stderr: '' });

/**
 * Rows chosen to mislead a loose parser looking for 8387: port 83870 begins with the same digits,
 * one connection has 8387 as its far end, and a UDP row uses the same number. The same pid listens
 * on IPv4 and IPv6 and must be given once. One state is in German, so the word LISTENING cannot be
 * relied on.
 */
const NETSTAT = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1040
  TCP    127.0.0.1:8387         0.0.0.0:0              LISTENING       4321
  TCP    127.0.0.1:8387         127.0.0.1:51234        ESTABLISHED     4321
  TCP    127.0.0.1:51234        127.0.0.1:8387         ESTABLISHED     7777
  TCP    127.0.0.1:83870        0.0.0.0:0              LISTENING       5555
  TCP    [::1]:8387             [::]:0                 LISTENING       4321
  TCP    127.0.0.1:65500        0.0.0.0:0              ABHÖREN         6000
  UDP    0.0.0.0:8387           *:*                                    9999
`;

describe('finding the listener of a port', () => {
  // For lsof, exit code 1 without output means no listener, even with a warning on the error
  // output, while code 2 or no code at all is a failed look-up. For netstat, code 1 is a failure.
  // Lines that are not plain numbers are dropped, so no other text can end up in a later kill
  // command.
  it.each([
    // os, canned result, expected look-up
    ['linux', ok('4321\n'), { ok: true, pids: [4321] }],
    ['darwin', ok('4321\n4322\n'), { ok: true, pids: [4321, 4322] }],
    ['linux', { code: 1, stdout: '', stderr: '' }, { ok: true, pids: [] }],
    ['darwin', { code: 1, stdout: '', stderr: 'lsof: WARNING: can\'t stat() fuse file system' }, { ok: true, pids: [] }],
    ['linux', { code: null, stdout: '', stderr: '', error: 'spawn lsof ENOENT' }, { ok: false, reason: 'spawn lsof ENOENT' }],
    ['linux', { code: 2, stdout: '', stderr: 'lsof: unsupported option' }, { ok: false, reason: 'lsof: unsupported option' }],
    ['linux', ok('4321\n; rm -rf /\n'), { ok: true, pids: [4321] }],
    ['win32', ok(NETSTAT), { ok: true, pids: [4321] }],
    ['win32', ok('  Proto  Local Address   Foreign Address   State   PID\n'), { ok: true, pids: [] }],
    ['win32', { code: 1, stdout: '', stderr: 'netstat failed' }, { ok: false, reason: 'netstat failed' }],
  ] as const)('%s, %j', async (os, result, expected) => {
    const platform = new MemoryPlatform({ os });
    platform.execHandler = () => result;
    expect(await findListeners(platform.processes, os, 8387)).toEqual(expected);
    const [file, args] = platform.callsOf('processes.exec')[0] as [string, string[]];
    // netstat is asked for the whole list and the port is picked out by the parser; lsof gets the
    // port and the listening state as filters.
    if (os === 'win32') expect([file, args]).toEqual(['netstat', ['-aon']]);
    else expect([file, args]).toEqual(['lsof', ['-nP', '-t', '-iTCP:8387', '-sTCP:LISTEN']]);
  });

  it('reads netstat listeners by their remote port 0, whatever the language of the state column', () => {
    expect(parseNetstat(NETSTAT, 65500)).toEqual([6000]);
    // 51234 is a local port only in an established connection, whose foreign port is 8387, so it
    // has no listener.
    expect(parseNetstat(NETSTAT, 51234)).toEqual([]);
    expect(parseNetstat(NETSTAT, 135)).toEqual([1040]);
  });
});

describe('whose process holds a port', () => {
  const RES = '/opt/Halvessa/resources';
  // Contains a space, so a Windows command line has to be split by its quotes and not at the first
  // blank.
  const WIN_RES = 'C:\\Program Files\\Halvessa\\resources';

  // The answers are keyed by the program that is run. Linux gives the arguments separated by NUL
  // characters, and the closing NUL adds no empty argument. In the macOS listing the first name is
  // the program; the loader after it is ignored. Windows answers with one "exe:" and one "cmd:"
  // line, and an empty value becomes undefined.
  it.each([
    [
      'linux',
      { readlink: ok('/usr/bin/node\n'), cat: ok(`node\0${RES}/plugin/backend/modules/base/processing-server.mjs\0process\0`) },
      { executable: '/usr/bin/node', args: ['node', `${RES}/plugin/backend/modules/base/processing-server.mjs`, 'process'] },
    ],
    ['linux', { readlink: { code: 1, stdout: '', stderr: 'Permission denied' }, cat: ok('') }, { executable: undefined, args: undefined }],
    [
      'darwin',
      { lsof: ok(`p42\nftxt\nn${RES}/plugin/backend/modules/RadedaZisual/RadedaZisual\nftxt\nn/usr/lib/dyld\n`), ps: ok(`${RES}/plugin/backend/modules/RadedaZisual/RadedaZisual\n`) },
      { executable: `${RES}/plugin/backend/modules/RadedaZisual/RadedaZisual`, commandLine: `${RES}/plugin/backend/modules/RadedaZisual/RadedaZisual` },
    ],
    [
      'win32',
      { 'powershell.exe': ok(`exe:${WIN_RES}\\plugin\\backend\\modules\\base\\Halvessa.exe\r\ncmd:"${WIN_RES}\\plugin\\backend\\modules\\base\\Halvessa.exe" process\r\n`) },
      { executable: `${WIN_RES}\\plugin\\backend\\modules\\base\\Halvessa.exe`, commandLine: `"${WIN_RES}\\plugin\\backend\\modules\\base\\Halvessa.exe" process` },
    ],
    // An executable path the system does not give: the command line is not taken for it.
    ['win32', { 'powershell.exe': ok('exe:\r\ncmd:node.exe C:\\tools\\serve.js\r\n') }, { executable: undefined, commandLine: 'node.exe C:\\tools\\serve.js' }],
    ['win32', { 'powershell.exe': ok('exe:\r\ncmd:\r\n') }, { executable: undefined, commandLine: undefined }],
  ] as const)('%s: %j', async (os, answers, expected) => {
    const platform = new MemoryPlatform({ os });
    // A program without a canned answer fails, so a command that the row does not expect leaves
    // its field undefined.
    platform.execHandler = (file) => (answers as Record<string, ExecResult>)[file] ?? { code: 1, stdout: '', stderr: 'unexpected' };
    expect(await describeProcess(platform.processes, os, 42)).toEqual(expected);
    // The script is the last argument, and the pid is the one part of it that varies.
    if (os === 'win32') expect((platform.callsOf('processes.exec')[0]![1] as string[]).at(-1)).toContain("'ProcessId=42'");
  });

  // A process belongs to the folder through its executable, through the program that starts its
  // command line, or through the script handed directly to that program, as in "node
  // <folder>/base/processing-server.mjs". A path further on, such as the value of --directory,
  // does not count, since any program may name it. Windows paths match without regard to case.
  it.each([
    ['linux', { args: ['node', `${RES}/plugin/backend/modules/base/processing-server.mjs`, 'qc'] }, true],
    ['linux', { executable: `${RES}/plugin/backend/modules/RadedaZisual/RadedaZisual` }, true],
    ['linux', { executable: '/usr/bin/python3', args: ['python3', '-m', 'http.server', '8375'] }, false],
    ['linux', { args: ['node', `${RES}-old/evil.mjs`] }, false],
    // a sibling folder whose name starts with the checked folder's
    ['linux', { args: ['node', `${RES}/plugin/backend/modules-old/base/processing-server.mjs`, 'qc'] }, false],
    ['linux', { executable: `${RES}/plugin/backend/modules-old/RadedaZisual/RadedaZisual` }, false],
    ['darwin', { commandLine: `${RES}/plugin/backend/modules-old/RadedaZisual/RadedaZisual` }, false],
    ['win32', { commandLine: `"${WIN_RES}\\plugin\\backend\\modules-old\\base\\Halvessa.exe" process` }, false],
    ['linux', { args: ['node', '/home/u/tool.js', `${RES}/plugin/x`] }, false],
    ['linux', { args: ['node', `${RES}/../../elsewhere.mjs`] }, false],
    ['linux', {}, false],
    ['darwin', { commandLine: `/usr/local/bin/node ${RES}/plugin/backend/modules/base/processing-server.mjs process` }, true],
    ['darwin', { executable: '/Applications/Other.app/Contents/MacOS/Other', commandLine: '/Applications/Other.app/Contents/MacOS/Other' }, false],
    // A foreign program that only names one of our paths further on is not ours.
    ['darwin', { commandLine: `/usr/bin/python3 -m http.server --directory ${RES}/plugin/backend/modules/base 8375` }, false],
    ['win32', { commandLine: `python.exe -m http.server --directory "${WIN_RES}\\plugin\\backend\\modules\\base" 8375` }, false],
    ['win32', { commandLine: `"C:\\Program Files\\nodejs\\node.exe" "${WIN_RES}\\plugin\\backend\\modules\\base\\server.mjs" qc` }, true],
    ['win32', { executable: 'c:\\program files\\halvessa\\RESOURCES\\plugin\\backend\\modules\\base\\Halvessa.exe' }, true],
    ['win32', { commandLine: `"${WIN_RES}\\plugin\\backend\\modules\\base\\Halvessa.exe" process` }, true],
    ['win32', { executable: 'C:\\Windows\\System32\\svchost.exe', commandLine: 'svchost.exe -k netsvcs' }, false],
    // The host itself lies under the resources folder, but not among the server programs.
    ['linux', { executable: '/usr/bin/node', args: ['node', `${RES}/host/main.mjs`] }, false],
  ] as const)('%s %j runs from the server programs\' folder: %s', (os, image, expected) => {
    // The folder is the one with the server programs, not the whole resources folder.
    expect(runsFrom(image, os === 'win32' ? `${WIN_RES}\\plugin\\backend\\modules` : `${RES}/plugin/backend/modules`, os)).toBe(expected);
  });
});

/**
 * The IPv4 header line, also used by the simulated machine further down.
 */
const TABLE_HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';

describe('the socket tables', () => {
  // Addresses and ports are hexadecimal: 20C3 is 8387, with state 0A for listening. In the second
  // row 20AE, which is 8366, is only the remote port of an established connection (01), and in the
  // third 20AF, which is 8367, is in the closing state 06.
  const TCP = `${TABLE_HEADER}
   0: 0100007F:20C3 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2059 1 0 100 0 0 10 0
   1: 0100007F:C8F2 0100007F:20AE 01 00000000:00000000 00:00000000 00000000     0        0 2060 1 0 20 4 30 10 -1
   2: 0100007F:20AF 0100007F:D431 06 00000000:00000000 03:00000DDB 00000000     0        0 0 3 0
`;
  // The IPv6 table has longer addresses and another header text, so the parser must recognise both
  // headers. FFDC is 65500.
  const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000000000000:FFDC 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 3100 1 0 100 0 0 10 0
`;

  // An empty set and undefined mean different things: the set says that nothing listens, undefined
  // that the tables cannot be relied on. With one header missing, a listener could be in the table
  // that was not read, so the result has to be undefined.
  it.each([
    // listening 8387 (IPv4) and 65500 (IPv6); 8366 only as a connection's far end, 8367 closing: neither listens
    ['both tables', TCP + TCP6, [8387, 65500]],
    ['both tables, nothing listening', `${TABLE_HEADER}\n${TABLE_HEADER}\n`, []],
    ['one table only', TCP, undefined],
    ['no tables at all', '', undefined],
    ['something else', 'python3\0-m\0http.server\0', undefined],
  ] as const)('%s', (_what, text, expected) => {
    const ports = parseSocketTables(text);
    // Keeps undefined as it is. The comparison function is needed because the default sort
    // compares numbers as text.
    expect(ports && [...ports].sort((a, b) => a - b)).toEqual(expected);
  });
});

describe('freeing ports', () => {
  const RES = '/opt/Halvessa/resources';
  /** A machine with listeners by port and each process's command line. */
  function machine(os: 'linux' | 'win32', holders: Record<number, number>, cmdlines: Record<number, string>, started: number[] = [], tables = false) {
    const platform = new MemoryPlatform({ os });
    const lines: string[] = [];
    // A kill removes the pid from this set, and lsof stops listing it from then on.
    const alive = new Set(Object.values(holders));
    platform.execHandler = (file, args) => {
      if (file === 'lsof') {
        // The third argument is for example "-iTCP:8387"; cutting off the prefix leaves the port.
        const port = Number(args[2]!.slice('-iTCP:'.length));
        const pid = holders[port];
        return pid !== undefined && alive.has(pid) ? ok(`${pid}\n`) : { code: 1, stdout: '', stderr: '' };
      }
      if (file === 'netstat') {
        const rows = Object.entries(holders).map(([port, pid]) => `  TCP    127.0.0.1:${port}    0.0.0.0:0    LISTENING    ${pid}`);
        return ok(rows.join('\r\n'));
      }
      // The executable stays unknown, so whether a process is the application's own rests on its
      // command line or on the started pids.
      if (file === 'readlink') return { code: 1, stdout: '', stderr: 'Permission denied' };
      if (file === 'cat' && args[0] === '/proc/net/tcp') {
        // Unless a test asks for the tables they are unreadable, and each port is looked up with
        // lsof.
        if (!tables) return { code: 1, stdout: '', stderr: 'cat: /proc/net/tcp: No such file or directory' };
        // Writes the port as four upper-case hexadecimal digits, so 8387 becomes 20C3, in
        // listening state 0A.
        const rows = Object.keys(holders).map((port, i) => `${i}: 0100007F:${Number(port).toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A 0 0 0 0 0 0 ${1000 + i}`);
        // The second header stands for an empty second table; with one header the parser would
        // take the tables as incomplete.
        return ok(`${TABLE_HEADER}\n${rows.join('\n')}\n${TABLE_HEADER}\n`);
      }
      // The path is of the form /proc/501/..., so splitting it at the slashes puts the pid at
      // index 2.
      if (file === 'cat') return ok(cmdlines[Number(args[0]!.split('/')[2])] ?? '');
      if (file === 'powershell.exe') {
        const pid = Number(/ProcessId=(\d+)/.exec(args.at(-1)!)![1]);
        return ok(`exe:\r\ncmd:${cmdlines[pid] ?? ''}\r\n`);
      }
      if (file === 'kill' || file === 'taskkill') {
        // Works for both commands, "kill -9 501" and "taskkill /PID 700 /F": the pid is the second
        // argument.
        const pid = Number(args[1]);
        // Deleting tells whether the pid was still alive, so ending the same process twice fails
        // the second time.
        return alive.delete(pid) ? ok('') : { code: 1, stdout: '', stderr: 'no such process' };
      }
      return { code: 127, stdout: '', stderr: `unexpected ${file}` };
    };
    const deps: PortDeps = {
      processes: platform.processes,
      os,
      programsDir: os === 'win32' ? 'C:\\H\\resources\\plugin\\backend\\modules' : `${RES}/plugin/backend/modules`,
      startedPids: () => new Set(started),
      hostPid: 99,
      log: (l) => lines.push(l),
    };
    const kills = () => platform.callsOf('processes.exec').filter(([f]) => f === 'kill' || f === 'taskkill').map(([, a]) => a);
    return { platform, deps, lines, alive, kills };
  }

  it('ends the application\'s own servers and leaves a foreign listener, the host and an empty port alone', async () => {
    const { deps, lines, alive, kills } = machine(
      'linux',
      { 8374: 501, 8375: 502, 8387: 99, 65500: 503 },
      { 501: `node\0${RES}/plugin/backend/modules/base/processing-server.mjs\0qc\0`, 502: 'python3\0-m\0http.server\u00008375\0', 503: 'x\0' },
      [503],
    );
    // Port 9 has no holder and covers the case of an empty port.
    await closeServerFromPort(deps, [8374, 8375, 8387, 65500, 9]);
    expect(kills().sort()).toEqual([
      ['-9', '501'],
      ['-9', '503'],
    ]);
    // The default sort compares as text, so 502 comes before 99.
    expect([...alive].sort()).toEqual([502, 99]);
    // The order of the lines is left open, because the ports are handled side by side.
    expect(lines).toEqual(
      expect.arrayContaining([
        'port 8374: ended process 501',
        'port 8375: held by process 502 (python3 -m http.server 8375), not a server of the application; left running',
        'port 8387: held by process 99, the host itself; left running',
        'port 65500: ended process 503',
        'port 9: no process holds it',
      ]),
    );
  });

  it('with the socket tables readable, looks up only the ports that have a listener', async () => {
    // The last argument makes the tables readable; they show a listener on 8387 alone.
    const { platform, deps, lines, alive } = machine('linux', { 8387: 501 }, { 501: `node\0${RES}/plugin/backend/modules/base/processing-server.mjs\0process\0` }, [], true);
    await closeServerFromPort(deps, [8374, 8375, 8387, 65500]);
    const lookups = platform.callsOf('processes.exec').filter(([f]) => f === 'lsof').map(([, a]) => (a as string[])[2]);
    // The tables say which ports are in use but not by whom, so the one port in use still needs
    // lsof for its pid.
    expect(lookups).toEqual(['-iTCP:8387']);
    expect(alive.has(501)).toBe(false);
    // The three skipped ports are reported as well, just as if they had been looked up.
    expect(lines.sort()).toEqual(['port 65500: no process holds it', 'port 8374: no process holds it', 'port 8375: no process holds it', 'port 8387: ended process 501']);
  });

  it('ends with taskkill on Windows, by a checked pid', async () => {
    // 700 is recognised by the quoted program path at the start of its command line; 701 runs
    // something else and must survive.
    const { deps, kills, lines } = machine('win32', { 8374: 700, 8375: 701 }, { 700: '"C:\\H\\resources\\plugin\\backend\\modules\\base\\Halvessa.exe" qc', 701: 'other.exe' });
    await closeServerFromPort(deps, [8374, 8375]);
    expect(kills()).toEqual([['/PID', '700', '/F']]);
    expect(lines).toContain('port 8374: ended process 700');
  });

  it('logs a failed look-up or kill and goes on with the other ports', async () => {
    const platform = new MemoryPlatform();
    const lines: string[] = [];
    // Three different failures at once: the look-up of 8374 gives no result, the kill of 600 is
    // denied, and any other command throws, which includes the read of the socket tables.
    platform.execHandler = (file, args) => {
      if (file === 'lsof') return args[2] === '-iTCP:8374' ? { code: null, stdout: '', stderr: '', error: 'spawn lsof ENOENT' } : ok('600\n');
      if (file === 'kill') return { code: 1, stdout: '', stderr: 'kill: (600): Operation not permitted' };
      throw new Error('exec broke');
    };
    // 600 is among the started pids, so it counts as the application's own although its command
    // line cannot be read.
    const deps: PortDeps = { processes: platform.processes, os: 'linux', programsDir: `${RES}/plugin/backend/modules`, startedPids: () => new Set([600]), hostPid: 1, log: (l) => lines.push(l) };
    await closeServerFromPort(deps, [8374, 8387]);
    // Each failure ends in one log line and the call still resolves. The thrown error costs only
    // the shortcut through the tables.
    expect(lines.sort()).toEqual([
      'port 8374: lookup failed: spawn lsof ENOENT',
      'port 8387: process 600 not ended: kill: (600): Operation not permitted',
      'socket tables not read (exec broke); each port is looked up',
    ]);
  });
});
