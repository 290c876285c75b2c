/**
 * Build steps for the home page (the parts in `HOME_PAGE_PARTS`): its parts
 * and all they import come in one chunk, and index.html asks for that chunk
 * as a preload, so that the browser fetches it while it still compiles and
 * runs the first script, instead of only when the router imports it.
 */
import { join, resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';
import { HOME_PAGE_PARTS } from './ui-size.ts';

/** The files to preload for `parts` (module paths relative to `root`): scripts and styles, the entry's excluded. */
export function preloadsOf(chunks: readonly OutputChunk[], entry: OutputChunk | undefined, root: string, parts: readonly string[]) {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || chunk === entry || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk.imports) visit(byName.get(imported));
  };
  for (const part of parts) {
    const id = join(root, part);
    const chunk = chunks.find((c) => c.moduleIds.includes(id));
    if (!chunk) throw new Error(`no chunk holds ${part}`);
    visit(chunk);
  }
  return { scripts: [...scripts], styles: [...styles] };
}

const HOME_PARTS = HOME_PAGE_PARTS.filter((p) => p !== 'index.html');

/**
 * The chunk group of the home page: its parts and, with them, every module they import statically.
 * The host answers each file of the window's first load as a request of its own, and these parts
 * and their imports would otherwise come as some twenty small chunks.
 */
export function homePageGroup(root: string, parts: readonly string[] = HOME_PARTS) {
  const ids = new Set(parts.map((part) => resolve(root, part)));
  return { name: 'home', test: (id: string) => ids.has(id) };
}

export function homePagePreload(root: string, parts: readonly string[] = HOME_PARTS): Plugin {
  return {
    name: 'halvessa:home-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return undefined;
        const chunks = Object.values(ctx.bundle).filter((output): output is OutputChunk => output.type === 'chunk');
        const { scripts, styles } = preloadsOf(chunks, ctx.chunk, root, parts);
        // the entry's own imports and styles are in the page already
        const absent = (file: string) => !html.includes(`href="./${file}"`);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...scripts.filter(absent).map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `./${file}` })),
          ...styles.filter(absent).map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` })),
        ];
      },
    },
  };
}
