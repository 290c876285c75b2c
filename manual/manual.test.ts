/*
 * Renders the whole manual once into a temporary folder and checks the result as a reader would
 * get it. The link rewriter is taken from the rendered assets and run without a browser, first on
 * single addresses and then on the links found in the pages. The remaining tests compare the pages
 * with the search index, the contents entries and the anchors expected by help links, and try the
 * page template on its own. The tests only read the shared folder, which is removed after the last
 * of them.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module without types
import { buildIndex, serialise } from './search-index.mjs';
// @ts-expect-error a plain script module without types
import { renderPage, renderSite } from './render.mjs';

// Not the update's prefix: the manual-update test checks that no download folder of its own is left.
const siteDir: string = renderSite(mkdtempSync(join(tmpdir(), 'hv-manual-site-')));
afterAll(() => rmSync(siteDir, { recursive: true, force: true }));

interface Rewriter {
  rewriteHref(href: string): string;
}

/**
 * With neither window nor document in the sandbox, the script takes its branch for use outside a
 * browser and puts its functions on globalThis. Pointing globalThis at the sandbox makes them
 * readable here as addIndexHtml.
 */
function loadRewriter(): Rewriter {
  const sandbox: { globalThis?: unknown; addIndexHtml?: Rewriter } = {};
  sandbox.globalThis = sandbox;
  runInNewContext(readFileSync(join(siteDir, 'assets', 'add-index-html.js'), 'utf8'), sandbox);
  return sandbox.addIndexHtml!;
}

describe('add-index-html', () => {
  const { rewriteHref } = loadRewriter();
  // The rows follow the rewriter's branches: '.#…' has no '/#' and gains '/index.html', while
  // '../tools/#…' gains only 'index.html'. The upper-case PNG stays as it is because the tests run
  // on a lower-case copy.
  it.each([
    ['tutorials/navigation/', 'tutorials/navigation/index.html'],
    ['tutorials/navigation', 'tutorials/navigation/index.html'],
    ['../', '../index.html'],
    ['.#image-types-and-format', './index.html#image-types-and-format'],
    ['../tools/#available-tools', '../tools/index.html#available-tools'],
    ['vorlex-seq-t-ff.html#differential-expression-analysis', 'vorlex-seq-t-ff.html#differential-expression-analysis'],
    ['#download', '#download'],
    ['image-types.PNG', 'image-types.PNG'],
    ['https://example.org/docs', 'https://example.org/docs'],
    ['https://share.vorlex-seq.example/#/folder', 'https://share.vorlex-seq.example/#/folder'],
    ['mailto:support@example.org', 'mailto:support@example.org'],
  ])('%s becomes %s', (href, expected) => {
    expect(rewriteHref(href)).toBe(expected);
  });
});

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return name === 'assets' ? [] : htmlFiles(full);
    return name.endsWith('.html') ? [full] : [];
  });
}

/**
 * The whitespace required before id keeps attributes such as data-id out of the set.
 */
const ids = (file: string) => new Set([...readFileSync(file, 'utf8').matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]));

describe('the manual site', () => {
  const pages = htmlFiles(siteDir);
  const { rewriteHref } = loadRewriter();

  it('has 21 pages and a search index in step with them', () => {
    // The number changes with every page added to or removed from the manual.
    expect(pages).toHaveLength(21);
    const stored = readFileSync(join(siteDir, 'search_plus_index.json'), 'utf8');
    // Compares the exact text, so key order, indentation and the final newline count as well as
    // the content.
    expect(stored).toBe(serialise(buildIndex(siteDir)));
    const index = JSON.parse(stored) as Record<string, { url: string; title: string; keywords: string; body: string }>;
    expect(Object.keys(index).sort()).toEqual(pages.map((p) => relative(siteDir, p).split('\\').join('/')).sort());
    expect(index['tutorials/tools/image-quality-control.html']).toMatchObject({ title: 'Image Quality Control' });
    expect(index['tutorials/tools/image-quality-control.html']!.body).toContain('Stitching');
  });

  it('links only to pages and anchors that exist, once rewritten', () => {
    const broken: string[] = [];
    for (const page of pages) {
      for (const [, raw] of readFileSync(page, 'utf8').matchAll(/<a [^>]*href="([^"]+)"/g)) {
        const href = rewriteHref(raw!.replace('{root}', ''));
        // Addresses with a scheme, such as https: or mailto:, are not looked up.
        if (/^[a-z]+:/i.test(href)) continue;
        // '#download' splits into an empty path and 'download', so the anchor is looked for in the
        // page itself.
        const [path, anchor] = href.split('#');
        const target = path ? resolve(dirname(page), path) : page;
        // The existence check comes first, because ids would throw on reading a missing file.
        if (!existsSync(target) || (anchor && !ids(target).has(anchor))) broken.push(`${relative(siteDir, page)}: ${raw}`);
      }
    }
    expect(broken).toEqual([]);
  });

  // Renaming one of these files or step headings' ids breaks the addresses that the help links
  // use, even if the manual's own links still agree.
  it('holds every page and anchor that the wizard help links name, and every contents entry', () => {
    const stainPages = ['nuclei-staining-image.html', 'nuclei-staining-+-immunofluorescence-image.html', 'hematoxylin-and-eosin-staining-image.html'];
    const anchors = ['step-1-upload-image', 'step-2-image-registration', 'step-3-tissue-segmentation', 'step-4-cell-segmentation', 'step-5-export'];
    for (const name of stainPages) {
      const file = join(siteDir, 'tutorials', 'navigation-for-image-processing', name);
      for (const anchor of anchors) expect(ids(file), `${name}#${anchor}`).toContain(anchor);
    }
    expect(existsSync(join(siteDir, 'tutorials', 'navigation-for-image-processing', 'index.html'))).toBe(true);

    const config = readFileSync(join(siteDir, 'assets', 'config.js'), 'utf8');
    // Takes the paths from the text of config.js, so an entry must keep the form path: '…' with
    // single quotes to be seen.
    const paths = [...config.matchAll(/path: '([^']+)'/g)].map((m) => rewriteHref(m[1]!));
    // Without the count, a pattern that matched nothing would let the loop below pass.
    expect(paths.length).toBe(21);
    for (const path of paths) expect(existsSync(join(siteDir, path)), path).toBe(true);
  });
});

describe('the page template', () => {
  // One row for each folder depth from 0 to 2; each level adds one '../' to the root.
  it.each([
    ['index.html', './'],
    ['support/index.html', '../'],
    ['tutorials/tools/image-quality-control.html', '../../'],
  ])('gives %s its title, and its assets and home page under %s', (path, root) => {
    const page: string = renderPage(path, '<h1>Q &amp; A</h1>\n<p>text</p>\n');
    // The heading's HTML goes into the title as written, so '&amp;' is not escaped a second time.
    expect(page).toContain('<title>Q &amp; A - Halvessa User Manual</title>');
    expect(page).toContain(`<link rel="stylesheet" href="${root}assets/style.css">`);
    expect(page).toContain(`<a class="brand" href="${root}">`);
    expect(page).toMatch(/<main>\n<h1>Q &amp; A<\/h1>\n<p>text<\/p>\n<\/main>/);
    // A leftover '{{' would mean a placeholder in the template that renderPage does not fill.
    expect(page).not.toContain('{{');
  });

  it('refuses a page that does not start with its heading', () => {
    expect(() => renderPage('x.html', '<p>no heading</p>')).toThrow('x.html');
  });
});
