/** Writes the whole manual into `outDir` and returns it. */
export function renderSite(outDir: string): string;
/** A page's content (its `<h1>` first) as a whole page `relPath` below the manual's folder. */
export function renderPage(relPath: string, content: string): string;
export const pagesDir: string;
