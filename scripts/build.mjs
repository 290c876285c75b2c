// Builds the runnable layout in dist/: the UI, the host, the stand-in
// programs, the user manual and the launcher. `--if-needed` skips the build
// when nothing changed since the last one.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSite } from '../manual/render.mjs';
import { renderAppIcon } from './app-icon.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const resources = join(dist, 'resources');
const stamp = join(dist, '.build-stamp');
const SOURCES = ['contract', 'host', 'ui', 'standins', 'resources', 'manual', 'scripts', 'package.json', 'vite.config.ts'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) if (name !== 'node_modules') t = Math.max(t, newest(join(path, name)));
  return t;
}

if (process.argv.includes('--if-needed') && existsSync(stamp)) {
  const built = statSync(stamp).mtimeMs;
  if (SOURCES.every((s) => newest(join(root, s)) <= built)) {
    console.log('dist/ is up to date');
    process.exit(0);
  }
}

// Two malloc arenas instead of one per thread: the processing server's image threads otherwise
// keep hundreds of MB of freed memory (peak RSS ~480 MB against ~346 MB, same speed).
const launcher = (script) => `#!/bin/sh
here="$(cd "$(dirname "$0")" && pwd)"
MALLOC_ARENA_MAX="\${MALLOC_ARENA_MAX:-2}" exec node "$here/${script}" "$@"
`;

async function bundle(entry, outfile, external = true) {
  await esbuild({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: external ? 'external' : undefined,
    sourcemap: 'linked',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
}

function program(folder, name, entry, script) {
  const dir = join(resources, 'plugin', 'backend', 'modules', folder);
  mkdirSync(dir, { recursive: true });
  return bundle(entry, join(dir, script), false).then(() => {
    writeFileSync(join(dir, name), launcher(script));
    chmodSync(join(dir, name), 0o755);
  });
}

rmSync(join(resources, 'app'), { recursive: true, force: true });
mkdirSync(resources, { recursive: true });

await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });

await bundle('host/app/main.ts', join(resources, 'host', 'main.mjs'));
mkdirSync(join(resources, 'host', 'preload'), { recursive: true });
for (const f of readdirSync(join(root, 'host', 'preload'))) {
  if (f.endsWith('.js')) cpSync(join(root, 'host', 'preload', f), join(resources, 'host', 'preload', f));
}

await program('base', 'Halvessa', 'standins/processing-server/main.ts', 'processing-server.mjs');
await program('RadedaZisual', 'RadedaZisual', 'standins/visual-server/main.ts', 'visual-server.mjs');

// Optional parts that later pieces add: each is built when its source exists.
const optional = [
  ['standins/unzip/main.ts', () => bundle('standins/unzip/main.ts', join(resources, 'plugin', 'pluginResource', 'unzip'), false)],
  ['manual/pages', () => renderSite(join(resources, 'app', 'dist', 'doc'))],
  ['standins/visual-server/front', () => cpSync(join(root, 'standins', 'visual-server', 'front'), join(resources, 'plugin', 'backend', 'modules', 'RadedaZisual', 'front_resource'), { recursive: true })],
  ['resources/assets', () => cpSync(join(root, 'resources', 'assets'), join(resources, 'assets'), { recursive: true })],
];
for (const [source, make] of optional) if (existsSync(join(root, source))) await make();

await renderAppIcon(join(resources, 'assets', 'app-icon.png'));

// No V8 flags: V8 takes a code cache only under the flags it was made with, and Node's own modules
// carry caches made under none. The host caps its young generation at run time instead
// (host/platform/young-generation.ts).
writeFileSync(join(dist, 'halvessa'), `#!/bin/sh
here="$(cd "$(dirname "$0")" && pwd)"
HALVESSA_EXE="$here/halvessa" exec node "$here/resources/host/main.mjs" "$@"
`);
chmodSync(join(dist, 'halvessa'), 0o755);

// The browser driver's code caches, made by the Node the launcher uses, under no flags as well.
const makeCache = join(dist, '.make-code-cache.mjs');
await bundle('host/app/make-code-cache.ts', makeCache);
const made = spawnSync('node', [makeCache, join(resources, 'host', 'code-cache')], { stdio: ['ignore', 'ignore', 'inherit'] });
rmSync(makeCache, { force: true });
rmSync(`${makeCache}.map`, { force: true });
if (made.status !== 0) throw new Error(`the browser driver's code caches could not be made (${made.error?.message ?? `exit ${made.status}`})`);
writeFileSync(stamp, new Date().toISOString());
console.log(`built ${dist} (version ${JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version})`);
