/// <reference types="node" />
/**
 * The viewer engine against a peer viewer (`openseadragon`, a bench-only dependency) showing
 * the same image in the same headless Chromium, same viewport, same scripted pan and zoom:
 * first full view and frame times, as ratios against the peer's better drawer (WebGL or 2-D
 * canvas) for each figure, medians over runs that alternate the three.
 *
 * One generated 8-bit grey image is cut once by `vips dzsave` into 256-pixel PNG tiles without
 * overlap (a DZI). The peer reads those tiles; the engine reads the same tiles' samples as raw
 * chunks of a render source (its format), decoded from the PNGs before the run, so both draw
 * the same pixels on the same tile grid. One loopback server serves both from memory with
 * `no-store`, and every run opens a fresh browser context: both start with empty caches.
 *   npx tsx scripts/bench-viewer.ts
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../standins/radedaz/demo/browser';
import { DRIVER_SCRIPT, UNCAPPED_FRAMES, median, panZoomPath, percentile, type View } from '../standins/radedaz/demo/frames';
import { bundleEngine } from '../standins/radedaz/demo/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = Number(process.env.HALVESSA_BENCH_VIEWER_SIZE ?? 10000);
const TILE = 256;
const RUNS = Math.max(5, Number(process.env.HALVESSA_BENCH_RUNS ?? 5));
const VIEW_W = 1200;
const VIEW_H = 800;
/** A folder for screenshots of both viewers after the first view and after the path (to look at them). */
const SHOTS = process.env.HALVESSA_BENCH_VIEWER_SHOTS;

function run(file: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) => execFile(file, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => (error ? fail(new Error(`${file}: ${stderr || error.message}`)) : ok(stdout))));
}

/** A tissue-like picture: a soft blob, a faint texture, brighter round nuclei on a jittered grid. */
function tissuePicture(n: number): Buffer {
  const pitch = 40;
  const radius = 14;
  const cols = Math.ceil(n / pitch);
  const jitter = (i: number, k: number) => ((Math.sin(i * 12.9898 + k * 78.233) * 43758.5453) % 1) * pitch * 0.15;
  const cx = new Float64Array(cols * cols);
  const cy = new Float64Array(cols * cols);
  for (let r = 0; r < cols; r++)
    for (let c = 0; c < cols; c++) {
      const i = r * cols + c;
      cx[i] = (c + 0.5) * pitch + jitter(i, 1);
      cy[i] = (r + 0.5) * pitch + jitter(i, 2);
    }
  const sinX = Float64Array.from({ length: n }, (_, x) => Math.sin(x / 23));
  const out = Buffer.alloc(n * n);
  for (let y = 0; y < n; y++) {
    const dy = (y - n / 2) / (n * 0.38);
    const cosY = Math.cos(y / 31);
    const row = Math.floor(y / pitch) * cols;
    for (let x = 0; x < n; x++) {
      const dx = (x - n / 2) / (n * 0.42);
      const blob = Math.max(0, 1 - (dx * dx + dy * dy));
      if (blob === 0) continue;
      const i = row + Math.floor(x / pitch);
      const nucleus = (x - cx[i]!) ** 2 + (y - cy[i]!) ** 2 <= radius * radius ? 0.55 : 0;
      out[y * n + x] = Math.round(Math.min(1, Math.max(0, blob * (0.35 + nucleus + 0.08 * sinX[x]! * cosY))) * 255);
    }
  }
  return out;
}

interface Tiles {
  /** Served path -> body, for both viewers. */
  files: Map<string, { body: Buffer; type: string }>;
  levels: number;
  pngBytes: number;
  rawBytes: number;
}

/** The DZI of the picture, and the render source made of the same tiles' samples. */
async function makeTiles(dir: string): Promise<Tiles> {
  const image = join(dir, 'image.tif');
  await sharp(tissuePicture(SIZE), { raw: { width: SIZE, height: SIZE, channels: 1 }, limitInputPixels: false }).tiff({ compression: 'none' }).toFile(image);
  await run('vips', ['dzsave', image, join(dir, 'image'), '--tile-size', String(TILE), '--overlap', '0', '--suffix', '.png']);
  const files = new Map<string, { body: Buffer; type: string }>();
  files.set('/dzi/image.dzi', { body: await readFile(join(dir, 'image.dzi')), type: 'application/xml' });
  const top = Math.ceil(Math.log2(SIZE));
  const scales: Array<{ key: string; size: number[] } & Record<string, unknown>> = [];
  let pngBytes = 0;
  let rawBytes = 0;
  const jobs: Array<() => Promise<void>> = [];
  for (let level = top; level >= 0; level--) {
    const k = top - level;
    const w = Math.ceil(SIZE / 2 ** k);
    const h = w;
    // The render source stops at the first scale that fits in one chunk.
    const last = scales[scales.length - 1]?.size;
    const raw = !last || last[0]! > TILE || last[1]! > TILE;
    if (raw) scales.push({ key: String(k), size: [w, h, 1], resolution: [2 ** k, 2 ** k, 1], voxel_offset: [0, 0, 0], chunk_sizes: [[TILE, TILE, 1]], encoding: 'raw' });
    for (let row = 0; row * TILE < h; row++)
      for (let col = 0; col * TILE < w; col++)
        jobs.push(async () => {
          const png = await readFile(join(dir, 'image_files', String(level), `${col}_${row}.png`));
          files.set(`/dzi/image_files/${level}/${col}_${row}.png`, { body: png, type: 'image/png' });
          pngBytes += png.length;
          if (!raw) return;
          const x0 = col * TILE;
          const y0 = row * TILE;
          const x1 = Math.min(w, x0 + TILE);
          const y1 = Math.min(h, y0 + TILE);
          const { data, info } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
          if (info.width !== x1 - x0 || info.height !== y1 - y0) throw new Error(`tile ${level}/${col}_${row}: ${info.width} x ${info.height}, expected ${x1 - x0} x ${y1 - y0}`);
          files.set(`/render/image/${k}/${x0}-${x1}_${y0}-${y1}_0-1`, { body: data, type: 'application/octet-stream' });
          rawBytes += data.length;
        });
  }
  const workers = Array.from({ length: 8 }, async () => {
    for (let job = jobs.shift(); job; job = jobs.shift()) await job();
  });
  await Promise.all(workers);
  files.set('/render/image/info', { body: Buffer.from(JSON.stringify({ type: 'image', data_type: 'uint8', num_channels: 1, scales })), type: 'application/json' });
  return { files, levels: scales.length, pngBytes, rawBytes };
}

const PAGE_HEAD = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#000}#view{width:${VIEW_W}px;height:${VIEW_H}px}</style></head><body><div id="view"></div>`;

const OURS = `${PAGE_HEAD}<script src="/radedaz.js"></script><script>${DRIVER_SCRIPT}
window.viewerUnderTest = {
  async start(el) {
    this.v = await new Promise((r) => radedaz.createViewer({ bundleRoot: '/' }, el, r));
    await this.v.addImageLayer({ name: 'image', url: 'precomputed://' + location.origin + '/render/image', color: '#FFFFFF', bitDepth: 8 });
  },
  setView(cx, cy, s) { this.v.setViewerZoom(1 / s); this.v.setViewerPosition([cx, cy]); },
  loaded() { return this.v.getChunksLoadingProgress() === 1; },
  kind() { return this.v.renderer ? 'WebGL 2' : 'none'; },
};
</script></body></html>`;

// The peer's defaults, but the drawer the address names, no controls and no limits on the view the script sets.
const PEER = `${PAGE_HEAD}<script src="/peer.js"></script><script>${DRIVER_SCRIPT}
window.viewerUnderTest = {
  start(el) {
    return new Promise((resolve, reject) => {
      this.o = OpenSeadragon({ element: el, tileSources: '/dzi/image.dzi', drawer: new URLSearchParams(location.search).get('drawer'), showNavigationControl: false, visibilityRatio: 0, minZoomImageRatio: 0.01, maxZoomPixelRatio: 16 });
      this.o.addOnceHandler('open', () => resolve());
      this.o.addOnceHandler('open-failed', (e) => reject(new Error(e.message)));
    });
  },
  setView(cx, cy, s) {
    const vp = this.o.viewport;
    const w = this.o.world.getItemAt(0).source.dimensions.x;
    vp.zoomTo((s * w) / vp.getContainerSize().x, null, true);
    vp.panTo(new OpenSeadragon.Point(cx / w, cy / w), true);
  },
  loaded() { return this.o.world.getItemAt(0).getFullyLoaded(); },
  kind() { return this.o.drawer.getType(); },
};
</script></body></html>`;

interface ViewerRun {
  first: number;
  median: number;
  p95: number;
  longest: number;
  /** The whole path: the sum of its frame intervals. */
  total: number;
  bytes: number;
  requests: number;
}

async function startServer(tiles: Tiles) {
  const pages: Record<string, { body: Buffer; type: string }> = {
    '/ours.html': { body: Buffer.from(OURS), type: 'text/html; charset=utf-8' },
    '/peer.html': { body: Buffer.from(PEER), type: 'text/html; charset=utf-8' },
    '/radedaz.js': { body: Buffer.from(await bundleEngine()), type: 'text/javascript; charset=utf-8' },
    '/peer.js': { body: readFileSync(join(root, 'node_modules/openseadragon/build/openseadragon/openseadragon.min.js')), type: 'text/javascript; charset=utf-8' },
  };
  const served = { bytes: 0, requests: 0 };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = pages[path] ?? tiles.files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    if (tiles.files.has(path)) {
      served.bytes += file.body.length;
      served.requests++;
    }
    res.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length, 'cache-control': 'no-store' });
    res.end(file.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, served, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

async function runViewer(browser: Browser, url: string, shotName: string, served: { bytes: number; requests: number }, first: View, path: View[]): Promise<ViewerRun & { kind: string }> {
  const context = await browser.newContext({ viewport: { width: VIEW_W, height: VIEW_H } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page:', e.message));
    await page.goto(url);
    const before = { ...served };
    const firstMs = (await page.evaluate(`window.benchDriver.firstFullView(${JSON.stringify(first)})`)) as number;
    if (SHOTS) writeFileSync(join(SHOTS, `${shotName}-first.png`), await page.screenshot());
    const times = ((await page.evaluate(`window.benchDriver.frames(${JSON.stringify(path)})`)) as number[]).sort((a, b) => a - b);
    if (SHOTS) {
      await page.waitForFunction('window.viewerUnderTest.loaded()');
      await page.waitForTimeout(200);
      writeFileSync(join(SHOTS, `${shotName}-last.png`), await page.screenshot());
    }
    const kind = (await page.evaluate('window.viewerUnderTest.kind()')) as string;
    return { first: firstMs, median: percentile(times, 50), p95: percentile(times, 95), longest: times[times.length - 1]!, total: times.reduce((a, b) => a + b, 0), bytes: served.bytes - before.bytes, requests: served.requests - before.requests, kind };
  } finally {
    await context.close();
  }
}

/** The engine and the peer with each of its two drawers; every figure is set against the better drawer. */
const VIEWERS = [
  { name: 'engine', page: 'ours.html' },
  { name: 'webgl', page: 'peer.html?drawer=webgl' },
  { name: 'canvas', page: 'peer.html?drawer=canvas' },
] as const;

export async function benchViewer(log: (line: string) => void = console.log): Promise<void> {
  const vips = await run('vips', ['--version']).then(
    () => true,
    () => false,
  );
  if (!vips) {
    log('viewer vs openseadragon: skipped (vips is not installed; Debian package libvips-tools)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'halvessa-bench-viewer-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    const tiles = await makeTiles(dir);
    server = await startServer(tiles);
    browser = await launchChromium(UNCAPPED_FRAMES);
    const fit = Math.min(VIEW_W / SIZE, VIEW_H / SIZE);
    const first: View = [SIZE / 2, SIZE / 2, fit];
    const path = panZoomPath(SIZE, SIZE, VIEW_W, VIEW_H);
    const runs = new Map<string, ViewerRun[]>(VIEWERS.map((v) => [v.name, []]));
    for (let i = 0; i < RUNS; i++) {
      // Each round in another order, so that no viewer always runs first.
      const order = VIEWERS.map((_, k) => VIEWERS[(k + i) % VIEWERS.length]!);
      for (const v of order) {
        const r = await runViewer(browser, `${server.base}/${v.page}`, `${v.name}-${i}`, server.served, first, path);
        if (v.name === 'engine' ? r.kind !== 'WebGL 2' : r.kind !== v.name) throw new Error(`${v.name}: drew with ${r.kind}`);
        runs.get(v.name)!.push(r);
      }
    }
    const m = (name: string, key: keyof ViewerRun) => median(runs.get(name)!.map((r) => r[key]));
    const ms = (v: number, digits = 0) => `${v.toFixed(digits)} ms`;
    const against = (key: keyof ViewerRun, digits: number) => {
      const ours = m('engine', key);
      const [best, other] = ['webgl', 'canvas'].sort((a, b) => m(a, key) - m(b, key)) as [string, string];
      return `${ms(ours, digits)} = ${(ours / m(best, key)).toFixed(2)}x openseadragon with its ${best} drawer (${ms(m(best, key), digits)}; ${other} drawer ${ms(m(other, key), digits)})`;
    };
    const of = `median of ${RUNS} runs each, alternating, fresh browser context per run`;
    const setting = `${SIZE.toLocaleString('en')} x ${SIZE.toLocaleString('en')} 8-bit image in ${TILE}-pixel tiles (the engine reads them raw, the peer as the dzsave PNGs), ${VIEW_W} x ${VIEW_H} view`;
    log(`viewer first full view: ${against('first', 0)} (${setting}; from creating the viewer to the frame after every tile of the fitted view is in; ${of})`);
    for (const key of ['median', 'p95'] as const)
      log(`viewer frame during pan and zoom, ${key}: ${against(key, 2)} (animation-frame intervals, frame rate uncapped, ${path.length} scripted views one per frame; ${of})`);
    log(`viewer whole scripted pan and zoom: ${against('total', 0)}; longest frame ${against('longest', 0)} (sum of the ${path.length} intervals; ${of})`);
    const fetched = (name: string) => `${m(name, 'requests')} tiles, ${(m(name, 'bytes') / 1e6).toFixed(1)} MB`;
    log(`viewer tiles fetched per run (first view, pan and zoom): engine ${fetched('engine')}; openseadragon webgl ${fetched('webgl')}, canvas ${fetched('canvas')}`);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// run as a program, not when imported
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchViewer().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
