/*
 * Connects the update channels to the application updater, the manual updater and the manual
 * window. The server address is settled once at registration and shared by both updaters, so later
 * changes to the environment have no effect. The manual window is made first because the manual
 * updater refreshes it after a swap.
 */
import type { HostContext } from '../channels/context';
import { sendToMain } from '../channels/send';
import { createAppUpdater } from './app-update';
import { createManualUpdater } from './manual-update';
import { createManualWindow } from './manual-window';
import { updateUrl } from './settings';

/** Registers the application- and manual-update channels and the manual windows. */
export function registerUpdateHandlers(ctx: HostContext, env: NodeJS.ProcessEnv = process.env): void {
  const base = updateUrl(env, ctx.log);
  const baseUrl = () => base;
  const app = createAppUpdater(ctx, baseUrl);
  const manual = createManualWindow(ctx);
  const manualUpdate = createManualUpdater(ctx, manual, baseUrl);
  const { registry } = ctx;

  // Anything but a literal true counts as not silent.
  registry.handle('test-update', (_sender, option) => app.check({ silence: option.silence === true }));
  registry.handle('not-update', () => sendToMain(ctx.mainWindow(), 'update-finish'));
  registry.handle('confirm-downloadUpdate', () => app.download());
  registry.handle('instal-now', () => app.install());
  // A null or missing `href` becomes undefined, so `open` has just one form of "no page" to
  // handle.
  registry.handle('open-documentation', (_sender, target) => manual.open(target?.href ?? undefined));
  registry.handle('document-update', () => manualUpdate.run());
  registry.handle('document-update-child-window', (_sender, progress) => manualUpdate.showProgress(progress));
}
