/*
 * Connects window channels to the code that serves them. Requests from pages go to the child
 * windows, the message router or the local-analysis window, while data messages are relayed to the
 * windows concerned.
 */
import type { HostContext } from '../channels/context';
import { sendToMain, sendToSecondary } from '../channels/send';
import { createChildWindows } from './child-windows';
import { createLocalAnalysisWindow } from './local-analysis';
import { createWindowMessageRouter } from './window-messages';

export { frontPageAddress } from './front-pages';
export { tilingPlan } from './tiling';

/** Registers the window-message router and the secondary-window channels. */
export function registerRouterHandlers(ctx: HostContext): void {
  const { registry, windows } = ctx;
  // The router shares this one instance, because each instance has its own opening queue and load
  // tracking; a second would let openings overlap.
  const children = createChildWindows(ctx);
  const router = createWindowMessageRouter(ctx, children);
  const localAnalysis = createLocalAnalysisWindow(ctx);

  registry.handle('from-renderer', (sender, message) => router.route(sender, message));
  // The asking frame's address is the base against which a relative href is resolved.
  registry.handle('visual-open-child-window', async (sender, request) => void (await children.openWindow(request, sender.frameUrl)));
  registry.handle('close-all-child-windows', () => children.closeAllChildWindows());
  registry.handle('visual-window-pass-data', (_sender, value) => {
    sendToMain(ctx.mainWindow(), 'visual-window-pass-data', value);
    for (const record of windows.childWindowArr) sendToSecondary(record.window, 'visual-window-pass-data', value);
  });
  registry.handle('open-visual-local-analysis-window', (sender, request) => localAnalysis.open(request, sender.frameUrl));
  registry.handle('visual-local-analysis-data', (_sender, value) =>
    sendToSecondary(windows.VisualLocalAnalysisWin, 'visual-local-analysis-data', value),
  );
  registry.handle('close-VisualLocalAnalysisWin', async (_sender, value) => {
    // Only null and undefined mean no result; 0, false or an empty string is still passed on,
    // before the window closes.
    if (value !== undefined && value !== null) sendToMain(ctx.mainWindow(), 'visual-reCluster-complete', value);
    await localAnalysis.close();
  });
  registry.handle('top-main-window', async () => void (await ctx.mainWindow()?.focus()));
}
