/**
 * Host start-up: the single-instance lock, the channel handlers and the
 * main window.
 */
import { join } from 'node:path';
import { createChannelRegistry } from '../channels/registry';
import { sendToMain } from '../channels/send';
import type { HostPlatform, HostWindow } from '../platform/port';
import type { HostContext } from './context';
import { registerServerHandlers } from '../servers/index';
import { createDialogFunctions, registerServiceHandlers } from '../services/index';
import { registerUpdateHandlers } from '../updates/index';
import { registerRouterHandlers } from '../router/index';

export interface HostSettings {
  version: string;
  installDir: string;
  resourcesDir: string;
  /** Technical log (file, console). */
  writeLog?: (line: string) => void;
}

export interface RunningHost {
  context: HostContext;
  /** Settles once the main window exists (false when another instance runs). */
  started: Promise<boolean>;
}

export function startHost(platform: HostPlatform, settings: HostSettings): RunningHost {
  let main: HostWindow | undefined;
  const writeLog = settings.writeLog ?? (() => {});
  const log = (line: string) => {
    writeLog(line);
    if (main && !main.isDestroyed()) sendToMain(main, 'clg', line);
  };
  const registry = createChannelRegistry(platform.channels, log);
  const context: HostContext = {
    platform,
    registry,
    version: settings.version,
    installDir: settings.installDir,
    resourcesDir: settings.resourcesDir,
    log,
    mainWindow: () => (main && !main.isDestroyed() ? main : undefined),
    windows: { childWindowArr: [], otherWindowArr: [] },
    dialogs: undefined as never,
    servers: undefined as never,
  };
  context.dialogs = createDialogFunctions(context);
  context.servers = registerServerHandlers(context);
  registerServiceHandlers(context);
  registerRouterHandlers(context);
  registerUpdateHandlers(context);
  platform.app.addQuitTask(() => context.servers.closeServers());

  const started = (async () => {
    if (!(await platform.app.requestSingleInstanceLock())) {
      platform.app.exit(0);
      return false;
    }
    await platform.app.whenReady();
    const display = await platform.screen.primaryDisplay();
    main = await platform.windows.create({
      role: 'main',
      width: Math.round(display.workArea.width * 0.93),
      height: Math.round(display.workArea.height * 0.93),
      show: false,
      title: 'Halvessa',
    });
    main.once('ready-to-show', () => void main?.show());
    main.on('closed', () => platform.app.quit());
    await main.load(join(settings.resourcesDir, 'app', 'dist', 'index.html'));
    return true;
  })();

  return { context, started };
}
