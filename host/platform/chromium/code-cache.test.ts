import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { requireCached, type CodeCacheUse } from './code-cache';

const root = mkdtempSync(join(tmpdir(), 'hv-code-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const INDEX = `const value = require('./lib/value');
module.exports = {
  value,
  self: this === module.exports,
  file: __filename,
  resolved: require.resolve('./lib/value'),
};
`;

/** A project folder with a small package in its node_modules; gives the file to resolve from. */
function project(name: string, version = '1.0.0', value = 'one'): { from: string; pkg: string; cache: string } {
  const dir = join(root, name);
  const pkg = join(dir, 'node_modules', 'fixture-pkg');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'fixture-pkg', version, main: 'index.js' }));
  writeFileSync(join(pkg, 'index.js'), INDEX);
  writeFileSync(join(pkg, 'lib', 'value.js'), `module.exports = '${value}';\n`);
  return { from: join(dir, 'main.js'), pkg, cache: join(dir, 'cache') };
}

const moduleFile = fileURLToPath(new URL('./code-cache.ts', import.meta.url));

/**
 * Each step runs in a fresh Node, as the build and the host do: within one process V8 answers a
 * second compilation of the same source from its own memory and never reads a cache.
 */
function inNode<T>(step: string, from: string, cache: string): T {
  const script = `import { makeCodeCache, requireCached } from ${JSON.stringify(moduleFile)};
const [from, cache] = process.argv.slice(-2);
let out;
if (${JSON.stringify(step)} === 'make') out = (await makeCodeCache(from, 'fixture-pkg', cache)).sort();
else {
  const uses = {};
  const exports = requireCached(from, 'fixture-pkg', cache, (file, use) => (uses[file] = use));
  out = { uses, value: exports.value, self: exports.self, file: exports.file, resolved: exports.resolved };
}
console.log(JSON.stringify(out));`;
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, '--', from, cache], { encoding: 'utf8' })) as T;
}

type Loaded = { uses: Record<string, CodeCacheUse>; value: string; self: boolean; file: string; resolved: string };
const make = (p: { from: string; cache: string }) => inNode<string[]>('make', p.from, p.cache);
const load = (p: { from: string; cache: string }) => inNode<Loaded>('load', p.from, p.cache);

describe('requireCached', () => {
  it('runs a package from its caches as Node would run it', () => {
    const p = project('made');
    expect(make(p)).toEqual(['index.js', 'lib/value.js']);
    expect(load(p)).toEqual({
      uses: { 'index.js': 'cached', 'lib/value.js': 'cached' },
      value: 'one',
      self: true,
      file: join(p.pkg, 'index.js'),
      resolved: join(p.pkg, 'lib', 'value.js'),
    });
  });

  type Project = ReturnType<typeof project>;
  it.each([
    // a new version may hold a file of the same length, which V8 would take the old cache for
    ['another version of the package', 'compiled', 'two', (p: Project) => project(p.from.split('/').at(-2)!, '1.0.1', 'two')],
    ['a damaged cache', 'rejected', 'one', (p: Project) => {
      const manifest = JSON.parse(readFileSync(join(p.cache, 'manifest.json'), 'utf8')) as { files: Record<string, string> };
      for (const name of Object.values(manifest.files)) writeFileSync(join(p.cache, name), Buffer.alloc(4096, 7));
    }],
    ['no cache', 'compiled', 'one', (p: Project) => rmSync(p.cache, { recursive: true })],
  ] as const)('with %s, compiles the files as usual', (name, use, value, change) => {
    const made = project(name.replace(/ /g, '-'));
    make(made);
    change(made);
    const loaded = load(made);
    expect(loaded.uses).toEqual({ 'index.js': use, 'lib/value.js': use });
    expect(loaded.value).toBe(value);
  });

  it("leaves the browser driver no dynamic import the host could reach", () => {
    // A cached script loses its module loader in Node 20: its import() fails. These are the driver's
    // own, on paths the host never takes; a new one must be looked at before its file is cached.
    const lib = join(createRequire(import.meta.url).resolve('playwright-core/package.json'), '..', 'lib');
    const found = ['coreBundle.js', 'utilsBundle.js'].flatMap((file) =>
      readFileSync(join(lib, file), 'utf8').split('\n').filter((line) => /\bimport\(/.test(line) && !/^\s*\/\//.test(line)).map((line) => `${file}: ${line.trim()}`),
    );
    expect(found).toEqual([
      // component testing
      `coreBundle.js: const loadVite = new Function('return import("vite")');`,
      // a Kerberos proxy login
      'utilsBundle.js: kerberos = await import("kerberos");',
      // WebCrypto for a Node without globalThis.crypto
      'utilsBundle.js: import("node:crypto").then((m) => m.webcrypto);',
    ]);
  });

  it('gives the loader back, also when the package throws', () => {
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const { from, pkg, cache } = project('throws');
    writeFileSync(join(pkg, 'index.js'), 'throw new Error("broken package");\n');
    expect(() => requireCached(from, 'fixture-pkg', cache)).toThrow('broken package');
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
  });
});
