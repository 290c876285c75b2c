/**
 * The one local-analysis window: created on the first request, reloaded on
 * later ones, handed its analysis parameters through its per-window storage.
 */
import type { LocalAnalysisRequest } from '../../contract/channels';
import type { HostContext } from '../channels/context';
import type { HostWindow } from '../platform/port';
import { frontPageAddress } from './front-pages';

export const LOCAL_ANALYSIS_SIZE = { width: 1440, height: 900 };
/** The per-window storage key under which the page finds its parameters, as JSON text. */
export const PARAMS_KEY = 'params';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The script that stores `params`: the value travels as a string literal, never as code. */
export function storeParamsScript(params: unknown): string {
  return `sessionStorage.setItem(${JSON.stringify(PARAMS_KEY)}, ${JSON.stringify(JSON.stringify(params))})`;
}

export interface LocalAnalysisWindow {
  open(request: LocalAnalysisRequest, base?: string): Promise<void>;
  close(): Promise<void>;
}

export function createLocalAnalysisWindow(ctx: HostContext): LocalAnalysisWindow {
  const { windows } = ctx;
  const current = () => (windows.VisualLocalAnalysisWin && !windows.VisualLocalAnalysisWin.isDestroyed() ? windows.VisualLocalAnalysisWin : undefined);
  const storeParams = async (win: HostWindow, params: unknown) => {
    if (params === undefined) return;
    if (!frontPageAddress(win.url())) return ctx.log(`local-analysis parameters not stored: the window shows ${win.url()}`);
    await win.executeScript(storeParamsScript(params)).catch((e: unknown) => ctx.log(`local-analysis parameters not stored: ${describe(e)}`));
  };

  /** The parameters of the latest request, which a window still loading gets once it shows. */
  let latestParams: unknown;

  async function open(request: LocalAnalysisRequest, base?: string): Promise<void> {
    if (request.params !== undefined) latestParams = request.params;
    const existing = current();
    if (existing) {
      // stored first, so that the reloaded page starts with them
      await storeParams(existing, request.params);
      await existing.reload();
      await existing.moveTop();
      return;
    }
    const address = frontPageAddress(request.routerPath, base);
    if (!address) {
      ctx.log(`refused a local-analysis window at ${JSON.stringify(request.routerPath)}: not a page of the visual data server`);
      return;
    }
    latestParams = request.params;
    const { width, height } = LOCAL_ANALYSIS_SIZE;
    const win = await ctx.platform.windows.create({
      role: 'secondary',
      width,
      height,
      minWidth: width,
      minHeight: height,
      show: false,
      icon: ctx.icon,
      title: 'Halvessa',
    });
    windows.VisualLocalAnalysisWin = win;
    win.once('ready-to-show', () => {
      void (async () => {
        await win.show();
        if (!windows.otherWindowArr.includes(win)) windows.otherWindowArr.push(win);
        await storeParams(win, latestParams);
      })().catch((e: unknown) => ctx.log(`local-analysis window not shown: ${describe(e)}`));
    });
    win.on('closed', () => {
      const i = windows.otherWindowArr.indexOf(win);
      if (i >= 0) windows.otherWindowArr.splice(i, 1);
      if (windows.VisualLocalAnalysisWin === win) windows.VisualLocalAnalysisWin = undefined;
    });
    await win.openDevTools().catch((e: unknown) => ctx.log(`developer tools: ${describe(e)}`));
    await win.moveTop();
    await win.load(address);
    win.setMenu(null);
  }

  // One request after the other: a request that comes while the window is being created reloads it.
  let queue: Promise<void> = Promise.resolve();
  return {
    open(request, base) {
      const done = queue.then(() => open(request, base));
      queue = done.catch((e: unknown) => ctx.log(`local-analysis window not opened: ${describe(e)}`));
      return done;
    },
    async close() {
      await current()?.close();
    },
  };
}
