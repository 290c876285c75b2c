/** Sizes of the built UI: what the main page loads first, what the home page needs, and all of it. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface UiSizes {
  firstScript: number;
  firstCss: number;
  firstScriptGzip: number;
  firstCssGzip: number;
  allScript: number;
  allCss: number;
}

interface Load {
  script: number;
  css: number;
  scriptGzip: number;
  cssGzip: number;
}

function loadOf(appDir: string, files: Iterable<string>): Load {
  const load: Load = { script: 0, css: 0, scriptGzip: 0, cssGzip: 0 };
  for (const file of files) {
    const body = readFileSync(join(appDir, file));
    const gz = gzipSync(body).length;
    if (file.endsWith('.js')) (load.script += body.length), (load.scriptGzip += gz);
    else (load.css += body.length), (load.cssGzip += gz);
  }
  return load;
}

/** Reads `index.html` of the built UI for the files loaded before the first route's chunks. */
export function uiSizes(appDir: string): UiSizes {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // What index.html runs and applies; its preloads count in the home page's share.
  const first = loadOf(appDir, [...html.matchAll(/<(?:script [^>]*src|link rel="stylesheet"[^>]*href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
  const sizes: UiSizes = {
    firstScript: first.script,
    firstCss: first.css,
    firstScriptGzip: first.scriptGzip,
    firstCssGzip: first.cssGzip,
    allScript: 0,
    allCss: 0,
  };
  const assets = join(appDir, 'assets');
  for (const name of readdirSync(assets)) {
    if (name.endsWith('.js')) sizes.allScript += statSync(join(assets, name)).size;
    if (name.endsWith('.css')) sizes.allCss += statSync(join(assets, name)).size;
  }
  return sizes;
}

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
  css?: string[];
}

/**
 * What the window loads before the home page can be drawn: index.html's
 * files, what the first page waits for (the icon sprite, the global
 * `svg-icon`), the layout and the home page, each with the chunks it imports.
 */
export const HOME_PAGE_PARTS = ['index.html', 'core/sprite.ts', 'shell/icons/svgIcons.vue', 'shell/layout/MainLayout.vue', 'shell/home-page/HomePage.vue'];

/**
 * The files of `parts` and of the chunks they import, from the build's manifest
 * (undefined without one), and the parts that are no chunk of their own.
 */
export function homePageFiles(appDir: string, parts: readonly string[] = HOME_PAGE_PARTS): { files: string[]; notChunks: string[] } | undefined {
  const path = join(appDir, '.vite', 'manifest.json');
  if (!existsSync(path)) return undefined;
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>;
  // A module that other chunks share is keyed by its chunk's name.
  const keyOf = (part: string) =>
    part in manifest ? part : Object.keys(manifest).find((key) => manifest[key]!.name === basename(part).replace(/\.\w+$/, ''));
  const files = new Set<string>();
  const seen = new Set<string>();
  const notChunks: string[] = [];
  const visit = (key: string | undefined, part: string) => {
    if (key === undefined) return void notChunks.push(part);
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key]!;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported, imported);
  };
  for (const part of parts) visit(keyOf(part), part);
  return { files: [...files], notChunks };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export function uiSizeLines(appDir: string): string[] {
  const s = uiSizes(appDir);
  const lines = [
    `UI first load (index.html's script and CSS): script ${kb(s.firstScript)} (gzip ${kb(s.firstScriptGzip)}), CSS ${kb(s.firstCss)} (gzip ${kb(s.firstCssGzip)})`,
  ];
  const home = homePageFiles(appDir);
  if (home) {
    const load = loadOf(appDir, home.files);
    const inOthers = home.notChunks.length ? ` (no chunk of their own: ${home.notChunks.join(', ')})` : '';
    lines.push(
      `UI to the home page (first load + sprite, svg-icon, layout, home page and their imports): script ${kb(load.script)} (gzip ${kb(load.scriptGzip)}), CSS ${kb(load.css)} (gzip ${kb(load.cssGzip)}), ${home.files.length} files${inOthers}`,
    );
  }
  lines.push(`UI all chunks: script ${kb(s.allScript)}, CSS ${kb(s.allCss)}`);
  return lines;
}

if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  for (const line of uiSizeLines(process.argv[2] ?? join(import.meta.dirname, '..', 'dist', 'resources', 'app', 'dist'))) console.log(line);
}
