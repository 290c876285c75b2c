/**
 * Build step: index.html asks for the chunks of the home page (the parts in
 * `HOME_PAGE_PARTS` and the chunks they import) as preloads, so that the
 * browser fetches them while it still compiles and runs the first script,
 * instead of only when the router imports them.
 */
import { join } from 'node:path';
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

export function homePagePreload(root: string, parts: readonly string[] = HOME_PAGE_PARTS.filter((p) => p !== 'index.html')): Plugin {
  return {
    name: 'halvessa:home-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        const chunks = Object.values(ctx.bundle).filter((output): output is OutputChunk => output.type === 'chunk');
        const { scripts, styles } = preloadsOf(chunks, ctx.chunk, root, parts);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `./${file}` })),
          ...styles.map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` })),
        ];
      },
    },
  };
}
