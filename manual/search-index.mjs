// Builds the manual's full-text search index, search_plus_index.json: one
// entry per page of a rendered manual, keyed by its address relative to the
// manual's folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };
/**
 * One pass only, so '&amp;lt;' becomes the text '&lt;' and not '<'. A name added to the pattern
 * also needs its entry in ENTITIES.
 */
const decode = (text) => text.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name) => ENTITIES[name]);
/**
 * Tags become spaces, so '<li>a</li><li>b</li>' reads 'a b'. They go before decoding, or a decoded
 * '<' could be taken for a tag.
 */
const textOf = (html) => decode(html.replace(/<[^>]+>/g, ' ')).replace(/\s+/g, ' ').trim();

function pages(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'assets') out.push(...pages(full));
    } else if (name.endsWith('.html')) out.push(full);
  }
  return out;
}

export function buildIndex(site) {
  const index = {};
  for (const file of pages(site)) {
    const html = readFileSync(file, 'utf8');
    const url = relative(site, file).split(sep).join('/');
    // A page without a plain <main> tag gets an empty body, and its address serves as the title.
    const main = /<main>([\s\S]*?)<\/main>/.exec(html)?.[1] ?? '';
    const title = textOf(/<h1[^>]*>([\s\S]*?)<\/h1>/.exec(main)?.[1] ?? url);
    const headings = [...main.matchAll(/<h2[^>]*>([\s\S]*?)<\/h2>/g)].map((m) => textOf(m[1]));
    const body = textOf(main.replace(/<h1[^>]*>[\s\S]*?<\/h1>/, ''));
    index[url] = { url, title, keywords: headings.join(', '), body };
  }
  return index;
}

export const serialise = (index) => JSON.stringify(index, null, 1) + '\n';

