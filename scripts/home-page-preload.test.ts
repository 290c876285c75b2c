import { describe, expect, it } from 'vitest';
import type { OutputChunk } from 'rolldown';
import { preloadsOf } from './home-page-preload.ts';

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []) =>
  ({ type: 'chunk', fileName, moduleIds, imports, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as OutputChunk;

describe('preloads of the home page', () => {
  const entry = chunk('assets/index.js', ['/app/ui/main.ts']);
  const shared = chunk('assets/shared.js', ['/app/ui/kit.ts'], ['assets/index.js'], ['assets/shared.css']);
  const layout = chunk('assets/Layout.js', ['/app/ui/Layout.vue'], ['assets/index.js', 'assets/shared.js'], ['assets/Layout.css']);
  const home = chunk('assets/Home.js', ['/app/ui/Home.vue'], ['assets/shared.js']);
  const later = chunk('assets/Later.js', ['/app/ui/Later.vue'], ['assets/shared.js']);
  const chunks = [entry, shared, layout, home, later];

  it('are the parts and what they import, each once, with their styles, without the entry', () => {
    expect(preloadsOf(chunks, entry, '/app/ui', ['Layout.vue', 'Home.vue'])).toEqual({
      scripts: ['assets/Layout.js', 'assets/shared.js', 'assets/Home.js'],
      styles: ['assets/Layout.css', 'assets/shared.css'],
    });
  });

  it('a part that no chunk holds fails the build', () => {
    expect(() => preloadsOf(chunks, entry, '/app/ui', ['Renamed.vue'])).toThrow('no chunk holds Renamed.vue');
  });
});
