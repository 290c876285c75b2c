/*
 * Ties the window channels to the current main window and to the lifecycle. Button and size
 * requests look the window up when they arrive and do nothing when it is gone. Closing, restarting
 * and refreshing are passed on to the lifecycle, whose promise is returned to the registry.
 */
import type { HostContext } from '../channels/context';

export interface LifecycleControls {
  windowClose(): Promise<void>;
  restart(): Promise<void>;
  refresh(): Promise<void>;
}

/** The main window's channels: window buttons, size requests, restart, refresh, start at login. */
export function registerWindowHandlers(ctx: HostContext, lifecycle: LifecycleControls): void {
  const { registry } = ctx;
  registry.handle('window-min', async () => void (await ctx.mainWindow()?.minimize()));
  registry.handle('window-max', async () => void (await ctx.mainWindow()?.maximize()));
  registry.handle('window-unmaximize', async () => void (await ctx.mainWindow()?.unmaximize()));
  registry.handle('window-close', () => lifecycle.windowClose());
  registry.handle('app-restart', () => lifecycle.restart());
  registry.handle('app-refresh', () => lifecycle.refresh());
  registry.handle('set-window', async (_sender, request) => {
    const win = ctx.mainWindow();
    if (!win) return;
    // Sizes stay on the screen's work area; a size never goes under the minimum.
    const area = request.size || request.minimumSize ? (await ctx.platform.screen.primaryDisplay()).workArea : undefined;
    // Limits a value to between `least` and `most`, then rounds. With `most` 1920 and `least`
    // 1000, 2500 gives 1920 and 300 gives 1000. `least` wins over `most`, so the calls below cap
    // it at the work area first.
    const fit = (value: number, most: number, least = 0) => Math.round(Math.max(least, Math.min(Math.max(value, 0), most)));
    if (request.size && area) {
      const least = win.getMinimumSize();
      await win.setSize(fit(request.size.w, area.width, Math.min(least.width, area.width)), fit(request.size.h, area.height, Math.min(least.height, area.height)));
    }
    // Comes after the resize, so a request with both values has its size measured against the
    // previous minimum.
    if (request.minimumSize && area) await win.setMinimumSize(fit(request.minimumSize.w, area.width), fit(request.minimumSize.h, area.height));
    if (request.center) await win.center();
  });
  registry.handle('change-start-up', (_sender, openAtLogin) => ctx.platform.shell.setOpenAtLogin(openAtLogin));
}
