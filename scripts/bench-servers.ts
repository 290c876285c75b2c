/**
 * Bench figures of the servers' start, each against a floor of the same run:
 * freeing the four ports with nothing listening, and each stand-in program
 * from its spawn until it answers its readiness request, against a bare Node
 * HTTP server started the same way (a shell launcher in its folder).
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK } from '../contract/index';
import { createNodeProcesses } from '../host/platform/node-processes';
import { closeServerFromPort, lookupCommand } from '../host/servers/ports';
import { KILL_PORTS } from '../host/servers/programs';
import { freePort } from './net';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'dist', 'resources', 'plugin', 'backend', 'modules');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One POST; true when the server answered with a status (any body). */
function answers(port: number, path: string, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: LOOPBACK, port, path, method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.once('end', () => resolve(true));
    });
    req.once('error', () => resolve(false));
    req.end(body);
  });
}

interface Program {
  dir: string;
  file: string;
  args: string[];
  path: string;
  body: string;
}

/** Spawn of `./file args --port P` in `dir` until its readiness request is answered, in ms. */
async function startTime(program: Program): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(`./${program.file}`, [...program.args, '--port', String(port)], { cwd: program.dir, stdio: 'ignore' });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    for (;;) {
      if (await answers(port, program.path, program.body)) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`${program.file} ended before it answered`);
      if (performance.now() - started > 30_000) throw new Error(`${program.file} did not answer`);
      await sleep(2);
    }
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(5_000)]);
  }
}

/** The bare server: answers every request at once, with the same launcher as the stand-ins. */
function bareProgram(dir: string): Program {
  writeFileSync(
    join(dir, 'bare.mjs'),
    `import { createServer } from 'node:http';
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
createServer((req, res) => { req.resume(); req.once('end', () => res.end('ok')); }).listen(port, '127.0.0.1');
`,
  );
  writeFileSync(join(dir, 'bare'), `#!/bin/sh\nhere="$(cd "$(dirname "$0")" && pwd)"\nMALLOC_ARENA_MAX="\${MALLOC_ARENA_MAX:-2}" exec node "$here/bare.mjs" "$@"\n`);
  chmodSync(join(dir, 'bare'), 0o755);
  return { dir, file: 'bare', args: [], path: '/', body: '' };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function serverStartLines(runs: number): Promise<string[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'halvessa-bench-servers-'));
  try {
    const bare = bareProgram(scratch);
    const processing: Program = { dir: join(modules, 'base'), file: 'Halvessa', args: ['process'], path: '/notify-config', body: JSON.stringify({ version: '0', workspace: scratch }) };
    const visual: Program = { dir: join(modules, 'RadedaZisual'), file: 'RadedaZisual', args: [], path: '/duduzazudazi/test/test/work_path', body: '[]' };
    const processes = createNodeProcesses();
    const os = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
    const deps = { processes, os, programsDir: modules, startedPids: () => new Set<number>(), hostPid: process.pid, log: () => {} } as const;
    const times = { bare: [] as number[], processing: [] as number[], visual: [] as number[], freeing: [] as number[], lookups: [] as number[], exec: [] as number[] };
    for (let i = 0; i < runs; i++) {
      times.bare.push(await startTime(bare));
      times.processing.push(await startTime(processing));
      times.visual.push(await startTime(visual));
      times.exec.push(await timed(() => processes.exec('true', [])));
      times.freeing.push(await timed(() => closeServerFromPort(deps, KILL_PORTS)));
      // One look-up per port with the system's tool, side by side, as without the socket tables.
      times.lookups.push(await timed(() => Promise.all(KILL_PORTS.map((port) => processes.exec(...lookupCommand(os, port))))));
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const of = `median of ${runs} runs, alternating`;
    const floor = median(times.bare);
    const exec = median(times.exec);
    const line = (what: string, values: number[]) =>
      `${what}: spawn -> answering its readiness request ${ms(median(values))} = ${(median(values) / floor).toFixed(2)}x a bare Node HTTP server started the same way (${ms(floor)}) (${of})`;
    return [
      line('processing stand-in (./Halvessa process)', times.processing),
      line('visual data stand-in (./RadedaZisual)', times.visual),
      `freeing the four ports, nothing listening: ${ms(median(times.freeing))} = ${(median(times.freeing) / exec).toFixed(2)}x one spawn of \`true\` (${ms(exec)}); ` +
        `four look-ups with ${lookupCommand(os, 0)[0]} side by side: ${ms(median(times.lookups))} (${of})`,
    ];
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
