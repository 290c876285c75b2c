/*
 * Splits the unit tests into a plain Node project and a happy-dom project for code that needs a
 * page. Both take their aliases from the Vite configuration, so imports resolve as in the build.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { aliases } from './vite.config.ts';
import { catalogueSharing } from './scripts/catalogue-sharing.ts';

/**
 * Inline projects don't inherit root options unless they extend them, hence the repeated alias.
 * Excluding `standins/radedaz` from `node` keeps its tests in `ui` alone.
 */
export default defineConfig({
  resolve: { alias: aliases },
  test: {
    projects: [
      {
        resolve: { alias: aliases },
        test: {
          name: 'node',
          environment: 'node',
          testTimeout: 15_000,
          include: ['host/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts', 'manual/**/*.test.ts'],
          exclude: ['standins/radedaz/**'],
        },
      },
      {
        // The catalogues as the build serves them.
        plugins: [vue(), catalogueSharing()],
        resolve: { alias: aliases },
        test: {
          name: 'ui',
          environment: 'happy-dom',
          testTimeout: 15_000,
          // Pages run under the application's origin, which the stand-in servers accept.
          environmentOptions: { happyDOM: { url: 'http://halvessa.localhost/' } },
          include: ['ui/**/*.test.ts', 'standins/radedaz/**/*.test.ts'],
        },
      },
    ],
  },
});
