/**
 * Loads a CommonJS package with V8 code caches of its files, made when the application is built:
 * the browser driver's bundles (7 MB of script) otherwise take about a third of a second to
 * compile at every start. A cache is used only for the package version it was made from; V8 itself
 * refuses one made by another Node version or under other flags, and the file then compiles as usual.
 * In Node 20 a script compiled from a cache loses its module loader, so an import() in it fails
 * (ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING); the driver imports only on paths the host never takes.
 */
import Module, { createRequire } from 'node:module';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import vm from 'node:vm';

/** How each file of the package was compiled. */
export type CodeCacheUse = 'cached' | 'rejected' | 'compiled';

interface Manifest {
  package: string;
  version: string;
  /** The package's files by path inside it, and the name of each one's cache. */
  files: Record<string, string>;
}

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
type ModuleInternals = {
  prototype: { _compile: Compile };
  _resolveFilename: (request: string, parent: NodeModule, isMain: boolean, options?: unknown) => string;
};

/** The caches' folder in the host's folder of the build. */
export const CODE_CACHE_DIR = 'code-cache';
const MANIFEST = 'manifest.json';
const internals = Module as unknown as ModuleInternals;

function packageOf(from: string, id: string): { dir: string; version: string } {
  const manifestPath = createRequire(from).resolve(`${id}/package.json`);
  return { dir: dirname(manifestPath), version: String((JSON.parse(readFileSync(manifestPath, 'utf8')) as { version?: unknown }).version) };
}

function readManifest(cacheDir: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(join(cacheDir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

/** Runs a module's source compiled by `script`, as Node's own loader would run it. */
function run(module: NodeModule, filename: string, script: vm.Script): unknown {
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const require = ((request: string) => module.require(request)) as NodeJS.Require;
  require.resolve = ((request: string, options?: unknown) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  const plain = createRequire(filename);
  require.main = process.mainModule;
  require.cache = plain.cache;
  require.extensions = plain.extensions;
  return wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
}

/** Requires `id` with the package's files compiled by `compile`; the loader is restored afterwards. */
function requireWith(from: string, id: string, packageDir: string, compile: (content: string, filename: string, rel: string) => vm.Script): unknown {
  const original = internals.prototype._compile;
  internals.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    const rel = relative(packageDir, filename);
    if (rel.startsWith('..') || rel.split(sep).includes('node_modules')) return original.call(this, content, filename);
    return run(this, filename, compile(content, filename, rel));
  };
  try {
    return createRequire(from)(id);
  } finally {
    internals.prototype._compile = original;
  }
}

const scriptOptions = (filename: string, cachedData?: Buffer): vm.ScriptOptions => ({
  filename,
  cachedData,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});

/**
 * Requires the package `id` (resolved from the file or URL `from`) using the caches in `cacheDir`;
 * `report` hears how each of its files was compiled. Without a fitting cache it is a plain require.
 */
export function requireCached(from: string, id: string, cacheDir: string, report?: (file: string, use: CodeCacheUse) => void): unknown {
  const pkg = packageOf(from, id);
  const manifest = readManifest(cacheDir);
  const fits = manifest?.package === id && manifest.version === pkg.version;
  return requireWith(from, id, pkg.dir, (content, filename, rel) => {
    const cacheName = fits ? manifest.files[rel.split(sep).join('/')] : undefined;
    let cachedData: Buffer | undefined;
    if (cacheName) {
      try {
        cachedData = readFileSync(join(cacheDir, cacheName));
      } catch {
        cachedData = undefined;
      }
    }
    const script = new vm.Script(Module.wrap(content), scriptOptions(filename, cachedData));
    report?.(rel, cachedData === undefined ? 'compiled' : script.cachedDataRejected ? 'rejected' : 'cached');
    return script;
  });
}

/**
 * Requires the package `id` in this process, lets `exercise` use it, and writes the code caches of
 * its files into `cacheDir` (replacing what was there): they then hold every function that ran, so
 * that those compile neither. Run it under the Node flags that the program which uses the caches
 * starts with. Returns the files cached.
 */
export async function makeCodeCache(from: string, id: string, cacheDir: string, exercise?: (exports: unknown) => Promise<void>): Promise<string[]> {
  const pkg = packageOf(from, id);
  const scripts = new Map<string, vm.Script>();
  const exports = requireWith(from, id, pkg.dir, (content, filename, rel) => {
    const script = new vm.Script(Module.wrap(content), scriptOptions(filename));
    scripts.set(rel.split(sep).join('/'), script);
    return script;
  });
  await exercise?.(exports);
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  const manifest: Manifest = { package: id, version: pkg.version, files: {} };
  let n = 0;
  for (const [rel, script] of scripts) {
    const name = `${n++}.v8`;
    writeFileSync(join(cacheDir, name), script.createCachedData());
    manifest.files[rel] = name;
  }
  writeFileSync(join(cacheDir, MANIFEST), JSON.stringify(manifest, null, 1));
  return [...scripts.keys()];
}
