/**
 * `npm run bench`: figures of the built application, one line each.
 * Every run starts the application headless in a fresh user-data folder;
 * times come from the page's own clock, so that attaching does not count.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { listingBenchLine } from '../host/services/listing-bench';
import { APP_PAGE, SERVER_BASES } from '../contract/index';
import { listen, sendJson } from '../standins/common/http';
import { freePort } from './net';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUND_TRIPS = 1000;
const CORS_REQUESTS = 300;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeout = 30_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

function rssMegabytes(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  console.log(await listingBenchLine());

  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-needed'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);

  const userData = mkdtempSync(join(tmpdir(), 'halvessa-bench-'));
  const port = await freePort();
  const launchedAt = Date.now();
  const app = spawn(join(root, 'dist', 'halvessa'), ['--headless'], {
    env: { ...process.env, HALVESSA_USER_DATA: userData, HALVESSA_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((r) => app.once('exit', () => r()));
  let browser: Browser | undefined;
  try {
    browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    const page: Page = await until('the main page', async () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE)));
    await page.waitForLoadState('load');
    const loadedAt = (await page.evaluate(
      `performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`,
    )) as number;
    console.log(`launch to first load of the main page (headless): ${Math.round(loadedAt - launchedAt)} ms`);

    // the page's own start-up requests settle first
    await sleep(1000);
    const rss = app.pid ? rssMegabytes(app.pid) : undefined;

    const times = (await page.evaluate(`(async () => {
      const host = window.halvessaHost;
      const times = [];
      for (let i = 0; i < ${ROUND_TRIPS}; i++) {
        const t = performance.now();
        await new Promise((resolve) => { host.once('get-main-data', resolve); host.send('get-main-data'); });
        times.push(performance.now() - t);
      }
      return times;
    })()`)) as number[];
    times.sort((a, b) => a - b);
    console.log(`get-main-data round trip from the page, median of ${ROUND_TRIPS}: ${percentile(times, 50).toFixed(2)} ms`);
    console.log(`get-main-data round trip from the page, p90 of ${ROUND_TRIPS}: ${percentile(times, 90).toFixed(2)} ms`);
    console.log(`host process memory after start (RSS): ${rss === undefined ? 'not measured' : `${rss.toFixed(1)} MB`}`);
    console.log(await crossOriginBenchLine(page));
  } finally {
    await browser?.close().catch(() => {});
    app.kill('SIGTERM');
    await Promise.race([exited, sleep(15_000)]);
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * A page's request to a local server through the adapter's cross-origin relay, against the same
 * request to a server of this process that sends the headers itself (the path without the relay).
 */
async function crossOriginBenchLine(page: Page): Promise<string> {
  const direct = await listen(0, (req, res) => void req.resume().once('end', () => sendJson(res, 200, { code: 1, msg: 'ok', data: null })), 'direct');
  try {
    const relayed = `${SERVER_BASES.visualServer}/duduzazudazi/test/test/work_path`;
    const own = `http://127.0.0.1:${direct.port}/duduzazudazi/test/test/work_path`;
    const [a, b] = (await page.evaluate(`(async () => {
      const one = async (url) => { const t = performance.now(); await (await fetch(url, { method: 'POST', body: '{}' })).json(); return performance.now() - t; };
      const a = [], b = [];
      for (let i = 0; i < 20; i++) { await one(${JSON.stringify(relayed)}); await one(${JSON.stringify(own)}); }
      for (let i = 0; i < ${CORS_REQUESTS}; i++) { a.push(await one(${JSON.stringify(relayed)})); b.push(await one(${JSON.stringify(own)})); }
      return [a, b];
    })()`)) as [number[], number[]];
    a.sort((x, y) => x - y);
    b.sort((x, y) => x - y);
    const relay = percentile(a, 50);
    const plain = percentile(b, 50);
    return `local-server request from the page through the cross-origin relay, median of ${CORS_REQUESTS}: ${relay.toFixed(2)} ms, against ${plain.toFixed(2)} ms to a server that sends the headers itself (${(relay / plain).toFixed(2)}x)`;
  } finally {
    await direct.close();
  }
}

main()
  // The viewer engine's figures (headless Chromium over generated sources).
  .then(async () => (await import('../standins/radedaz/demo/bench')).benchEngine())
  // The processing server's pyramid build, against `vips dzsave` when installed.
  .then(async () => console.log((await (await import('../standins/processing-server/bench')).benchPyramid()).lines.join('\n')))
  // The whole image-processing road on the demo chip, per step and in total.
  .then(async () => console.log((await (await import('../e2e/roadBench')).benchRoad()).join('\n')))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
