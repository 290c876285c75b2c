/// <reference types="node" />
/**
 * Engine figures in headless Chromium over the demonstration sources (a 20,000 x 20,000 tissue
 * pyramid with its cell outlines): time to the first fully loaded view, and frame times while
 * panning and zooming, timed as `frames.ts` tells. `tsx standins/radedaz/demo/bench.ts`
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './browser';
import { DRIVER_SCRIPT, UNCAPPED_FRAMES, median, panZoomPath, percentile, type View } from './frames';
import { demoSources, SIZE } from './main';
import { startSourceServer } from './server';

const VIEW_W = 1200;
const VIEW_H = 800;
/**
 * The environment can ask for more runs than five; a smaller number still gives five.
 */
const RUNS = Math.max(5, Number(process.env.HALVESSA_BENCH_RUNS ?? 5));
/** One frame of a 60 Hz display. */
const FRAME_BUDGET_MS = 16;

/**
 * The page wraps the engine in window.viewerUnderTest with start, setView and loaded. The scale s
 * is screen pixels per image pixel, while setViewerZoom takes the inverse: a scale of 0.04 becomes
 * a zoom of 25.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#000}#view{width:${VIEW_W}px;height:${VIEW_H}px}</style></head>
<body><div id="view"></div><script src="/radedaz.js"></script><script>${DRIVER_SCRIPT}
window.viewerUnderTest = {
  async start(el) {
    const v = (this.v = await new Promise((r) => radedaz.createViewer({ bundleRoot: '/' }, el, r)));
    await v.addImageLayer({ name: 'tissue', url: 'precomputed://' + location.origin + '/render/tissue', color: '#FFFFFF', bitDepth: 8, isBlendAdditive: true });
    await v.addCellOutlineLayer({ name: 'cells', url: 'precomputed://' + location.origin + '/render/cells', color: '#C00000', opacity: 0.8 });
  },
  setView(cx, cy, s) { this.v.setViewerZoom(1 / s); this.v.setViewerPosition([cx, cy]); },
  loaded() { return this.v.getChunksLoadingProgress() === 1; },
};
</script></body></html>`;

/**
 * Each run loads the page, times the first full view, then plays the scripted path on the same
 * viewer. The results are reduced to percentiles per run and to medians over the runs.
 */
export async function benchEngine(log: (line: string) => void = console.log): Promise<void> {
  const { sources, cellCount } = demoSources();
  const server = await startSourceServer(0, sources, { '/': PAGE });
  const browser = await launchChromium(UNCAPPED_FRAMES);
  // Centred, at the scale that fits the whole image: for a size of 20,000 the smaller of 0.06 and
  // 0.04, so the height decides.
  const first: View = [SIZE / 2, SIZE / 2, Math.min(VIEW_W / SIZE, VIEW_H / SIZE)];
  const path = panZoomPath(SIZE, SIZE, VIEW_W, VIEW_H);
  const runs: Array<{ first: number; median: number; p95: number }> = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context per run starts with an empty browser cache, so chunks fetched by an earlier
      // run do not shorten the first view.
      const context = await browser.newContext({ viewport: { width: VIEW_W, height: VIEW_H } });
      try {
        const page = await context.newPage();
        await page.goto(server.base + '/');
        const firstMs = (await page.evaluate(`window.benchDriver.firstFullView(${JSON.stringify(first)})`)) as number;
        // Sorted by number, since the default sort compares as text and would put 10 before 9; the
        // percentiles below are taken from this ordered list.
        const times = ((await page.evaluate(`window.benchDriver.frames(${JSON.stringify(path)})`)) as number[]).sort((a, b) => a - b);
        runs.push({ first: firstMs, median: percentile(times, 50), p95: percentile(times, 95) });
      } finally {
        await context.close();
      }
    }
  } finally {
    // Browser and server are shut down even when a run fails; otherwise they could keep the
    // process alive.
    await browser.close();
    await server.close();
  }
  // Each figure gets its own median, so the three printed values may come from different runs.
  const m = (key: 'first' | 'median' | 'p95') => median(runs.map((r) => r[key]));
  const setting = `${SIZE.toLocaleString('en')} x ${SIZE.toLocaleString('en')} pyramid with ${cellCount.toLocaleString('en')} cell outlines, ${VIEW_W} x ${VIEW_H} view`;
  log(`engine first full view: ${Math.round(m('first'))} ms (${setting}; median of ${RUNS} runs, fresh browser context per run)`);
  log(
    `engine frame during pan and zoom: p95 ${m('p95').toFixed(2)} ms = ${(m('p95') / FRAME_BUDGET_MS).toFixed(2)}x a ${FRAME_BUDGET_MS} ms frame, median ${m('median').toFixed(2)} ms ` +
      `(${setting}; animation-frame intervals, frame rate uncapped, ${path.length} scripted views one per frame; median of ${RUNS} runs)`,
  );
}

// run as a program, not when imported
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A failure ends with exit code 1, so a calling script can notice it.
  benchEngine().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
