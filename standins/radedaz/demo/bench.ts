/// <reference types="node" />
/**
 * Engine figures in headless Chromium over the demonstration sources (20,000 x 20,000 pyramid,
 * about 50,000 cell outlines): time to the first fully loaded view, and the time of one frame
 * (drawing plus waiting for the GPU) while panning and zooming. `tsx standins/radedaz/demo/bench.ts`
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './browser';
import { demoSources } from './main';
import { startSourceServer } from './server';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#000}#view{width:1200px;height:800px}</style></head>
<body><div id="view"></div><script src="/radedaz.js"></script><script>
window.firstFullView = (async () => {
  const t0 = performance.now();
  const v = await new Promise((r) => radedaz.createViewer({ bundleRoot: '/' }, document.getElementById('view'), r));
  window.v = v;
  await v.addImageLayer({ name: 'tissue', url: 'precomputed://' + location.origin + '/render/tissue', color: '#FFFFFF', bitDepth: 8, isBlendAdditive: true });
  await v.addCellOutlineLayer({ name: 'cells', url: 'precomputed://' + location.origin + '/render/cells', color: '#C00000', opacity: 0.8 });
  v.containAllLayers();
  await new Promise((resolve) => {
    const check = () => (v.getChunksLoadingProgress() === 1 ? resolve() : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
  v.frame();
  v.renderer && v.renderer.gl.finish();
  return performance.now() - t0;
})();
window.panZoom = async (steps) => {
  const v = window.v;
  const gl = v.renderer && v.renderer.gl;
  const times = [];
  for (let i = 0; i < steps; i++) {
    const t = i / steps;
    v.setViewerZoom(Math.exp(Math.log(20) * (1 - t) + Math.log(0.8) * t));
    v.setViewerPosition([5000 + 10000 * t, 6000 + 8000 * Math.sin(t * Math.PI)]);
    const s = performance.now();
    v.frame();
    if (gl) gl.finish();
    times.push(performance.now() - s);
    await new Promise((r) => requestAnimationFrame(r));
  }
  return times;
};
</script></body></html>`;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export async function benchEngine(log: (line: string) => void = console.log): Promise<void> {
  const { sources } = demoSources();
  const server = await startSourceServer(0, sources, { '/': PAGE });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(server.base + '/');
    const first = (await page.evaluate('window.firstFullView')) as number;
    log(`engine: first full view of a 20,000 x 20,000 pyramid with 50,000 cell outlines: ${Math.round(first)} ms`);
    const times = ((await page.evaluate('window.panZoom(240)')) as number[]).sort((a, b) => a - b);
    log(`engine: frame time while panning and zooming (draw + GPU): median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// run as a program, not when imported
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchEngine().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
