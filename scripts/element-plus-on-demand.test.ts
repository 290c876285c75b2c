/*
 * Tests the on-demand helpers as plain functions, without a Vite build: script text goes into
 * addStyleImports and a tag name into iconResolver. The style cases are also checked against the
 * installed element-plus package, so a folder name that no longer exists there fails here.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addStyleImports, iconResolver } from './element-plus-on-demand';

const packageDir = dirname(createRequire(import.meta.url).resolve('element-plus/package.json'));
const style = (folder: string) => `element-plus/es/components/${folder}/style/css`;

describe('style imports of script imports from element-plus', () => {
  it.each([
    ['toasts and message boxes', `import { ElMessage, ElMessageBox } from 'element-plus';`, [style('message'), style('message-box')]],
    ['aliases, directives and inline type imports', `import { ElButton as Button, type FormInstance, vLoading } from "element-plus"`, [style('button'), style('loading')]],
    ['a multi-line import', `import {\n  ElOption,\n  ElSelect,\n} from 'element-plus';`, [style('option'), style('select')]],
    ['type-only imports', `import type { FormRules } from 'element-plus';`, []],
    ['exports without styles', `import { useNamespace } from 'element-plus';`, []],
    ['the whole kit (tests only)', `import ElementPlus from 'element-plus';`, []],
    ['imports the template resolver added', `import { ElButton } from 'element-plus/es';`, []],
  ])('%s', (_, code, styles) => {
    const out = addStyleImports(code);
    // An empty list in the table stands for undefined, which tells the plugin to leave the module
    // as it is.
    if (!styles.length) return expect(out).toBeUndefined();
    expect(out).toBe(styles.map((s) => `import '${s}';`).join('\n') + '\n' + code);
    // The import path has no extension but the file does:
    // element-plus/es/components/message/style/css is looked up as
    // es/components/message/style/css.mjs under packageDir.
    for (const s of styles) expect(existsSync(join(packageDir, s.slice('element-plus/'.length) + '.mjs'))).toBe(true);
  });

  it('adds each style once per module', () => {
    const out = addStyleImports(`import { ElMessage } from 'element-plus';\nimport { ElMessage as M } from 'element-plus';`)!;
    // Splitting gives one piece more than there are matches, so 2 means a single style import.
    expect(out.split(style('message')).length).toBe(2);
  });
});

describe('icons named in templates', () => {
  it.each([
    ['Link', { name: 'Link', from: '@element-plus/icons-vue' }],
    ['FolderOpened', { name: 'FolderOpened', from: '@element-plus/icons-vue' }],
    ['SvgIcon', undefined],
    ['ElButton', undefined],
  ])('%s', (name, expected) => {
    // A name the icon package doesn't export must give undefined, which leaves ElButton to the
    // other resolver.
    expect(iconResolver.resolve(name)).toEqual(expected);
  });
});
