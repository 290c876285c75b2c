/**
 * `npm run bench`: figures of the built application, one line each, as a ratio
 * against a floor measured in the same run (medians over alternating runs of
 * the application and of the floor process). Every run starts in a fresh
 * user-data folder; times come from the page's own clock, so that attaching
 * does not count. Run it inside a loopback-only network namespace: the
 * application listens on its fixed ports.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { listingBenchLine } from '../host/services/listing-bench';
import { browserArgs, findBrowser, isRoot } from '../host/platform/chromium/browser';
import { APP_ORIGIN, APP_PAGE, SERVER_BASES } from '../contract/index';
import { listen, sendJson } from '../standins/common/http';
import { freePort } from './net';
import { browserPssMegabytes, rssMegabytes } from './bench-proc';
import { uiSizeLines } from './ui-size';
import { HIDE_DELAY_MS, PROBE_PERIOD_MS } from '../ui/core/startPage/startSequence';
import { serverStartLines } from './bench-servers';

/**
 * The repository root, one level above the folder of this script; the build script, the floor
 * script and the built application are all located from it, so the bench works from any current
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * At least five runs: a setting of 3 still gives 5, a setting of 9 gives 9.
 */
const RUNS = Math.max(5, Number(process.env.HALVESSA_BENCH_RUNS ?? 5));
const ROUND_TRIPS = 1000;
const BURST = 1000;
/**
 * Recorded requests per address and run, not counting the 20 warm-up pairs that crossOriginFigures
 * sends first.
 */
const CORS_REQUESTS = 300;
/** The quiet period after the burst, in the last run of the application. */
const QUIET_S = Number(process.env.HALVESSA_BENCH_QUIET_S ?? 60);
/** The page's own start-up requests settle before memory and round trips are measured. */
const SETTLE_MS = 1000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's order stays as it was. Five values give index 2, the true middle;
 * 300 values give index 150, the upper of the two middle ones, with no averaging. The list must
 * hold at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Polls until the probe yields something other than undefined, so null, 0 or false would count as
 * found. The deadline is looked at between attempts and does not cut short a probe that is still
 * pending.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeout = 30_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    // A rejected probe means "not ready yet": connecting before the DevTools port is open simply
    // leads to another attempt 20 ms later.
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Resolves at once for a child that already has an exit code, because its exit event would not
 * fire again. Both runs call it straight after spawn, so later waits can share the one promise.
 */
const exitOf = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));

/**
 * One run of the floor process. Memory is in megabytes; loadedMs counts from the spawn, and
 * binding, raw and ws are round-trip times in milliseconds that the child measures and reports
 * itself.
 */
interface FloorRun {
  loadedMs: number;
  rss: number;
  pss: number;
  binding: number;
  raw: number;
  ws: number;
}

/**
 * One run of the application, in milliseconds and megabytes. The fields ending in Before and After
 * are host memory samples on either side of a load, so their meaning depends on the order of the
 * steps in appRun.
 */
interface AppRun {
  loadedMs: number;
  homeMs: number;
  rss: number;
  pss: number;
  roundTrip: number;
  burstMs: number;
  burstBefore: number;
  burstAfter: number;
  afterQuiet?: number;
  /** Host RSS every 10 s of the quiet period. */
  quietSeries?: number[];
  relay: number;
  /** Host RSS before and after the relay figure's requests. */
  relayBefore: number;
  relayAfter: number;
  plain: number;
  /** Launch -> the host's answer to visual-server-starting, as the page's first probe tick dates it. */
  answeredMs: number;
  probeCycles: number;
  /** The probe cycle in which both servers answered. */
  cycleMs: number;
  /** The start overlay's own waits: until the answering cycle's tick, and the delay before it hides. */
  overlayWaitsMs: number;
}

/** The bare process: same browser, same switches, a tiny page through the same interception. */
async function floorRun(browserPath: string): Promise<FloorRun> {
  const profile = mkdtempSync(join(tmpdir(), 'halvessa-bench-floor-'));
  const args = browserArgs({ headless: true, devtoolsPort: await freePort(), switches: [{ name: 'ignore-gpu-blocklist' }] });
  // Taken after the port and the switches are ready, so that preparing them is not counted as
  // launch time.
  const launchedAt = Date.now();
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'bench-floor.mjs'), JSON.stringify({ executablePath: browserPath, args, profile, origin: APP_ORIGIN, roundTrips: ROUND_TRIPS, sandbox: !isRoot() })],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = exitOf(child);
  // The child speaks one JSON object per line: first the load time, then, after "measure" is
  // written to its input, the three round trips. A single iterator reads both lines, so none is
  // lost between the two reads.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('the floor process ended early');
    return JSON.parse(line.value) as Record<string, number>;
  };
  try {
    const { loaded } = await next();
    // The same pause as in appRun, so that both sides have their memory read at the same point
    // after loading.
    await sleep(SETTLE_MS);
    // Memory is read before "measure" is sent, so the round trips do not add to it. A figure that
    // cannot be read becomes NaN and does not end the run.
    const rss = rssMegabytes(child.pid!) ?? NaN;
    const pss = browserPssMegabytes(child.pid!, profile) ?? NaN;
    child.stdin!.write('measure\n');
    const { binding, raw, ws } = await next();
    child.stdin!.write('close\n');
    await Promise.race([exited, sleep(15_000)]);
    // The child's load time and launchedAt are both epoch milliseconds, which is what allows
    // subtracting across two processes.
    return { loadedMs: loaded! - launchedAt, rss, pss, binding: binding!, raw: raw!, ws: ws! };
  } finally {
    // Reached with the child still running when a step above threw or "close" took more than 15 s.
    // The profile is removed only after the exit or a further 5 s, since a live browser could
    // still be writing to it.
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, sleep(5_000)]);
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Runs in the page and checks once per animation frame. It resolves to timeOrigin + now(), an
 * epoch time that can be set against launchedAt, so the delay of carrying the answer back over
 * DevTools is left out.
 */
const HOME_SHOWN = `new Promise((resolve) => {
  const check = () => document.querySelector('.home-page') && !document.querySelector('[data-test="start-page"]')
    ? resolve(performance.timeOrigin + performance.now())
    : requestAnimationFrame(check);
  check();
})`;

/**
 * Each call waits for its answer before the next is sent. The listener is registered before the
 * send, so an early answer cannot be missed. The result is the middle of the sorted times, index
 * 500 of 1000.
 */
const SEQUENTIAL = `(async () => {
  const host = window.halvessaHost;
  const times = [];
  for (let i = 0; i < ${ROUND_TRIPS}; i++) {
    const t = performance.now();
    await new Promise((resolve) => { host.once('get-main-data', resolve); host.send('get-main-data'); });
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
})()`;

/**
 * Sends all calls without waiting and counts answers down to zero; answers are not matched to
 * calls. One listener serves them all and is taken off afterwards, so that it does not stay behind
 * in the page.
 */
const PARALLEL = `(async () => {
  const host = window.halvessaHost;
  let left = ${BURST};
  let off;
  const done = new Promise((resolve) => { off = host.on('get-main-data', () => { if (--left === 0) resolve(); }); });
  const t = performance.now();
  for (let i = 0; i < ${BURST}; i++) host.send('get-main-data');
  await done;
  off();
  return performance.now() - t;
})()`;

/**
 * A page's request to a local server through the adapter's cross-origin relay, against the same
 * request to a server of this process that sends the headers itself (the path without the relay).
 */
async function crossOriginFigures(page: Page): Promise<{ relay: number; plain: number }> {
  // Port 0 lets the system pick a free one. The request body is read to its end before the answer
  // is sent.
  const direct = await listen(0, (req, res) => void req.resume().once('end', () => sendJson(res, 200, { code: 1, msg: 'ok', data: null })), 'direct');
  try {
    const relayed = `${SERVER_BASES.visualServer}/duduzazudazi/test/test/work_path`;
    const own = `http://127.0.0.1:${direct.port}/duduzazudazi/test/test/work_path`;
    // The first 20 pairs are warm-up and are not recorded. After that the two addresses take turns
    // within one loop, so a slow spell on the machine falls on both. Each time includes reading
    // and parsing the JSON body.
    const [a, b] = (await page.evaluate(`(async () => {
      const one = async (url) => { const t = performance.now(); await (await fetch(url, { method: 'POST', body: '{}' })).json(); return performance.now() - t; };
      const a = [], b = [];
      for (let i = 0; i < 20; i++) { await one(${JSON.stringify(relayed)}); await one(${JSON.stringify(own)}); }
      for (let i = 0; i < ${CORS_REQUESTS}; i++) { a.push(await one(${JSON.stringify(relayed)})); b.push(await one(${JSON.stringify(own)})); }
      return [a, b];
    })()`)) as [number[], number[]];
    return { relay: median(a), plain: median(b) };
  } finally {
    await direct.close();
  }
}

/**
 * The start overlay's probes as the page timed them: the visual data server's probe opens each
 * cycle, the first one tick after the host's answer; the processing server's probe closes it.
 */
async function overlayTimes(page: Page): Promise<{ answeredAt: number; cycles: number; cycleMs: number; waitsMs: number }> {
  // Entry times count from the page's timeOrigin; adding it turns them into epoch times. Each
  // entry becomes [is the processing server's, start, end]. The relay figure requests the same
  // work_path address, so this must be read before crossOriginFigures runs or its requests would
  // count as probe cycles.
  const probes = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.name.endsWith('/duduzazudazi/test/test/work_path') || e.name.endsWith('/notify-config'))
    .map((e) => [e.name.endsWith('/notify-config'), performance.timeOrigin + e.startTime, performance.timeOrigin + e.responseEnd])`)) as [boolean, number, number][];
  const visual = probes.filter(([processing]) => !processing);
  const processing = probes.filter(([isProcessing]) => isProcessing);
  // Without both kinds of probe the sums below have no first or last entry to start from.
  if (visual.length === 0 || processing.length === 0) throw new Error('the start overlay\'s probes were not seen');
  // The answer itself leaves no entry, so it is dated back from the first probe. Supposing a
  // period of 500 ms and a first probe at 2000, the answer came at 1500.
  const answeredAt = visual[0]![1] - PROBE_PERIOD_MS;
  const lastTick = visual.at(-1)![1];
  // Continuing with those numbers: a second cycle starting at 2500 whose closing probe ends at
  // 2540 gives 2 cycles, a cycle time of 40 and, with a supposed hide delay of 300, waits of 2500
  // - 1500 + 300 = 1300. The 40 ms of probing are not part of the waits.
  return { answeredAt, cycles: visual.length, cycleMs: processing.at(-1)![2] - lastTick, waitsMs: lastTick - answeredAt + HIDE_DELAY_MS };
}

/** One start of the built application, headless, measured from the outside over its DevTools port. */
async function appRun(quietS: number): Promise<AppRun> {
  const userData = mkdtempSync(join(tmpdir(), 'halvessa-bench-'));
  const port = await freePort();
  const launchedAt = Date.now();
  const app = spawn(join(root, 'dist', 'halvessa'), ['--headless'], {
    env: { ...process.env, HALVESSA_USER_DATA: userData, HALVESSA_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
  const exited = exitOf(app);
  let browser: Browser | undefined;
  try {
    // The port opens some time after the spawn, so connecting is retried until it succeeds.
    browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    const page: Page = await until('the main page', async () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE)));
    // Started without awaiting, so that the page is watched while it is still loading. If the
    // watch began after the load event, a home page shown earlier would be dated too late.
    const homeShown = until('the home page', () => page.evaluate(HOME_SHOWN) as Promise<number>, 60_000);
    await page.waitForLoadState('load');
    // loadEventEnd stays 0 until the load event has finished, hence the wait for the load state
    // before it.
    const loadedAt = (await page.evaluate(`performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`)) as number;
    const homeAt = await homeShown;
    const overlay = await overlayTimes(page);
    await sleep(SETTLE_MS);
    const rss = rssMegabytes(app.pid!) ?? NaN;
    const pss = browserPssMegabytes(app.pid!, userData) ?? NaN;
    const roundTrip = (await page.evaluate(SEQUENTIAL)) as number;
    // Sampled after the sequential calls, so what they add to the host's memory is not put down to
    // the burst.
    const burstBefore = rssMegabytes(app.pid!) ?? NaN;
    const burstMs = (await page.evaluate(PARALLEL)) as number;
    const burstAfter = rssMegabytes(app.pid!) ?? NaN;
    let afterQuiet: number | undefined;
    const quietSeries: number[] = [];
    if (quietS > 0) {
      // Sleeps in steps of 10 s with a shorter last one: 25 s gives steps of 10, 10 and 5 and
      // three samples. The last sample becomes afterQuiet.
      for (let left = quietS; left > 0; left -= 10) {
        await sleep(Math.min(10, left) * 1000);
        quietSeries.push(rssMegabytes(app.pid!) ?? NaN);
      }
      afterQuiet = quietSeries.at(-1);
    }
    // In the last run this follows the quiet period, in the others it comes right after the burst;
    // the printed median covers both kinds.
    const relayBefore = rssMegabytes(app.pid!) ?? NaN;
    const { relay, plain } = await crossOriginFigures(page);
    const relayAfter = rssMegabytes(app.pid!) ?? NaN;
    return {
      loadedMs: loadedAt - launchedAt,
      homeMs: homeAt - launchedAt,
      rss,
      pss,
      roundTrip,
      burstMs,
      burstBefore,
      burstAfter,
      afterQuiet,
      quietSeries,
      relay,
      plain,
      relayBefore,
      relayAfter,
      answeredMs: overlay.answeredAt - launchedAt,
      probeCycles: overlay.cycles,
      cycleMs: overlay.cycleMs,
      overlayWaitsMs: overlay.waitsMs,
    };
  } finally {
    // A failure to close is swallowed so that the application is still stopped and its folder
    // removed.
    await browser?.close().catch(() => {});
    app.kill('SIGTERM');
    // The user-data folder is deleted after the application has exited, or after 15 s at the
    // latest.
    await Promise.race([exited, sleep(15_000)]);
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * For times and memory, below 1.00x means less than the floor: 150 against 100 gives 1.50x.
 */
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}x`;

async function main(): Promise<void> {
  console.log(await listingBenchLine());

  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-needed'], { stdio: 'inherit' });
  // A build ended by a signal has a null status, which becomes exit code 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
  for (const line of uiSizeLines(join(root, 'dist', 'resources', 'app', 'dist'))) console.log(line);

  const browserPath = findBrowser();
  const floors: FloorRun[] = [];
  const apps: AppRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    floors.push(await floorRun(browserPath));
    // Only the last run pays for the quiet period: with 5 runs, that is i = 4.
    apps.push(await appRun(i === RUNS - 1 ? QUIET_S : 0));
  }
  // Each figure gets its own median, so two figures in one printed line may come from different
  // runs.
  const f = (key: keyof FloorRun) => median(floors.map((r) => r[key]));
  // The cast hides that afterQuiet may be undefined and quietSeries is a list; pass only keys that
  // hold a number in every run.
  const a = (key: keyof AppRun) => median(apps.map((r) => r[key] as number));
  const ms = (v: number, digits = 0) => `${v.toFixed(digits)} ms`;
  const mb = (v: number) => `${v.toFixed(1)} MB`;
  const of = `median of ${RUNS} runs, application and floor alternating`;
  const trip = `median of ${RUNS} runs of each run's median of ${ROUND_TRIPS} sequential calls`;

  const rt = a('roundTrip');
  console.log(`get-main-data round trip page -> host -> page: ${ms(rt, 2)} = ${ratio(rt, f('binding'))} a bare binding answered by page.evaluate (${ms(f('binding'), 2)}) (${trip})`);
  console.log(`get-main-data round trip page -> host -> page: ${ms(rt, 2)} = ${ratio(rt, f('raw'))} a raw CDP binding answered by Runtime.evaluate (${ms(f('raw'), 2)}) (${trip})`);
  console.log(`get-main-data round trip page -> host -> page: ${ms(rt, 2)} = ${ratio(rt, f('ws'))} a loopback WebSocket echo (${ms(f('ws'), 2)}) (${trip})`);
  console.log(`launch -> main page loaded (headless): ${ms(a('loadedMs'))} = ${ratio(a('loadedMs'), f('loadedMs'))} the same playwright-core launch and switches loading a tiny page through the same interception (${ms(f('loadedMs'))}) (spawn to the page's load event, ${of})`);
  console.log(`launch -> home page shown (headless): ${ms(a('homeMs'))} = ${ratio(a('homeMs'), f('loadedMs'))} the floor's tiny page loaded (${ms(f('loadedMs'))}) (spawn to the home page present with the start overlay gone, ${of})`);
  console.log(`host RSS after start: ${mb(a('rss'))} = ${ratio(a('rss'), f('rss'))} a bare Node process that launched the same browser (${mb(f('rss'))}) (${SETTLE_MS / 1000} s after load, ${of})`);
  console.log(`browser PSS, main window open: ${mb(a('pss'))} = ${ratio(a('pss'), f('pss'))} the same browser showing the tiny page (${mb(f('pss'))}) (sum over the browser's processes, ${of})`);
  // The floor here is calculated, not measured: a raw round trip of 0.2 ms makes 1000 x 0.2 = 200
  // ms, so a burst of 50 ms prints as 0.25x.
  console.log(`${BURST} parallel get-main-data calls: ${ms(a('burstMs'))} = ${ratio(a('burstMs'), BURST * f('raw'))} ${BURST} x the raw CDP binding round trip (${ms(BURST * f('raw'))}) (sent at once from the page, until the last answer; median of ${RUNS} runs)`);
  console.log(`local-server request from the page through the cross-origin relay: ${ms(a('relay'), 2)} = ${ratio(a('relay'), a('plain'))} the same request to a server that sends the headers itself (${ms(a('plain'), 2)}) (median of ${RUNS} runs of each run's median of ${CORS_REQUESTS}, alternating)`);
  // Warm-up requests count here because they load the host as well: 2 x (300 + 20) = 640, of which
  // 320 go through the relay.
  console.log(`host RSS around the relay figure's ${2 * (CORS_REQUESTS + 20)} requests (half of them relayed): ${mb(a('relayBefore'))} before, ${mb(a('relayAfter'))} after (median of ${RUNS} runs)`);
  const waits = a('overlayWaitsMs');
  console.log(
    `start overlay: launch -> the host's answer to visual-server-starting ${ms(a('answeredMs'))} (main page loaded + ${ms(a('answeredMs') - a('loadedMs'))}); ` +
      `${a('probeCycles')} probe cycle(s), the answering one ${ms(a('cycleMs'))}; the overlay's own waits ${ms(waits)} (first probe ${PROBE_PERIOD_MS} ms after the answer, hidden ${HIDE_DELAY_MS} ms after both answered) (page clock, ${of})`,
  );
  // The waits are subtracted within each run before the median is taken; subtracting one median
  // from another could mix two different runs.
  const homeLessWaits = median(apps.map((r) => r.homeMs - r.overlayWaitsMs));
  console.log(`launch -> home page shown less the start overlay's own waits: ${ms(homeLessWaits)} = ${ratio(homeLessWaits, f('loadedMs'))} the floor's tiny page loaded (${ms(f('loadedMs'))}) (${of})`);
  for (const line of await serverStartLines(RUNS)) console.log(line);
  // The quiet period is set against the burstBefore of the same run, not against the median over
  // all runs.
  const last = apps[apps.length - 1]!;
  const series = (last.quietSeries ?? []).map((v) => v.toFixed(0)).join(', ');
  const quiet =
    last.afterQuiet === undefined
      ? 'no quiet period'
      : `${mb(last.afterQuiet)} after ${QUIET_S} s quiet = ${ratio(last.afterQuiet, last.burstBefore)} before (last run; MB every 10 s: ${series})`;
  console.log(`host RSS around ${BURST} parallel calls: ${mb(a('burstBefore'))} before, ${mb(a('burstAfter'))} after (median of ${RUNS} runs); ${quiet}`);
}

/**
 * The other figures: the viewer engine's alone and against `openseadragon`, the processing server's pyramid against `vips dzsave`
 * when installed, and the whole image-processing road on the demo chip, per step and in total.
 */
async function otherFigures(): Promise<void> {
  // The modules are imported only when reached, so a run limited to the application's figures does
  // not load them. The benches run one after another and so do not compete for the machine.
  await (await import('../standins/radedaz/demo/bench')).benchEngine();
  await (await import('./bench-viewer')).benchViewer();
  console.log((await (await import('../standins/processing-server/bench')).benchPyramid()).lines.join('\n'));
  console.log((await (await import('../e2e/roadBench')).benchRoad()).join('\n'));
}

main()
  // HALVESSA_BENCH_APP_ONLY=1: the application's figures only.
  .then(() => (process.env.HALVESSA_BENCH_APP_ONLY === '1' ? undefined : otherFigures()))
  .catch((error: unknown) => {
    // Any failure ends the bench with exit code 1; lines printed before it remain.
    console.error(error);
    process.exit(1);
  });
