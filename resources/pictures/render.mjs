// Renders every drawing in src/ to the PNG picture of the same name beside this
// script, at the drawing's own width and height, on a transparent background.
// Run after changing a drawing: node resources/pictures/render.mjs
import { chromium } from 'playwright-core';
import { readdir, readFile } from 'node:fs/promises';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const sources = (await readdir(join(here, 'src'))).filter((f) => f.endsWith('.svg'));
const browser = await chromium.launch({
  executablePath: process.env.HALVESSA_BROWSER || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  for (const file of sources) {
    const svg = await readFile(join(here, 'src', file), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    await page.setViewportSize({ width, height });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    const out = join(here, `${basename(file, '.svg')}.png`);
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(`${basename(out)} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
