import type { HostWindow } from '../platform/port';
import type { HostContext } from '../channels/context';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The closing step: child windows, the other windows, the manual-update
 * window, then the local servers. Windows already gone are skipped, so the
 * step may run several times during one quit.
 */
export async function closeChildWinAndServers(ctx: HostContext): Promise<void> {
  const { windows } = ctx;
  // First, so that no page's start request slips in while the windows close.
  ctx.servers.beginQuit();
  const close = (win: HostWindow | undefined) =>
    win && !win.isDestroyed() ? win.close().catch((error: unknown) => ctx.log(`window ${win.id} not closed: ${describe(error)}`)) : undefined;
  // The single windows are also closed while still loading, before they join `otherWindowArr`.
  const targets = [
    ...windows.childWindowArr.map((record) => record.window),
    ...windows.otherWindowArr,
    windows.documentationWin,
    windows.VisualLocalAnalysisWin,
    windows.documentUpdateWin,
  ];
  await Promise.all([...new Set(targets)].map(close));
  try {
    await ctx.servers.closeServers();
  } catch (error) {
    ctx.log(`servers not stopped: ${describe(error)}`);
  }
}
