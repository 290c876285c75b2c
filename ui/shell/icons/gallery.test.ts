// @vitest-environment node
/// <reference types="node" />
/**
 * The icons and pictures in a real browser: every symbol resolves by its
 * name (blanks included) and draws something. Leaves a gallery page and its
 * screenshot for review in HALVESSA_GALLERY_DIR (default: the temp folder).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spriteSymbols } from '@core/sprite';

/**
 * An unset variable falls back to the system path; when nothing exists at the chosen path, the
 * whole suite is skipped, set-up included.
 */
const chromiumPath = process.env.HALVESSA_BROWSER || '/usr/bin/chromium';
const picturesDir = join(import.meta.dirname, '../../../resources/pictures');
const outDir = process.env.HALVESSA_GALLERY_DIR || join(tmpdir(), 'halvessa-gallery');

function iconNames(symbols: string): string[] {
  // The capture runs to the closing quote, so `<symbol id="icon-Visual Explore"` yields "Visual
  // Explore". The id has to be the first attribute, or the symbol stays out of the gallery and out
  // of the check on empty icons.
  return [...symbols.matchAll(/<symbol id="icon-([^"]+)"/g)].map((m) => m[1]);
}

async function galleryPage(): Promise<string> {
  // Sprite and pictures are embedded in the markup, so the page needs no server and the saved copy
  // can be opened straight from disk.
  const symbols = spriteSymbols();
  const icons = iconNames(symbols)
    .map(
      (name) => `<figure data-icon="${name}">
        <svg class="i16"><use href="#icon-${name}"/></svg>
        <svg class="i33"><use href="#icon-${name}"/></svg>
        <figcaption>${name}</figcaption></figure>`,
    )
    .join('');
  // Sorting gives the gallery a fixed order, since a directory listing promises none; Promise.all
  // then keeps it, whichever file is read first.
  const pictureFiles = (await readdir(picturesDir)).filter((f) => /\.(png|jpg)$/.test(f)).sort();
  const pictures = (
    await Promise.all(
      pictureFiles.map(async (file) => {
        const data = (await readFile(join(picturesDir, file))).toString('base64');
        return `<figure class="pic"><img src="data:image/png;base64,${data}"/><figcaption>${file}</figcaption></figure>`;
      }),
    )
  ).join('');
  return `<!doctype html><meta charset="utf-8"><style>
    body{font:11px sans-serif;margin:12px;color:#333;background:#fff}
    .grid{display:grid;grid-template-columns:repeat(10,1fr);gap:6px}
    figure{margin:0;padding:6px;border:1px solid #eee;border-radius:4px;text-align:center}
    svg{fill:currentColor;vertical-align:middle;margin:2px}.i16{width:16px;height:16px}.i33{width:33px;height:33px}
    figcaption{margin-top:4px;word-break:break-all}
    .pics{display:flex;flex-wrap:wrap;gap:8px;margin-top:14px}.pic img{max-width:260px;max-height:150px;background:#ccc}
  </style>
  <svg id="__svg__icons__dom__" style="position:absolute;width:0;height:0">${symbols}</svg>
  <div class="grid">${icons}</div><div class="pics">${pictures}</div>`;
}

describe.skipIf(!existsSync(chromiumPath))('icons in a real browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const html = await galleryPage();
    await page.setContent(html);
    // The folder must exist before the page is written, and the screenshot test relies on it too;
    // an existing folder is no error.
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, 'gallery.html'), html);
  }, 30000);

  afterAll(async () => {
    // The browser is undefined when the launch failed, and the optional call keeps that first
    // error from being joined by a second.
    await browser?.close();
  });

  // Measures the area a reference draws. The callback runs inside the browser and cannot see this
  // scope, so the reference is passed as an argument.
  const drawnSize = (href: string) =>
    page.evaluate((ref) => {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
      use.setAttribute('href', ref);
      svg.append(use);
      // An element has a box only once it is in the document; it is removed again so that the
      // gallery stays as it was for the screenshot.
      document.body.append(svg);
      const box = use.getBBox();
      svg.remove();
      return box.width * box.height;
    }, href);

  it('resolves names with blanks to their symbols', async () => {
    for (const name of ['Visual Explore', 'Image Processing']) expect(await drawnSize(`#icon-${name}`)).toBeGreaterThan(0);
    // The counter-check: a reference without a symbol measures 0, so a positive area does prove
    // that the name was resolved.
    expect(await drawnSize('#icon-no-such-icon')).toBe(0);
  });

  it('draws something for every symbol', async () => {
    // Collects names rather than a count, so a failure lists the icons that drew with no width.
    const empty = await page.$$eval('figure[data-icon] .i33 use', (uses) =>
      uses.filter((u) => (u as SVGUseElement).getBBox().width === 0).map((u) => u.closest('figure')!.dataset.icon),
    );
    expect(empty).toEqual([]);
  });

  it('leaves a screenshot of the gallery', async () => {
    await page.screenshot({ path: join(outDir, 'gallery.png'), fullPage: true });
    expect(existsSync(join(outDir, 'gallery.png'))).toBe(true);
  });
});
