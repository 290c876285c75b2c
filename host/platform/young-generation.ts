/**
 * Keeps the host's young generation at the size it has when the browser driver is about to load.
 * Without a cap, the driver's load grows it to 16 MB per half, held for the whole session.
 *
 * The cap is set at run time, not by a flag on Node's command line: V8 refuses a code cache made
 * under other flags, and Node's own modules come with caches made under none, so a command-line
 * flag made each of them compile from source (some 50 ms of the start). Here the modules the
 * driver needs are loaded first, from their caches, and the flag is set after them. The driver's
 * own caches are made after the same call, so that they match.
 */
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';

/** Node's modules that loading the browser driver needs (besides those loaded at Node's own start). */
const DRIVER_BUILTINS = [
  'assert', 'child_process', 'constants', 'crypto', 'dns', 'fs/promises', 'http', 'http2', 'https', 'inspector', 'net', 'os',
  'perf_hooks', 'process', 'readline', 'readline/promises', 'stream', 'stream/promises', 'tls', 'tty', 'util/types', 'vm',
  'worker_threads', 'zlib',
];
/** Globals whose modules Node loads on first use, which the driver touches as it loads. */
const LAZY_GLOBALS = ['File', 'ReadableStream', 'TransformStream', 'Response'];

let capped = false;

export function capYoungGeneration(): void {
  if (capped) return;
  capped = true;
  const load = createRequire(import.meta.url);
  for (const name of DRIVER_BUILTINS) load(`node:${name}`);
  for (const name of LAZY_GLOBALS) void (globalThis as Record<string, unknown>)[name];
  // V8 reads the factor at each growth; with 1 the young generation keeps its present size.
  setFlagsFromString('--semi-space-growth-factor=1');
}
