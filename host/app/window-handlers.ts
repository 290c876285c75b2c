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
    if (request.size) await win.setSize(request.size.w, request.size.h);
    if (request.minimumSize) await win.setMinimumSize(request.minimumSize.w, request.minimumSize.h);
    if (request.center) await win.center();
  });
  registry.handle('change-start-up', (_sender, openAtLogin) => ctx.platform.shell.setOpenAtLogin(openAtLogin));
}
