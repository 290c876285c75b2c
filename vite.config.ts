import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { elementPlusOnDemand } from './scripts/element-plus-on-demand.ts';
import { catalogueSharing } from './scripts/catalogue-sharing.ts';
import { homePageGroup, homePagePreload } from './scripts/home-page-preload.ts';

/**
 * Resolves against this module's own location, so paths hold whatever directory the command starts
 * in.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// `@contract` is the whole contract; `@contract/<file>` one of its files.
export const aliases = [
  { find: /^@contract$/, replacement: here('./contract/index.ts') },
  { find: '@contract', replacement: here('./contract') },
  { find: '@core', replacement: here('./ui/core') },
  { find: '@shell', replacement: here('./ui/shell') },
  { find: '@workbench', replacement: here('./ui/workbench') },
  { find: '@resources', replacement: here('./resources') },
  { find: 'radedaz', replacement: here('./standins/radedaz/index.ts') },
];

/**
 * The relative `base` lets the built pages load their assets from any folder. With `emptyOutDir`
 * off, files from earlier builds stay in the output.
 */
export default defineConfig({
  root: here('./ui'),
  base: './',
  plugins: [vue(), ...elementPlusOnDemand(), catalogueSharing(), homePagePreload(here('./ui'))],
  resolve: {
    // vue-i18n without its message compiler: see `plainTextMessage` in the language service.
    alias: [...aliases, { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' }],
  },
  define: {
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __VUE_I18N_LEGACY_API__: false,
    __VUE_I18N_FULL_INSTALL__: false,
  },
  build: {
    outDir: here('./dist/resources/app/dist'),
    emptyOutDir: false,
    chunkSizeWarningLimit: 4000,
    // .vite/manifest.json: which chunks each page needs (scripts/ui-size.ts reads it).
    manifest: true,
    rolldownOptions: { output: { codeSplitting: { groups: [homePageGroup(here('./ui'))] } } },
  },
});
