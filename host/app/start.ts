/**
 * Host start-up: the quit step, the single-instance lock, the URL scheme,
 * every channel handler, then the main window once the platform is ready.
 */
import { createChannelRegistry } from '../channels/registry';
import { sendToMain } from '../channels/send';
import { registerConfigHandlers } from '../config/index';
import { clip } from '../platform/log-file';
import type { HostPlatform, HostWindow } from '../platform/port';
import { registerRouterHandlers } from '../router/index';
import { registerServerHandlers } from '../servers/index';
import { createDialogFunctions, registerServiceHandlers } from '../services/index';
import { registerUpdateHandlers } from '../updates/index';
import type { HostContext } from '../channels/context';
import { registerLaunchEvents } from './launch-events';
import { createLifecycle } from './lifecycle';
import { createMainWindowOpener, type MainWindowState } from './main-window';
import { registerWindowHandlers } from './window-handlers';

export { LAUNCH_EVENT_DELAY } from './launch-events';
export { RESTART_DELAY } from './lifecycle';

export const URL_SCHEME = 'kestrune';
export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Alt+I';

export interface HostSettings {
  version: string;
  installDir: string;
  resourcesDir: string;
  /** The application icon as a data address of a PNG picture. */
  icon?: string;
  /** Technical log (file, console). */
  writeLog?: (line: string) => void;
}

export interface RunningHost {
  context: HostContext;
  /** Settles once the main window exists (false when another instance runs). */
  started: Promise<boolean>;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Runs without an await down to the `started` block, so the handlers are registered before this
 * function returns. The caller gets the context at once and learns from `started` how the window
 * went.
 */
export function startHost(platform: HostPlatform, settings: HostSettings): RunningHost {
  const { app } = platform;
  // One mutable object shared by the lifecycle, the window opener and the launch events; they must
  // all receive this same reference.
  const state: MainWindowState = { loaded: false, pendingVorlex: [], closeRequested: false, exiting: false };
  const writeLog = settings.writeLog ?? (() => {});
  // A destroyed window counts as absent. The check runs on each call, so code that keeps `alive`
  // rather than its result follows a replaced window.
  const alive = (): HostWindow | undefined => (state.main && !state.main.isDestroyed() ? state.main : undefined);
  const winConsole = (line: string) => sendToMain(alive(), 'clg', line);
  // Clips once, so the log file and the window's console get the same text.
  const log = (line: string) => {
    const text = clip(line);
    writeLog(text);
    winConsole(text);
  };
  // Takes the label first and the error later, to fit a `catch`: `fail('closing failed')` given
  // `new Error('timeout')` logs "closing failed: timeout".
  const fail = (what: string) => (error: unknown) => log(`${what}: ${describe(error)}`);

  // `dialogs` and `servers` start as undefined behind a cast and are filled in further down, so
  // code that receives this context earlier must read them through it at call time, not copy them.
  const context: HostContext = {
    platform,
    registry: createChannelRegistry(platform.channels, log),
    version: settings.version,
    installDir: settings.installDir,
    resourcesDir: settings.resourcesDir,
    icon: settings.icon,
    log,
    mainWindow: alive,
    windows: { childWindowArr: [], otherWindowArr: [] },
    dialogs: undefined as never,
    servers: undefined as never,
  };

  const lifecycle = createLifecycle(context, state, alive);

  if (app.os === 'win32') app.setAppUserModelId(app.getName());
  // Not awaited here, which keeps the set-up synchronous; `started` waits for the answer.
  const locked = app.requestSingleInstanceLock();
  app.appendSwitch('ignore-gpu-blocklist');

  // The callbacks name `launch`, which is declared after this call. That works because they run
  // later; calling `onCommandLine` before that declaration has run would throw a ReferenceError.
  const openMainWindow = createMainWindowOpener(context, state, {
    onCommandLine: (argv) => launch.handleCommandLine(argv),
    onClose: () => void lifecycle.windowClose().catch(fail('closing failed')),
    onUnexpectedlyClosed: () => lifecycle.requestQuit(),
    fail,
  });
  const launch = registerLaunchEvents(context, state, openMainWindow, fail);

  context.dialogs = createDialogFunctions(context);
  context.servers = registerServerHandlers(context);
  registerConfigHandlers(context);
  registerWindowHandlers(context, lifecycle);
  registerServiceHandlers(context);
  registerRouterHandlers(context);
  registerUpdateHandlers(context);

  const started = (async () => {
    if (!(await locked)) {
      app.exit(0);
      return false;
    }
    // Runs beside the start-up, so a slow or failing scheme registration never delays the window.
    // Both a false answer and a rejection end as a log line.
    void (async () => {
      if (await platform.shell.isDefaultProtocolClient(URL_SCHEME)) return;
      if (!(await platform.shell.setAsDefaultProtocolClient(URL_SCHEME))) log(`the "${URL_SCHEME}" scheme is not registered`);
    })().catch(fail(`the "${URL_SCHEME}" scheme is not registered`));
    await app.whenReady();
    // Looks the window up at each key press; with no window the whole chain is skipped, the
    // `catch` included.
    platform.shell.registerGlobalShortcut(DEVTOOLS_SHORTCUT, () => void alive()?.openDevTools().catch(fail('developer tools')));
    await openMainWindow();
    return true;
  })();

  return { context, started };
}
