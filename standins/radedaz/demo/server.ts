/// <reference types="node" />
/**
 * Serves the engine bundle, generated render sources and pages, for the demonstration page,
 * the drawing tests and the benchmark. Loopback only.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { listen, sendText, type RunningServer } from '../../common/http';
import type { FixtureSource } from '../fixtures/sources';

/**
 * Resolves against this module's own location, so the bundle builds from any working directory.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The engine as one browser script that defines the global `radedaz`. */
export async function bundleEngine(): Promise<string> {
  // `write: false` keeps the result in memory, which is what fills `outputFiles`. One entry point
  // without code splitting gives one script, taken as the first file.
  const out = await build({
    entryPoints: [here('../index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'radedaz',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export interface DemoServer extends RunningServer {
  base: string;
  /** Every source address asked for, in order. */
  requested: string[];
}

/**
 * Bundles the engine once before listening, so a change to the engine's code shows only after a
 * restart. Fixed pages are matched before render sources.
 */
export async function startSourceServer(port: number, sources: Record<string, FixtureSource>, pages: Record<string, string>): Promise<DemoServer> {
  const bundle = await bundleEngine();
  const requested: string[] = [];
  const running = await listen(
    port,
    (req, res, url) => {
      const path = url.pathname;
      if (path === '/radedaz.js') return sendText(res, 200, bundle, 'text/javascript; charset=utf-8');
      if (pages[path] !== undefined) return sendText(res, 200, pages[path], 'text/html; charset=utf-8');
      // Splits an address into source name and remainder: `/render/cells/info` gives `cells` and
      // `info`, while a chunk address leaves `key/name` as the remainder.
      const m = /^\/render\/([^/]+)\/(.+)$/.exec(path);
      const source = m ? sources[decodeURIComponent(m[1])] : undefined;
      if (!m || !source) return sendText(res, 404, 'not found');
      // Recorded before the chunk is looked up, so info requests and chunks answered with 404 are
      // listed too; unknown sources are not.
      requested.push(path);
      if (m[2] === 'info') return sendText(res, 200, JSON.stringify(source.info), 'application/json');
      const [key, name] = m[2].split('/');
      const body = name ? source.chunk?.(decodeURIComponent(key), name) : undefined;
      if (!body) return sendText(res, 404, 'no such chunk');
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.byteLength });
      // Wraps the chunk's memory without copying. The offset and length matter when the chunk is a
      // view into a larger buffer, which would otherwise be sent whole.
      res.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    },
    'radedaz-demo',
  );
  return { ...running, base: `http://127.0.0.1:${running.port}`, requested };
}
