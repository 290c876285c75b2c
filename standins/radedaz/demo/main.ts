/// <reference types="node" />
/**
 * The demonstration page over generated sources (a 20,000 x 20,000 tissue pyramid with about
 * 50,000 cells): `tsx standins/radedaz/demo/main.ts [--port N] [--shot DIR]`. With --shot it
 * takes screenshots in headless Chromium and exits.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cellLabels, computedSource, templateSource, type FixtureSource } from '../fixtures/sources';
import { tissueImage } from '../fixtures/sources';
import { launchChromium } from './browser';
import { DEMO_PAGE } from './demo-page';
import { startSourceServer } from './server';

/**
 * Side of the square demo image in pixels. The three sources and the tissue outline are sized from
 * it, so they stay aligned when it changes.
 */
export const SIZE = 20000;

/**
 * Builds the three render sources from one label grid. The tissue image is computed from the same
 * `cells` that the label source serves, so the cell outlines fall on the cells drawn in the image.
 * `cells` is also returned because the screenshot run needs cell centres to click on.
 */
export function demoSources(): { sources: Record<string, FixtureSource>; cellCount: number; cells: ReturnType<typeof cellLabels> } {
  const cells = cellLabels(SIZE, SIZE, 89, 30);
  return {
    cells,
    cellCount: cells.count,
    sources: {
      tissue: computedSource({ width: SIZE, height: SIZE, dataType: 'uint8', valueAt: tissueImage(SIZE, SIZE, cells) }),
      cells: computedSource({ width: SIZE, height: SIZE, dataType: 'uint32', type: 'segmentation', valueAt: cells.labelAt }),
      template: templateSource(SIZE, SIZE, 2000),
    },
  };
}

/**
 * Samples 96 points of an ellipse whose radius swings by 8 percent in five waves. At i = 0, t is 0
 * and r is 1, which gives the point (10000 + 7200, 10000) = (17200, 10000).
 */
function tissueOutline() {
  const ring: number[][] = [];
  for (let i = 0; i < 96; i++) {
    const t = (i / 96) * Math.PI * 2;
    const r = 1 + 0.08 * Math.sin(5 * t);
    ring.push([SIZE / 2 + Math.cos(t) * SIZE * 0.36 * r, SIZE / 2 + Math.sin(t) * SIZE * 0.31 * r]);
  }
  // A GeoJSON ring must end on the position it starts with.
  ring.push(ring[0]);
  return { type: 'Polygon', coordinates: [ring] };
}

export function demoPage(cellCount: number): string {
  // The cell count placeholder occurs more than once in the page, hence `replaceAll`; the outline
  // occurs once. The outline goes in as a JavaScript object literal, which the page turns back
  // into text itself.
  return DEMO_PAGE.replaceAll('${CELL_COUNT}', String(cellCount)).replace('${TISSUE}', JSON.stringify(tissueOutline()));
}

async function main() {
  const args = process.argv.slice(2);
  // Without `--port`, `indexOf` gives -1 and the first argument is read instead; for `--shot` that
  // is NaN, which `|| 0` turns into port 0.
  const port = Number(args[args.indexOf('--port') + 1] ?? 0) || 0;
  const shotDir = args.includes('--shot') ? args[args.indexOf('--shot') + 1] : undefined;
  const { sources, cellCount, cells } = demoSources();
  const server = await startSourceServer(port, sources, { '/': demoPage(cellCount) });
  console.log(`radedaz demo: ${server.base}/`);
  // Without a screenshot directory the server is left open, so the demo goes on being served.
  if (!shotDir) return;
  mkdirSync(shotDir, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
    await page.goto(server.base + '/');
    // Waits until the page has finished its setup and all chunks are loaded, then 300 ms more.
    // `demoReady` is tested first because `window.v` does not exist until the page has created its
    // viewer. A timeout rejects, and the `finally` block still closes the browser and server.
    const settle = () =>
      page.waitForFunction('window.demoReady && window.v.getChunksLoadingProgress() === 1', undefined, { timeout: 60000 }).then(() => page.waitForTimeout(300));
    await settle();
    writeFileSync(`${shotDir}/demo-overview.png`, await page.screenshot());
    // The click positions further down are computed from this zoom and centre, so the numbers must
    // change together.
    await page.evaluate('window.v.setViewerZoom(1.5); window.v.setViewerPosition([6200, 7400])');
    await settle();
    // A lasso cut into the tissue edge, then a brush stroke, drawn with the mouse.
    await page.click('button[data-mode="2"]');
    await page.mouse.move(300, 200);
    await page.mouse.down();
    // The path ends where it began, which closes the lasso; `steps` spreads each side over eight
    // mouse moves.
    for (const [x, y] of [[700, 180], [760, 500], [420, 560], [300, 200]]) await page.mouse.move(x, y, { steps: 8 });
    await page.mouse.up();
    await page.click('button[data-mode="3"]');
    await page.evaluate('window.tool.setBrushWidth(60)');
    await page.mouse.move(850, 300);
    await page.mouse.down();
    await page.mouse.move(1100, 650, { steps: 12 });
    await page.mouse.up();
    await page.click('#pick');
    await page.click('button[data-mode="4"]');
    await settle();
    // Two cells marked deleted by clicking them (the view panel starts 40 pixels down).
    for (const [c, r] of [[75, 86], [78, 82]]) {
      const [wx, wy] = cells.centre(c, r);
      // Inverts the view set above: 1.5 image pixels per screen pixel, centred in a panel 1200
      // wide and 800 - 40 = 760 high. A cell centred at (6350, 7250) is clicked at x = 100 + 600 =
      // 700 and y = -100 + 380 + 40 = 320.
      await page.mouse.click((wx - 6200) / 1.5 + 600, (wy - 7400) / 1.5 + 380 + 40);
    }
    await settle();
    writeFileSync(`${shotDir}/demo-paint.png`, await page.screenshot());
  } finally {
    await browser.close();
    await server.close();
  }
}

// run as a program, not when imported
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    // Reports failure to the caller, and also ends a server still listening, as when the browser
    // fails to launch before the `try` block.
    process.exit(1);
  });
}
