/** Sizes of the built UI: what the main page loads first, and all of it. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface UiSizes {
  firstScript: number;
  firstCss: number;
  firstScriptGzip: number;
  firstCssGzip: number;
  allScript: number;
  allCss: number;
}

/** Reads `index.html` of the built UI for the files loaded before the first route's chunks. */
export function uiSizes(appDir: string): UiSizes {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const sizes: UiSizes = { firstScript: 0, firstCss: 0, firstScriptGzip: 0, firstCssGzip: 0, allScript: 0, allCss: 0 };
  for (const file of first) {
    const body = readFileSync(join(appDir, file));
    const gz = gzipSync(body).length;
    if (file.endsWith('.js')) (sizes.firstScript += body.length), (sizes.firstScriptGzip += gz);
    else (sizes.firstCss += body.length), (sizes.firstCssGzip += gz);
  }
  const assets = join(appDir, 'assets');
  for (const name of readdirSync(assets)) {
    if (name.endsWith('.js')) sizes.allScript += statSync(join(assets, name)).size;
    if (name.endsWith('.css')) sizes.allCss += statSync(join(assets, name)).size;
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export function uiSizeLines(appDir: string): string[] {
  const s = uiSizes(appDir);
  return [
    `UI first load (index.html's script and CSS): script ${kb(s.firstScript)} (gzip ${kb(s.firstScriptGzip)}), CSS ${kb(s.firstCss)} (gzip ${kb(s.firstCssGzip)})`,
    `UI all chunks: script ${kb(s.allScript)}, CSS ${kb(s.allCss)}`,
  ];
}
