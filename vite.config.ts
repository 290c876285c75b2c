import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export const aliases = {
  '@contract': here('./host/channels/contract.ts'),
  '@core': here('./ui/core'),
  '@shell': here('./ui/shell'),
  '@workbench': here('./ui/workbench'),
  '@resources': here('./resources'),
  radedaz: here('./standins/radedaz/index.ts'),
};

export default defineConfig({
  root: here('./ui'),
  base: './',
  plugins: [vue()],
  resolve: { alias: aliases },
  build: {
    outDir: here('./dist/resources/app/dist'),
    emptyOutDir: false,
    chunkSizeWarningLimit: 4000,
  },
});
