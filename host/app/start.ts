/**
 * Host start-up: the quit step, the single-instance lock, the URL scheme,
 * every channel handler, then the main window once the platform is ready.
 */
import { join } from 'node:path';
import { createChannelRegistry } from '../channels/registry';
import { sendToMain } from '../channels/send';
import { registerConfigHandlers } from '../config/index';
import { clip } from '../platform/log-file';
import type { HostPlatform, HostWindow } from '../platform/port';
import { registerRouterHandlers } from '../router/index';
import { registerServerHandlers } from '../servers/index';
import { createDialogFunctions, registerServiceHandlers } from '../services/index';
import { registerUpdateHandlers } from '../updates/index';
import { closeChildWinAndServers } from './closing';
import { findVorlexPath } from './command-line';
import type { HostContext } from '../channels/context';
import { appIcon } from '../platform/icon';
import { registerWindowHandlers } from './window-handlers';

export const URL_SCHEME = 'kestrune';
export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Alt+I';
/** Waits of the macOS file-open event and of activation without windows. */
export const LAUNCH_EVENT_DELAY = 1000;
export const RESTART_DELAY = 500;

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

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function startHost(platform: HostPlatform, settings: HostSettings): RunningHost {
  const { app } = platform;
  let main: HostWindow | undefined;
  let mainLoaded = false;
  let startSize: { width: number; height: number } | undefined;
  /** Project-file paths waiting for the main page to finish its load (the first, or one under way). */
  const pendingVorlex: string[] = [];
  const writeLog = settings.writeLog ?? (() => {});
  const alive = () => (main && !main.isDestroyed() ? main : undefined);
  const winConsole = (line: string) => sendToMain(alive(), 'clg', line);
  const log = (line: string) => {
    const text = clip(line);
    writeLog(text);
    winConsole(text);
  };
  const fail = (what: string) => (error: unknown) => log(`${what}: ${describe(error)}`);

  const context: HostContext = {
    platform,
    registry: createChannelRegistry(platform.channels, log),
    version: settings.version,
    installDir: settings.installDir,
    resourcesDir: settings.resourcesDir,
    log,
    mainWindow: alive,
    windows: { childWindowArr: [], otherWindowArr: [] },
    dialogs: undefined as never,
    servers: undefined as never,
  };

  // ---------------------------------------------------------------- closing, quitting, restarting

  let lastClosing: Promise<void> = Promise.resolve();
  let closeRequested = false;
  let quitRequested = false;
  let exiting = false;
  app.on('before-quit', () => {
    lastClosing = closeChildWinAndServers(context);
  });
  // The platform waits for the servers to stop before it closes the windows.
  app.addQuitTask(() => lastClosing);

  const requestQuit = () => {
    if (quitRequested) return;
    quitRequested = true;
    app.quit();
  };
  const lifecycle = {
    async windowClose() {
      closeRequested = true;
      await closeChildWinAndServers(context);
      requestQuit();
    },
    async restart() {
      await context.servers.closeServers();
      setTimeout(() => {
        exiting = true;
        app.relaunch();
        app.exit(0);
      }, RESTART_DELAY);
    },
    async refresh() {
      await context.servers.closeServers();
      await alive()?.reload();
      // The reloaded page skips the start overlay, which is what starts the servers.
      await context.servers.startServers();
    },
  };

  if (app.os === 'win32') app.setAppUserModelId(app.getName());
  const locked = app.requestSingleInstanceLock();
  app.appendSwitch('ignore-gpu-blocklist');

  // ---------------------------------------------------------------- command line and launch events

  const deliverVorlex = (path: string) => {
    const win = alive();
    if (win && mainLoaded) sendToMain(win, 'from-outer-vorlex', path);
    else pendingVorlex.push(path);
  };
  const handleCommandLine = (argv: readonly string[]) => {
    log(`command line: ${JSON.stringify(argv)}`);
    const path = findVorlexPath(argv);
    if (path === undefined) return;
    log(`project file from the command line: ${path}`);
    deliverVorlex(path);
  };

  app.on('second-instance', (argv) => handleCommandLine(argv));
  app.on('will-finish-launching', () => {
    app.on('open-file', (event, path) => {
      event.prevent();
      setTimeout(() => {
        log(`project file opened by the system: ${path}`);
        if (path.endsWith('.vorlex')) deliverVorlex(path);
      }, LAUNCH_EVENT_DELAY);
    });
  });
  app.on('activate', () => {
    const first = platform.windows.all()[0];
    if (first) return void first.focus().catch(fail('focus failed'));
    setTimeout(() => {
      if (app.isReady() && !alive()) void openMainWindow().catch(fail('main window not created'));
    }, LAUNCH_EVENT_DELAY);
  });

  // ---------------------------------------------------------------- channel handlers

  context.dialogs = createDialogFunctions(context);
  context.servers = registerServerHandlers(context);
  registerConfigHandlers(context);
  registerWindowHandlers(context, lifecycle);
  registerServiceHandlers(context);
  registerRouterHandlers(context);
  registerUpdateHandlers(context);

  // ---------------------------------------------------------------- the main window

  async function createWindow(width: number, height: number): Promise<HostWindow> {
    const frame = app.os === 'win32' ? { frame: false } : { titleBarHidden: true, trafficLightPosition: { x: 10, y: 12 } };
    const win = await platform.windows.create({
      role: 'main',
      width,
      height,
      show: false,
      ...frame,
      resizable: true,
      movable: true,
      hasShadow: false,
      icon: appIcon(),
      title: 'Halvessa',
    });
    main = win;
    mainLoaded = false;
    win.setMenu(null);
    win.once('ready-to-show', () => void win.show().catch(fail('main window not shown')));
    // A path sent while a load is under way would reach the page being replaced.
    win.on('did-start-loading', () => {
      if (win === main) mainLoaded = false;
    });
    let pageInPlace = false;
    win.on('did-fail-load', () => {
      // the page that stays has loaded before; the first load's placeholder is no page of ours
      if (win !== main || mainLoaded || !pageInPlace) return;
      mainLoaded = true;
      for (const path of pendingVorlex.splice(0)) sendToMain(win, 'from-outer-vorlex', path);
    });
    win.on('did-finish-load', () => {
      if (win !== main) return;
      mainLoaded = true;
      pageInPlace = true;
      if (app.argv.length > 1) handleCommandLine(app.argv);
      for (const path of pendingVorlex.splice(0)) sendToMain(win, 'from-outer-vorlex', path);
    });
    win.on('maximize', () => sendToMain(win, 'window-isMaximize'));
    win.on('unmaximize', () => sendToMain(win, 'window-isUnMaximize'));
    win.on('close', () => {
      if (!exiting) void lifecycle.windowClose().catch(fail('closing failed'));
    });
    win.on('closed', () => {
      if (win === main) {
        main = undefined;
        mainLoaded = false;
      }
      if (!closeRequested && !exiting) requestQuit();
    });
    await win.load(join(settings.resourcesDir, 'app', 'dist', 'index.html'));
    return win;
  }

  async function openMainWindow(): Promise<HostWindow> {
    if (!startSize) {
      const { workArea } = await platform.screen.primaryDisplay();
      startSize = { width: Math.round(workArea.width * 0.93), height: Math.round(workArea.height * 0.93) };
    }
    return createWindow(startSize.width, startSize.height);
  }

  const started = (async () => {
    if (!(await locked)) {
      app.exit(0);
      return false;
    }
    void (async () => {
      if (await platform.shell.isDefaultProtocolClient(URL_SCHEME)) return;
      if (!(await platform.shell.setAsDefaultProtocolClient(URL_SCHEME))) log(`the "${URL_SCHEME}" scheme is not registered`);
    })().catch(fail(`the "${URL_SCHEME}" scheme is not registered`));
    await app.whenReady();
    platform.shell.registerGlobalShortcut(DEVTOOLS_SHORTCUT, () => void alive()?.openDevTools().catch(fail('developer tools')));
    await openMainWindow();
    return true;
  })();

  return { context, started };
}
