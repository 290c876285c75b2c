// Renders the user manual: every page of `pages/` inside the one template
// (head, header, contents frame), the assets beside them and the search index.
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIndex, serialise } from './search-index.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const pagesDir = join(here, 'pages');
const assetsDir = join(here, 'assets');
const template = readFileSync(join(here, 'template.html'), 'utf8');

function pageFiles(dir) {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const full = join(dir, name);
      return statSync(full).isDirectory() ? pageFiles(full) : name.endsWith('.html') ? [full] : [];
    });
}

/** A page's content (its `<h1>` first) as a whole page `relPath` below the manual's folder. */
export function renderPage(relPath, content) {
  const title = /^<h1[^>]*>([\s\S]*?)<\/h1>/.exec(content)?.[1];
  if (title === undefined) throw new Error(`${relPath}: a page starts with its <h1>`);
  const depth = relPath.split('/').length - 1;
  const root = depth === 0 ? './' : '../'.repeat(depth);
  const values = { title, root, content };
  return template.replace(/\{\{(title|root|content)\}\}/g, (_, key) => values[key]);
}

/** Writes the whole manual into `outDir` and returns it. */
export function renderSite(outDir) {
  for (const file of pageFiles(pagesDir)) {
    const relPath = relative(pagesDir, file).split(sep).join('/');
    const target = join(outDir, relPath);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, renderPage(relPath, readFileSync(file, 'utf8')));
  }
  cpSync(assetsDir, join(outDir, 'assets'), { recursive: true });
  writeFileSync(join(outDir, 'search_plus_index.json'), serialise(buildIndex(outDir)));
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node manual/render.mjs OUTPUT-FOLDER');
    process.exit(2);
  }
  renderSite(out);
  console.log(`manual written to ${out}`);
}
