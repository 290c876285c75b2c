/*
 * Tests the home page's preloads at two levels. Hand-made chunks go through preloadsOf to pin down
 * the walk over imports, its order and its error; then a real Vite build of a tiny project runs
 * homePageGroup and homePagePreload together and inspects the chunks and index.html they give.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { OutputChunk } from 'rolldown';
import { homePageGroup, homePagePreload, preloadsOf } from './home-page-preload.ts';

/**
 * Holds just enough of a chunk for the walk over imports and styles; the cast through unknown
 * covers the fields left out.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []) =>
  ({ type: 'chunk', fileName, moduleIds, imports, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as OutputChunk;

describe('preloads of the home page', () => {
  const entry = chunk('assets/index.js', ['/app/ui/main.ts']);
  // Imports the entry, so the walk reaches the entry from here as well and has to stop there.
  const shared = chunk('assets/shared.js', ['/app/ui/kit.ts'], ['assets/index.js'], ['assets/shared.css']);
  const layout = chunk('assets/Layout.js', ['/app/ui/Layout.vue'], ['assets/index.js', 'assets/shared.js'], ['assets/Layout.css']);
  const home = chunk('assets/Home.js', ['/app/ui/Home.vue'], ['assets/shared.js']);
  // In the bundle but imported by neither part, so it must stay out of the result.
  const later = chunk('assets/Later.js', ['/app/ui/Later.vue'], ['assets/shared.js']);
  const chunks = [entry, shared, layout, home, later];

  it('are the parts and what they import, each once, with their styles, without the entry', () => {
    // The order is that of the walk: Layout.js with its style, then its import shared.js with its
    // own; Home.js comes last and finds shared.js already taken.
    expect(preloadsOf(chunks, entry, '/app/ui', ['Layout.vue', 'Home.vue'])).toEqual({
      scripts: ['assets/Layout.js', 'assets/shared.js', 'assets/Home.js'],
      styles: ['assets/Layout.css', 'assets/shared.css'],
    });
  });

  it('a part that no chunk holds fails the build', () => {
    expect(() => preloadsOf(chunks, entry, '/app/ui', ['Renamed.vue'])).toThrow('no chunk holds Renamed.vue');
  });
});

describe('the home page chunk', () => {
  // Home and Later are imported dynamically, which makes them separate chunks. Both use kit.ts,
  // the module a bundler could put in a chunk of its own, while part.ts belongs to Home alone.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head></head><body><script type="module" src="./main.ts"></script></body></html>',
    'main.ts': "document.body.append(...[import('./Home.ts'), import('./Later.ts')].map(String));",
    'Home.ts': "import { kit } from './kit.ts';\nimport { part } from './part.ts';\nexport default () => kit() + part();",
    'part.ts': 'export const part = () => document.title;',
    'kit.ts': 'export const kit = () => navigator.language;',
    'Later.ts': "import { kit } from './kit.ts';\nexport default () => kit();",
  };

  it('holds the home page and all it imports, is preloaded once, and later pages import from it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'hv-home-chunk-'));
    try {
      for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
      // With configFile off the project's own Vite config plays no part, and with write off the
      // output stays in memory, so the temporary folder holds sources only.
      const output = (await build({
        root,
        base: './',
        configFile: false,
        // the test runner's own mode would leave the page's script out
        mode: 'production',
        logLevel: 'silent',
        plugins: [homePagePreload(root, ['Home.ts'])],
        build: { write: false, minify: false, rolldownOptions: { output: { codeSplitting: { groups: [homePageGroup(root, ['Home.ts'])] } } } },
      })) as { output: Array<OutputChunk | { type: 'asset'; fileName: string; source: string | Uint8Array }> };
      const chunks = output.output.filter((o): o is OutputChunk => o.type === 'chunk');
      // Finds a chunk by the absolute path of a source module, since output file names are chosen
      // by the build.
      const holding = (file: string) => chunks.find((c) => c.moduleIds.includes(join(root, file)))!;
      const home = holding('Home.ts');
      expect([holding('part.ts'), holding('kit.ts')]).toEqual([home, home]);
      expect(holding('Later.ts')).not.toBe(home);
      // Later gets kit.ts through a static import of the home chunk, so the module isn't
      // duplicated.
      expect(holding('Later.ts').imports).toContain(home.fileName);
      const html = String((output.output.find((o) => o.fileName === 'index.html') as { source: string }).source);
      // Two pieces after the split mean exactly one link to the home chunk.
      expect(html.split(`href="./${home.fileName}"`)).toHaveLength(2);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
