import type { HostContext } from '../channels/context';
import { sendToMain } from '../channels/send';
import { createConfigStore, removeStaleTemporaries } from './install-config';
import { describePlatform } from './platform-descriptor';

export { configPath, logsPath, prepareMainData, changeInstallConfig } from './install-config';
export { describePlatform } from './platform-descriptor';

/** Registers `get-main-data` and `change-Halvessa-json`. */
export function registerConfigHandlers(ctx: HostContext): void {
  void removeStaleTemporaries(ctx.installDir, ctx.log);
  let store: ReturnType<typeof createConfigStore> | undefined;
  const config = () =>
    (store ??= createConfigStore({
      installDir: ctx.installDir,
      homeDir: ctx.platform.app.getPath('home'),
      version: ctx.version,
      platform: describePlatform(ctx.platform.app),
      log: ctx.log,
    }));
  ctx.registry.handle('get-main-data', async (sender) => {
    sendToMain(sender.window, 'get-main-data', await config().mainData());
  });
  ctx.registry.handle('change-Halvessa-json', async (sender, change) => {
    const written = await config().change(change);
    sendToMain(sender.window, 'change-Halvessa-json', { written });
  });
}
