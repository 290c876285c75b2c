/**
 * The user-manual window: one at a time, opened at the manual's entry page
 * and moved to a page and anchor on request. Navigation goes through the
 * platform's own loading of files, and only to files inside the manual.
 */
import { statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { HostContext } from '../channels/context';
import { APP_ORIGIN } from '../../contract/index';
import type { HostWindow } from '../platform/port';

export const manualDir = (ctx: HostContext): string => join(ctx.resourcesDir, 'app', 'dist', 'doc');

/**
 * The file and anchor that an `href` of the manual names, or undefined when
 * it points outside the manual. A folder path means its `index.html`.
 */
export function manualTarget(docDir: string, href: string, isFolder: (path: string) => boolean = folderExists): string | undefined {
  const cut = href.indexOf('#');
  const pathPart = (cut < 0 ? href : href.slice(0, cut)).replace(/\\/g, '/').split('?')[0]!;
  const anchor = cut < 0 ? '' : href.slice(cut + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || /^[a-z][a-z0-9+.-]*:/i.test(decoded)) return undefined;
  const root = resolve(docDir);
  let file = resolve(root, '.' + (decoded.startsWith('/') ? '' : '/') + decoded);
  const rel = relative(root, file);
  if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
  if (rel === '' || decoded.endsWith('/') || isFolder(file)) file = join(file, 'index.html');
  return anchor ? `${file}#${encodeURIComponent(decodeSafely(anchor))}` : file;
}

function folderExists(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** true when a window's address (an application address or a file path) is a page of the manual. */
export function isManualAddress(ctx: HostContext, address: string): boolean {
  const docDir = manualDir(ctx);
  if (isAbsolute(address)) {
    const rel = relative(docDir, address.split('#')[0]!);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  }
  const manualPath = relative(ctx.resourcesDir, docDir).split(sep).join('/');
  return address.startsWith(`${APP_ORIGIN}/${manualPath}/`);
}

export interface ManualWindow {
  open(href?: string): Promise<void>;
  /** After the manual was replaced: reload the window and return to the page it showed. */
  refresh(): Promise<void>;
}

export const REFRESH_DELAY_MS = 200;

export function createManualWindow(ctx: HostContext): ManualWindow {
  let creating: Promise<HostWindow> | undefined;
  /** Until the new window is ready, the page it is to show then; the latest request wins. */
  let pending: { href?: string } | undefined;

  async function navigate(win: HostWindow, href: string): Promise<void> {
    const target = manualTarget(manualDir(ctx), href);
    if (!target) {
      ctx.log(`manual window: refused to open "${href}", which is outside the manual`);
      return;
    }
    await win.load(target);
  }

  async function create(): Promise<HostWindow> {
    const win = await ctx.platform.windows.create({
      role: 'secondary',
      width: 1366,
      height: 768,
      show: false,
      icon: ctx.icon,
      title: 'Halvessa',
    });
    ctx.windows.documentationWin = win;
    win.once('ready-to-show', () => {
      const target = pending?.href;
      pending = undefined;
      void (async () => {
        await win.show();
        if (!ctx.windows.otherWindowArr.includes(win)) ctx.windows.otherWindowArr.push(win);
        if (target) await navigate(win, target);
      })().catch((e: unknown) => ctx.log(`manual window: ${String(e)}`));
    });
    win.once('closed', () => {
      pending = undefined;
      const i = ctx.windows.otherWindowArr.indexOf(win);
      if (i >= 0) ctx.windows.otherWindowArr.splice(i, 1);
      if (ctx.windows.documentationWin === win) ctx.windows.documentationWin = undefined;
    });
    await win.moveTop();
    await win.load(join(manualDir(ctx), 'index.html'));
    win.setMenu(null);
    return win;
  }

  return {
    async open(href) {
      const existing = ctx.windows.documentationWin;
      if (existing && !existing.isDestroyed()) {
        if (pending) {
          if (href) pending.href = href;
          return;
        }
        await existing.focus();
        if (href) await navigate(existing, href);
        return;
      }
      if (creating) {
        if (href && pending) pending.href = href;
        return;
      }
      pending = { href };
      creating = create();
      try {
        await creating;
      } catch (error) {
        pending = undefined;
        throw error;
      } finally {
        creating = undefined;
      }
    },

    async refresh() {
      const win = ctx.windows.documentationWin;
      if (!win || win.isDestroyed()) return;
      const noted = win.url();
      await win.reload();
      await new Promise((r) => setTimeout(r, REFRESH_DELAY_MS));
      if (win.isDestroyed()) return;
      if (isManualAddress(ctx, noted)) await win.load(noted);
      else await win.load(join(manualDir(ctx), 'index.html'));
    },
  };
}
