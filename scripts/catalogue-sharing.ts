/**
 * Build step for the message catalogues: the cn catalogue is served as its
 * differences from the English one (see ui/core/i18n/englishShared.ts), its
 * texts unchanged.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { sharedForm } from '../ui/core/i18n/englishShared.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
export const EN_CATALOGUE = here('../resources/messages/en.json');
export const CN_CATALOGUE = here('../resources/messages/cn.json');
const REBUILD = here('../ui/core/i18n/englishShared.ts');

/** The module that stands for `cnText`: the English catalogue, the differences, and their rebuild. */
export function sharedCatalogueModule(cnText: string, enText = readFileSync(EN_CATALOGUE, 'utf8')): string {
  const form = sharedForm(JSON.parse(cnText), JSON.parse(enText));
  return [
    `import english from ${JSON.stringify(EN_CATALOGUE)};`,
    `import { fromSharedForm } from ${JSON.stringify(REBUILD)};`,
    `export default fromSharedForm(${JSON.stringify(form)}, english);`,
  ].join('\n');
}

export function catalogueSharing(): Plugin {
  return {
    name: 'halvessa:catalogue-sharing',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== CN_CATALOGUE) return undefined;
      return { code: sharedCatalogueModule(code), map: null, moduleType: 'js' };
    },
  };
}
