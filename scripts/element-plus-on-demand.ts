/**
 * Element Plus on demand in the UI build: components and icons named in
 * templates are imported where they are used, with their styles; named
 * imports from 'element-plus' in scripts (message boxes, toasts, directives,
 * components imported by hand) get their styles too.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import type { ComponentResolver } from 'unplugin-vue-components/types';

const require = createRequire(import.meta.url);
const componentsDir = join(dirname(require.resolve('element-plus/package.json')), 'es', 'components');
const iconNames = new Set(Object.keys(require('@element-plus/icons-vue') as Record<string, unknown>));

/** Exported names of 'element-plus' whose style folder is not their kebab-cased name. */
const STYLE_FOLDERS: Record<string, string> = {
  vLoading: 'loading',
  ElLoadingDirective: 'loading',
  vPopover: 'popover',
  ElPopoverDirective: 'popover',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The style module of an export of 'element-plus', when it has one. */
export function styleOf(exported: string, dir = componentsDir): string | undefined {
  const folder = STYLE_FOLDERS[exported] ?? (/^El[A-Z]/.test(exported) ? kebab(exported.slice(2)) : undefined);
  if (!folder || !existsSync(join(dir, folder, 'style', 'css.mjs'))) return undefined;
  return `element-plus/es/components/${folder}/style/css`;
}

const NAMED_IMPORT = /^[ \t]*import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"];?/gm;

/** `code` with the style imports of its value imports from 'element-plus' added in front; undefined when none. */
export function addStyleImports(code: string, dir = componentsDir): string | undefined {
  const styles = new Set<string>();
  for (const match of code.matchAll(NAMED_IMPORT)) {
    for (const part of match[1]!.split(',')) {
      const name = part.trim();
      if (!name || name.startsWith('type ')) continue;
      const style = styleOf(name.split(/\s+as\s+/)[0]!.trim(), dir);
      if (style) styles.add(style);
    }
  }
  if (!styles.size) return undefined;
  return [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code;
}

/** Icons of '@element-plus/icons-vue' named in templates, e.g. `<Link />`. */
export const iconResolver = {
  type: 'component' as const,
  resolve: (name: string) => (iconNames.has(name) ? { name, from: '@element-plus/icons-vue' } : undefined),
} satisfies ComponentResolver;

function scriptStyles(): Plugin {
  return {
    name: 'halvessa:element-plus-script-styles',
    enforce: 'post',
    transform(code, id) {
      const path = id.split('?')[0]!;
      if (path.includes('/node_modules/') || !/\.(vue|ts)$/.test(path) || id.includes('type=style')) return undefined;
      const out = addStyleImports(code);
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}

/** The Vite plugins of Element Plus on demand. */
export function elementPlusOnDemand(): Plugin[] {
  return [
    Components({ dirs: [], dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' }), iconResolver] }) as Plugin,
    scriptStyles(),
  ];
}
