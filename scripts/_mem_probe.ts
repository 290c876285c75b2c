// temporary: RSS and heap of the host through a burst and a long quiet period
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { APP_PAGE, SERVER_BASES } from '../contract/index';
import { freePort } from './net';
import { rssMegabytes } from './bench-proc';
const root = join(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Length of the quiet period in seconds, sampled every 10 s: the default of 120 prints 12 lines.
 */
const quiet = Number(process.env.QUIET ?? 120);
const relay = process.env.RELAY !== '0';
const userData = mkdtempSync(join(tmpdir(), 'memprobe-'));
const port = await freePort();
const inspect = await freePort();
/**
 * The host runs on a fresh data folder with two debugging ports: one for the browser's pages, one
 * for the inspector of the Node process itself.
 */
const app = spawn(join(root, 'dist', 'halvessa'), ['--headless'], {
  env: { ...process.env, HALVESSA_USER_DATA: userData, HALVESSA_DEVTOOLS_PORT: String(port), NODE_OPTIONS: `--inspect=127.0.0.1:${inspect} ${process.env.HOST_NODE_OPTIONS ?? ''}` },
  stdio: 'ignore',
});
let browser;
// The port refuses connections until the browser is up, so connecting is retried every 100 ms,
// without a limit.
for (;;) { try { browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`); break; } catch { await sleep(100); } }
let page;
for (;;) { page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE)); if (page) break; await sleep(100); }
await page.waitForLoadState('load');
await sleep(4000);
const list = await (await fetch(`http://127.0.0.1:${inspect}/json/list`)).json();
const ins = new WebSocket(list[0].webSocketDebuggerUrl);
await new Promise((r) => ins.once('open', r));
let id = 0;
/**
 * Replies are matched to requests by id; messages with another id are ignored, and the listener is
 * removed once its reply arrives.
 */
const call = (method: string, params = {}) => new Promise<any>((resolve) => { const n = ++id; const on = (d: any) => { const m = JSON.parse(d.toString()); if (m.id === n) { ins.off('message', on); resolve(m.result); } }; ins.on('message', on); ins.send(JSON.stringify({ id: n, method, params })); });
/**
 * Evaluated inside the host process, not in this one. These figures are in units of 1e6 bytes,
 * while rssMegabytes divides kilobytes by 1024.
 */
const heap = async () => { const r = await call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true }); const m = JSON.parse(r.result.value); return `heapUsed ${(m.heapUsed/1e6).toFixed(1)} heapTotal ${(m.heapTotal/1e6).toFixed(1)} ext ${(m.external/1e6).toFixed(1)} ab ${(m.arrayBuffers/1e6).toFixed(1)}`; };
const show = async (what: string) => console.log(`${what}: rss ${rssMegabytes(app.pid!)?.toFixed(1)} ${await heap()}`);
await show('settled');
// Each request waits for its reply, so one is under way at a time.
await page.evaluate(`(async () => { const host = window.halvessaHost; for (let i = 0; i < 1000; i++) await new Promise((r) => { host.once('get-main-data', r); host.send('get-main-data'); }); })()`);
await show('after sequential');
const t = Date.now();
// Sends all 1000 requests without waiting; a single listener counts the replies down to 0 and is
// then taken off.
await page.evaluate(`(async () => { const host = window.halvessaHost; let left = 1000; let off; const done = new Promise((r) => { off = host.on('get-main-data', () => { if (--left === 0) r(); }); }); for (let i = 0; i < 1000; i++) host.send('get-main-data'); await done; off(); })()`);
await show(`after burst (${Date.now() - t} ms)`);
if (relay) {
  // Posts 320 requests one after another from the page and reads each reply to its end as JSON.
  await page.evaluate(`(async () => { for (let i = 0; i < 320; i++) await (await fetch(${JSON.stringify(SERVER_BASES.visualServer + '/duduzazudazi/test/test/work_path')}, { method: 'POST', body: '{}' })).json(); })()`);
  await show('after relay');
}
for (let s = 10; s <= quiet; s += 10) { await sleep(10_000); await show(`quiet ${s} s`); }
ins.close();
await browser.close();
app.kill('SIGTERM');
// Gives the host two seconds to end after SIGTERM before the probe exits.
await sleep(2000);
process.exit(0);
