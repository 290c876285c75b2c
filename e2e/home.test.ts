/**
 * The home page's background, measured in the running application at the
 * window sizes users have: where each layer stands, and that a layer's
 * picture is clear wherever its edge lies inside the page (an edge with
 * drawing on it would show as a cut). Also the header at the install
 * question, a hovered plug-in card, and Visual Explore shown with no task.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ownPorts, shot, type RunningApp } from './harness';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Layer {
  box: Box;
  naturalWidth: number;
  /** Alpha of the picture's own edge rows and columns, at most. */
  edgeAlpha: { top: number; right: number; bottom: number; left: number };
}
interface Measured {
  page: Box;
  layers: Record<'full' | 'left' | 'right' | 'center', Layer>;
  /** Layer names from bottom to top. */
  order: string[];
}

// Plain page-side script: functions passed from the test would be rewritten by the transpiler.
const MEASURE = `(() => {
  const page = document.querySelector('.home-page');
  const rect = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
  const names = ['full', 'left', 'right', 'center'];
  const layers = {};
  for (const name of names) {
    const img = document.querySelector('.home-page__bg--' + name);
    const w = img.naturalWidth, h = img.naturalHeight;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, w, h).data;
    const alpha = (x, y) => data[(y * w + x) * 4 + 3];
    const row = (y) => { let m = 0; for (let x = 0; x < w; x++) m = Math.max(m, alpha(x, y)); return m; };
    const col = (x) => { let m = 0; for (let y = 0; y < h; y++) m = Math.max(m, alpha(x, y)); return m; };
    layers[name] = { box: rect(img), naturalWidth: w, edgeAlpha: { top: row(0), right: col(w - 1), bottom: row(h - 1), left: col(0) } };
  }
  const order = [...document.querySelectorAll('.home-page__bg')].map((el) => names.find((n) => el.classList.contains('home-page__bg--' + n)));
  return { page: rect(page), layers, order };
})()`;

async function measure(page: Page): Promise<Measured> {
  await page.waitForFunction(`[...document.querySelectorAll('.home-page__bg')].every((img) => img.complete && img.naturalWidth > 0)`);
  return (await page.evaluate(MEASURE)) as Measured;
}

/** Edges of a layer that lie inside the page, where the page does not hide them. */
function innerEdges(layer: Box, page: Box): Array<'top' | 'right' | 'bottom' | 'left'> {
  const edges: Array<'top' | 'right' | 'bottom' | 'left'> = [];
  if (layer.y > page.y + 0.5) edges.push('top');
  if (layer.x + layer.width < page.x + page.width - 0.5) edges.push('right');
  if (layer.y + layer.height < page.y + page.height - 0.5) edges.push('bottom');
  if (layer.x > page.x + 0.5) edges.push('left');
  return edges;
}

describe('the home page in the running application', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    await ownPorts();
    app = await launchApp();
    page = await app.page();
    await page.waitForSelector('.home-page', { timeout: 30_000 });
    await page.waitForSelector('[data-test="start-page"]', { state: 'detached', timeout: 60_000 });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    [1366, 768],
    [1786, 967],
    [2560, 1440],
  ])('at %i x %i the background layers stand where they belong and meet without cuts', async (width, height) => {
    await page.setViewportSize({ width, height });
    const { page: area, layers, order } = await measure(page);
    expect(area.width).toBe(width);
    expect(area.height).toBe(height - 40);
    const { full, left, right, center } = layers;
    expect(full.box).toEqual(area);
    // left: 1000 px wide on the left edge, standing on the bottom
    expect([left.box.x, left.box.width, left.box.y + left.box.height]).toEqual([0, 1000, area.y + area.height]);
    // right: 700 px wide on the right edge, hanging from the top
    expect([right.box.x + right.box.width, right.box.width, right.box.y]).toEqual([width, 700, area.y]);
    // centre: half the window, at least 1000 px, centred, above the others
    expect(center.box.width).toBeCloseTo(Math.max(width / 2, 1000), 1);
    expect(center.box.x + center.box.width / 2).toBeCloseTo(width / 2, 0);
    expect(center.box.y + center.box.height / 2).toBeCloseTo(area.y + area.height / 2, 0);
    expect(order).toEqual(['full', 'left', 'right', 'center']);
    // drawn at their own pixel widths, so nothing is stretched
    expect([left.naturalWidth, right.naturalWidth]).toEqual([1000, 700]);
    const cuts = Object.entries(layers).flatMap(([name, layer]) =>
      innerEdges(layer.box, area)
        .filter((edge) => layer.edgeAlpha[edge] > 0)
        .map((edge) => `${name} ${edge}`),
    );
    expect(cuts).toEqual([]);
    await shot(page, `home-${width}x${height}`);
  });

  it('keeps the header name hidden under the update bar at the install question', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.evaluate(`window.__halvessaDeliver('download-progress', [{ percent: 100 }])`);
    await page.evaluate(`window.__halvessaDeliver('update-downloaded', [])`);
    await page.waitForSelector('.el-message-box');
    await page.waitForTimeout(400); // the box's fade-in, for the screenshot
    expect(await page.isVisible('.update-bar .el-progress')).toBe(true);
    expect(await page.isVisible('.head-icon__name')).toBe(false);
    await shot(page, 'update-install-question');
    await page.click('.el-message-box__btns button:not(.el-button--primary)');
    await page.waitForSelector('.update-bar .el-progress', { state: 'detached' });
    expect(await page.isVisible('.head-icon__name')).toBe(true);
  });

  it('lifts the hovered plug-in card without showing the card beneath its picture', async () => {
    await page.evaluate(`location.hash = '#/halvessa/tools'`);
    const card = page.locator('.plugin-card').first();
    await card.waitFor();
    const before = (await card.locator('.plugin-card__upper').boundingBox())!;
    await card.hover();
    const upperTop = async () => (await card.locator('.plugin-card__upper').boundingBox())!.y;
    await expect.poll(upperTop).toBeCloseTo(before.y - 20, 0);
    const upper = (await card.locator('.plugin-card__upper').boundingBox())!;
    const body = (await card.locator('.plugin-card__body').boundingBox())!;
    // the upper part still reaches down to the body: no band between them
    expect(upper.y + upper.height).toBeCloseTo(body.y, 0);
    await shot(page, 'plugin-card-hover');
  });

  it('holds host messages for a Visual Explore frame without a task, saying so once', async () => {
    const said: string[] = [];
    page.on('console', (message) => said.push(message.text()));
    await page.evaluate(`location.hash = '#/visual'`);
    await page.waitForSelector('#childFrame');
    for (let i = 0; i < 3; i++) await page.evaluate(`window.__halvessaDeliver('main-post-message', [{ key: 'note-${i}' }])`);
    await page.waitForTimeout(1000); // ten rounds of the frame check
    expect(said.filter((text) => text.includes('no address'))).toHaveLength(1);
    expect(said.filter((text) => text.includes('no known origin'))).toEqual([]);
  });
});
