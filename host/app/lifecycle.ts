/** Closing, quitting, restarting and refreshing the application. */
import type { HostContext } from '../channels/context';
import { closeChildWinAndServers } from './closing';
import type { MainWindowState } from './main-window';
import type { LifecycleControls } from './window-handlers';

export const RESTART_DELAY = 500;

export interface Lifecycle extends LifecycleControls {
  /** Asks the platform to quit, once. */
  requestQuit(): void;
}

export function createLifecycle(ctx: HostContext, state: MainWindowState, alive: () => ReturnType<HostContext['mainWindow']>): Lifecycle {
  const { app } = ctx.platform;
  let lastClosing: Promise<void> = Promise.resolve();
  let quitRequested = false;
  app.on('before-quit', () => {
    lastClosing = closeChildWinAndServers(ctx);
  });
  // The platform waits for the servers to stop before it closes the windows.
  app.addQuitTask(() => lastClosing);

  const requestQuit = () => {
    if (quitRequested) return;
    quitRequested = true;
    app.quit();
  };
  return {
    requestQuit,
    async windowClose() {
      state.closeRequested = true;
      await closeChildWinAndServers(ctx);
      requestQuit();
    },
    async restart() {
      await ctx.servers.closeServers();
      setTimeout(() => {
        state.exiting = true;
        app.relaunch();
        app.exit(0);
      }, RESTART_DELAY);
    },
    async refresh() {
      await ctx.servers.closeServers();
      await alive()?.reload();
      // The reloaded page skips the start overlay, which is what starts the servers.
      await ctx.servers.startServers();
    },
  };
}
