// Writes the browser driver's code caches into the folder given. V8 refuses a cache made under
// other flags: the build runs it without flags, as the application's launcher runs the host, and it
// caps the young generation before the driver loads, as the host does. The driver first starts the
// browser and serves it a page the way the host does, so that the caches also hold the functions
// of that path; without a browser they hold the driver as loaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserType } from 'playwright-core';
import { APP_ORIGIN } from '../../contract/index';
import { findBrowser, launchOptions } from '../platform/chromium/browser';
import { makeCodeCache } from '../platform/chromium/code-cache';
import { capYoungGeneration } from '../platform/young-generation';

/** The build goes on without the browser's part when it takes longer than this. */
const LIMIT_MS = 30_000;
const PAGE = '<!doctype html><title>cache</title><link rel="stylesheet" href="a.css"><script type="module" src="a.js"></script>';
const FILES: Record<string, [string, string]> = {
  '/': ['text/html; charset=utf-8', PAGE],
  '/a.css': ['text/css; charset=utf-8', 'body { margin: 0 }'],
  '/a.js': ['text/javascript; charset=utf-8', 'window.__cacheBinding("loaded");'],
};

async function servePage(chromium: BrowserType): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'halvessa-code-cache-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions(findBrowser(process.env), { headless: true, switches: [] }),
      timeout: LIMIT_MS,
    });
    let loaded!: () => void;
    const answered = new Promise<void>((resolve) => (loaded = resolve));
    await Promise.all([
      context.route((url) => url.origin === APP_ORIGIN, async (route) => {
        const [contentType, body] = FILES[new URL(route.request().url()).pathname] ?? ['text/plain', ''];
        await route.fulfill({ status: 200, contentType, body, headers: { 'cache-control': 'no-cache' } });
      }),
      context.exposeBinding('__cacheBinding', () => loaded()),
      context.addInitScript('window.__cacheInit = true;'),
    ]);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${APP_ORIGIN}/`, { timeout: LIMIT_MS });
    await Promise.race([answered, new Promise((_, reject) => setTimeout(() => reject(new Error('the page did not call its binding')), LIMIT_MS).unref())]);
    await page.evaluate('window.__cacheInit');
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const dir = process.argv[2];
if (!dir) {
  console.error('usage: make-code-cache FOLDER');
  process.exit(2);
}
capYoungGeneration();
const files = await makeCodeCache(import.meta.url, 'playwright-core', dir, async (driver) => {
  try {
    await servePage((driver as typeof import('playwright-core')).chromium);
  } catch (error) {
    console.error(`make-code-cache: the browser did not start (${String(error).split('\n')[0]}); the caches hold the driver as loaded`);
  }
});
console.log(`code caches of ${files.length} browser driver files in ${dir}`);
