/**
 * Project files handed over at launch: on the command line, by a second
 * instance, by the system's file-open event; and activation without windows.
 */
import { sendToMain } from '../channels/send';
import type { HostContext } from '../channels/context';
import { findVorlexPath } from './command-line';
import type { MainWindowState } from './main-window';

/** Waits of the macOS file-open event and of activation without windows. */
export const LAUNCH_EVENT_DELAY = 1000;

export interface LaunchEvents {
  /** Reads a command line and hands its project file to the page, now or once it has loaded. */
  handleCommandLine(argv: readonly string[]): void;
}

export function registerLaunchEvents(
  ctx: HostContext,
  state: MainWindowState,
  openMainWindow: () => Promise<unknown>,
  fail: (what: string) => (error: unknown) => void,
): LaunchEvents {
  const { platform, log } = ctx;
  const { app } = platform;

  const deliverVorlex = (path: string) => {
    const win = ctx.mainWindow();
    if (win && state.loaded) sendToMain(win, 'from-outer-vorlex', path);
    else state.pendingVorlex.push(path);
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
      if (app.isReady() && !ctx.mainWindow()) void openMainWindow().catch(fail('main window not created'));
    }, LAUNCH_EVENT_DELAY);
  });
  return { handleCommandLine };
}
