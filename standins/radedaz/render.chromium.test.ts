// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PAGE } from './demo/browser';
import { startSourceServer, type DemoServer } from './demo/server';
import { cellLabels, computedSource, type FixtureSource } from './fixtures/sources';
import { decodePng } from './fixtures/png';

/**
 * One cell layout supplies the served labels, the centres that are probed and the count that is
 * expected, so these cannot drift apart.
 */
const cells = cellLabels(1024, 1024, 64, 20);
/**
 * Each key becomes a path segment under /render/ in the layer addresses used below.
 */
const sources = {
  square: computedSource({ width: 1024, height: 1024, dataType: 'uint8', valueAt: (x, y) => (x >= 256 && x < 512 && y >= 256 && y < 512 ? 255 : 0) }),
  cells: computedSource({ width: 1024, height: 1024, dataType: 'uint32', type: 'segmentation', valueAt: cells.labelAt }),
  // 10 x 10 bins in chip units: bin column c holds the count 10 c + 5.
  // Bright everywhere; the finest chunk [256, 512) x [256, 512) is never served.
  holey: withoutChunk(computedSource({ width: 1024, height: 1024, dataType: 'uint8', valueAt: () => 255 }), '0', '256-512_256-512_0-1'),
  heat: computedSource({ width: 100, height: 100, dataType: 'uint32', resolution: 10, valueAt: (x) => Math.floor(x / 10) * 10 + 5 }),
};

function withoutChunk(source: FixtureSource, key: string, name: string): FixtureSource {
  // Copies the source and answers undefined for the one named chunk; other requests go on to the
  // original, which is left unchanged.
  return { ...source, chunk: (k, n) => (k === key && n === name ? undefined : source.chunk?.(k, n)) };
}

/**
 * With `||`, an empty variable falls back to the default path just as an unset one does. The whole
 * suite is skipped when no file is there.
 */
const hasChromium = existsSync(process.env.HALVESSA_BROWSER || '/usr/bin/chromium');
/**
 * Shared by all the tests, which run in order on one page: later ones reuse `window.v`,
 * `window.img`, `window.cells`, `window.tool` and `window.rect` left by earlier ones, so they
 * cannot be reordered or run alone.
 */
let server: DemoServer;
let browser: Browser;
let page: Page;

/** Waits in the page until every visible chunk is drawn (progress 1, then one more frame). */
const SETTLE = `new Promise((resolve) => {
  const v = window.v;
  const check = () => (v.getChunksLoadingProgress() === 1 ? (v.frame(), resolve(true)) : setTimeout(check, 20));
  v.requestRedraw();
  setTimeout(check, 20);
})`;

async function shot(name: string) {
  // The clip equals the viewport, so the coordinates given to `px.at` are screen pixels with (0,
  // 0) at the top left.
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 800, height: 600 } });
  // Image files are written only when this variable names a folder; the comparison itself works on
  // the decoded bytes in memory.
  if (process.env.RADEDAZ_SHOTS) {
    mkdirSync(process.env.RADEDAZ_SHOTS, { recursive: true });
    writeFileSync(`${process.env.RADEDAZ_SHOTS}/${name}.png`, png);
  }
  return decodePng(png);
}

describe.skipIf(!hasChromium)('drawing in Chromium', () => {
  beforeAll(async () => {
    server = await startSourceServer(0, sources, { '/': PAGE });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(server.base + '/');
    // The promise's `resolve` is handed to createViewer as its last argument, so the setup waits
    // until the viewer calls it.
    await page.evaluate(`new Promise((resolve) => { window.v = radedaz.createViewer({ bundleRoot: '/' }, document.getElementById('view'), resolve); })`);
  }, 30000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server was assigned.
    await browser?.close();
    await server?.close();
  });

  it('draws the chunks of the needed scale where the layer transform puts them', async () => {
    expect(await page.evaluate('!!window.v.renderer')).toBe(true);
    // The last four matrix entries shift the layer by (300, 100). With zoom 1 and the view centred
    // on (700, 400), world (300, 100) falls on screen (300 - 700 + 400, 100 - 400 + 300) = (0, 0),
    // so layer and screen coordinates coincide in this test.
    await page.evaluate(`(async () => {
      window.img = await window.v.addImageLayer({ name: 'sq', url: 'precomputed://${server.base}/render/square', color: '#00FF00', opacity: 1, bitDepth: 8, isBlendAdditive: true });
      window.img.setRenderLayerTransform([1,0,0,0, 0,1,0,0, 0,0,1,0, 300,100,0,1]);
      window.v.setViewerZoom(1);
      window.v.setViewerPosition([700, 400]);
    })()`);
    await page.evaluate(SETTLE);
    // World square [556, 812) x [356, 612) lands on screen [256, 512) x [256, 512).
    const px = await shot('transform');
    expect(px.at(300, 300).slice(0, 3)).toEqual([0, 255, 0]);
    expect(px.at(500, 500).slice(0, 3)).toEqual([0, 255, 0]);
    // Three probes lie a few pixels outside the left, right and top edges, which catches a small
    // shift or a wrong scale; the fourth is well away from the square.
    for (const [x, y] of [[250, 300], [520, 300], [300, 250], [100, 100]]) expect(px.at(x, y).slice(0, 3)).toEqual([0, 0, 0]);
    const chunks = server.requested.filter((p) => p.startsWith('/render/square/') && !p.endsWith('/info'));
    // Needed before the next check, because `every` also passes on an empty list.
    expect(chunks.length).toBeGreaterThan(0);
    // At one unit per pixel only the finest scale may be fetched, so a single coarser request
    // fails the test.
    expect(chunks.every((p) => p.startsWith('/render/square/0/'))).toBe(true);
  });

  it('draws a coarser scale when zoomed out and the normalisation range it is given', async () => {
    // Empties the server's log in place, so the last check of this test sees only requests made
    // after the zoom.
    server.requested.length = 0;
    // The range is twice the square's value: 255 / 510 = 0.5, which gives a green of about 127.
    // The bounds 120 and 135 below leave room for rounding.
    await page.evaluate(`(() => { window.v.setViewerZoom(4); window.img.changeNormalized({ range: [0, 510] }); })()`);
    await page.evaluate(SETTLE);
    const px = await shot('zoomed-out');
    // Centre (700, 400) at 4 px per pixel: the square spans screen [364, 428) x [289, 353), at half brightness.
    const [r, g, b] = px.at(396, 320);
    expect([r, b]).toEqual([0, 0]);
    expect(g).toBeGreaterThan(120);
    expect(g).toBeLessThan(135);
    // Four pixels left of the square's edge at 364, so a square drawn too large would show here.
    expect(px.at(360, 320).slice(0, 3)).toEqual([0, 0, 0]);
    // Asks that the scale with key 2 was fetched, without ruling out requests for other scales.
    expect(server.requested.filter((p) => p.includes('/square/2/')).length).toBeGreaterThan(0);
  });

  it('draws cell outlines, tissue paint and the rectangle tool on top', async () => {
    // The image layer is hidden first, so that the pixels between outlines stay black. The
    // after-redraw handler records whether it received a 2D context, which the last check of this
    // test reads.
    await page.evaluate(`(async () => {
      window.img.setRenderLayerVisible(false);
      window.cells = await window.v.addCellOutlineLayer({ name: 'cells', url: 'precomputed://${server.base}/render/cells', color: '#FF0000', opacity: 1, visible: true });
      window.v.setViewerZoom(0.5);
      window.v.setViewerPosition([200, 150]);
      const tool = (window.tool = window.v.createPaintTool());
      tool.setToolMode(1);
      tool.setPaintMode(4);
      tool.setTissueMaskFillStyle('rgba(0, 0, 255, 1)');
      tool.loadTissueGeoJson(JSON.stringify({ type: 'Polygon', coordinates: [[[300, 200], [380, 200], [380, 280], [300, 280], [300, 200]]] }));
      tool.activate();
      window.rect = radedaz.createRectPaintTool(window.v);
      window.redrawContexts = [];
      window.rect.bindAfterRedrawHandler((ctx) => window.redrawContexts.push(ctx instanceof CanvasRenderingContext2D));
    })()`);
    await page.evaluate(SETTLE);
    const px = await shot('cells-and-paint');
    const [cx, cy] = cells.centre(1, 1);
    // Screen of world point p: (p - centre) * 2 + (400, 300). A cell's rim is red, its middle empty.
    const rimX = Math.round((cx + 19.5 - 200) * 2 + 400);
    const midY = Math.round((cy - 150) * 2 + 300);
    // Five neighbouring pixels are sampled and one red hit is enough, since the outline may fall a
    // pixel or two to either side. At zoom 0.5 a world unit covers two pixels, so the rim sits
    // 19.5 * 2 = 39 pixels right of the cell's centre.
    const rim = [rimX - 2, rimX - 1, rimX, rimX + 1, rimX + 2].map((x) => px.at(x, midY));
    expect(rim.some(([r, g, b]) => r > 200 && g < 50 && b < 50)).toBe(true);
    expect(px.at(Math.round((cx - 200) * 2 + 400), midY).slice(0, 3)).toEqual([0, 0, 0]);
    // Tissue [300, 380] x [200, 280] fills screen [600, 760] x [400, 560] in blue.
    expect(px.at(680, 480).slice(0, 3)).toEqual([0, 0, 255]);
    // The length is tested too, because `every` on an empty array would pass even if the handler
    // had never run.
    expect(await page.evaluate('window.redrawContexts.length > 0 && window.redrawContexts.every(Boolean)')).toBe(true);
  });

  it('draws heat-map bins in their palette colour and an IF mask only within its thresholds', async () => {
    // Layers, tissue paint and rectangle from the earlier tests are switched off first, as they
    // would cover the probed pixels. The palette runs from pure blue at entry 0 to pure red at
    // entry 9, and the probed counts 5 and 955 lie near the two ends of the 0 to 1000 range.
    await page.evaluate(`(async () => {
      for (const l of window.v.getVisibleLayerList()) l.setRenderLayerVisible(false);
      window.tool.inactivate();
      window.rect.dispose();
      const palette = Array.from({ length: 10 }, (_, i) => [i / 9, 0, 1 - i / 9]);
      window.heat = await window.v.addBinHeatMapSpatialLayer({ name: 'heatMap', url: 'precomputed://${server.base}/render/heat', binSize: 10, minMidcount: 0, maxMidcount: 1000, colorArr: palette, opacity: 1, visible: true });
      window.mask = await window.v.addIfMaskLayer({ name: 'mask_sq', url: 'precomputed://${server.base}/render/square', color: '#FFFFFF', opacity: 1, minMaskThreshold: 1, maxMaskThreshold: 255, visible: true });
      window.v.setViewerZoom(2);
      window.v.setViewerPosition([800, 600]);
    })()`);
    await page.evaluate(SETTLE);
    let px = await shot('heat-and-mask');
    // Screen x of world x: (x - 800) / 2 + 400. World x 50 (count 5) is blue; x 950 (count 955) red.
    expect(px.at(Math.round((50 - 800) / 2 + 400), 100).slice(0, 3)).toEqual([0, 0, 255]);
    expect(px.at(Math.round((950 - 800) / 2 + 400), 100).slice(0, 3)).toEqual([255, 0, 0]);
    // The mask square [256, 512) lies at screen [128, 256) in white over the heat map.
    expect(px.at(192, 192).slice(0, 3)).toEqual([255, 255, 255]);
    // The tissue of the inactivated tool, drawn at screen [600, 760] x [400, 560] before, is gone.
    expect(px.at(680, 480).slice(0, 3)).toEqual([0, 0, 0]);
    // The square's value is 255, so a minimum of 256 lets none of it through.
    await page.evaluate('window.mask.changeMinThresh(256)');
    await page.evaluate(SETTLE);
    px = await shot('mask-above-threshold');
    // Only white is excluded, because the heat map underneath now shows at this point.
    expect(px.at(192, 192).slice(0, 3)).not.toEqual([255, 255, 255]);
  });

  it('shows the deletions of a loaded cell painting as deleted, uncounted', async () => {
    // The listener is added before the count is set and the painting loaded, so `counts` ends with
    // the value reported last. The origin count is given as one less than the number of cells,
    // with the deletion already taken off.
    const count = await page.evaluate(`(() => {
      for (const l of window.v.getVisibleLayerList()) l.setRenderLayerVisible(false);
      window.cells.setRenderLayerVisible(true);
      const tool = window.cells.paintTool;
      const counts = [];
      tool.addCellCountChangedListener((c) => counts.push(c));
      tool.setOriginCellCount(${cells.count - 1});
      tool.setToolMode(0);
      tool.setPaintMode(4);
      tool.loadCellCutGeoJsonAfterLoadTissue(JSON.stringify({ type: 'GeometryCollection', geometries: [
        { type: 'Polygon', coordinates: [[[100, 100], [140, 100], [140, 140], [100, 140], [100, 100]]], properties: { label: 'DEL', id: 3 } },
      ] }));
      tool.activate();
      window.v.setViewerZoom(1);
      window.v.setViewerPosition([120, 120]);
      return counts.at(-1);
    })()`);
    // If loading counted the deletion again, this would be `cells.count - 2`.
    expect(count).toBe(cells.count - 1);
    await page.evaluate(SETTLE);
    const px = await shot('loaded-deletion');
    // World (120, 120) is the screen centre (400, 300): the deleted cell's grey, not the black background.
    const [r, g, b] = px.at(400, 300);
    expect(r).toBeGreaterThan(40);
    // Equal channels make it grey, and the bound of 40 above separates it from the black
    // background.
    expect([g, b]).toEqual([r, r]);
    // At zoom 1 this is world (160, 160), outside the deleted polygon, which ends at 140.
    expect(px.at(400 + 40, 300 + 40).slice(0, 3)).not.toEqual([r, g, b]);
  });
  it('fills a missing fine chunk from a coarser scale, and draws no coarser chunk where the fine ones are all in', async () => {
    // Starting at zoom 4 loads the coarse chunks first; the later views depend on them to fill the
    // hole.
    await page.evaluate(`(async () => {
      for (const l of window.v.getVisibleLayerList()) l.setRenderLayerVisible(false);
      window.holey = await window.v.addImageLayer({ name: 'holey', url: 'precomputed://${server.base}/render/holey', color: '#00FF00', opacity: 1, bitDepth: 8 });
      window.v.setViewerZoom(4);
      window.v.setViewerPosition([512, 512]);
    })()`);
    await page.evaluate(SETTLE);
    // Layer units of every drawn chunk, per frame drawn below.
    const drawnChunks = `(() => {
      const r = window.v.renderer;
      const draw = r.constructor.prototype.draw;
      const rects = [];
      r.draw = (t, p) => (rects.push(p.rect), draw.call(r, t, p));
      window.v.frame();
      delete r.draw;
      return rects;
    })()`;
    // The finest chunks span at most 256 layer units a side, so a larger rectangle must come from
    // a coarser scale.
    const wide = (rects: number[][]) => rects.filter((q) => q[2] - q[0] > 256 || q[3] - q[1] > 256);

    // 1:1 away from the missing chunk: the finest scale alone.
    await page.evaluate(`(() => { window.v.setViewerZoom(1); window.v.setViewerPosition([950, 700]); })()`);
    await page.evaluate(SETTLE);
    // The evaluated script shadows the prototype's `draw` with an own property for one frame and
    // then deletes it, so the renderer is restored afterwards.
    let rects = (await page.evaluate(drawnChunks)) as number[][];
    // The view covers layer x 550 to 1350 and y 400 to 1000. Cut at 1024, that meets the columns
    // starting at 512 and 768 and the rows starting at 256, 512 and 768: 2 * 3 = 6 chunks.
    expect(rects.length).toBe(6);
    expect(wide(rects)).toEqual([]);

    // Over it: 11 of the 12 finest chunks in view land, the 12th fails; the coarsest scale fills the hole.
    // A failed chunk counts as done, so progress 1 means every other chunk in view has landed.
    await page.evaluate(`new Promise((resolve) => {
      window.v.setViewerPosition([512, 384]);
      const check = () => (window.v.getChunksLoadingProgress() === 1 ? resolve(true) : setTimeout(check, 20));
      check();
    })`);
    rects = (await page.evaluate(drawnChunks)) as number[][];
    // The view covers x 112 to 912 and y 84 to 684, which is 4 columns by 3 rows. One of these 12
    // is never served.
    expect(rects.length - wide(rects).length).toBe(11);
    expect(wide(rects)).toEqual([[0, 0, 1024, 1024]]);
    const px = await shot('coarse-fill');
    // Screen (0, 0) is layer (112, 84): the hole's middle (384, 384) is screen (272, 300).
    for (const [x, y] of [[272, 300], [150, 150], [600, 500]]) expect(px.at(x, y).slice(0, 3)).toEqual([0, 255, 0]);
  });
});
