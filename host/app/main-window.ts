/**
 * The main window: its creation, the page-load events that decide when a
 * project file may be handed to the page, and its closing.
 */
import { join } from 'node:path';
import { sendToMain } from '../channels/send';
import type { HostContext } from '../channels/context';
import type { HostWindow } from '../platform/port';

/** What the main window, the launch events and the lifecycle share. */
export interface MainWindowState {
  main?: HostWindow;
  /** The main page has loaded and no other load is under way. */
  loaded: boolean;
  /** Project-file paths waiting for the main page to finish its load (the first, or one under way). */
  pendingVorlex: string[];
  /** The user closed the main window: its `closed` event asks for no second quit. */
  closeRequested: boolean;
  /** A restart is under way: the windows close without the closing step. */
  exiting: boolean;
}

export interface MainWindowHooks {
  /** The page finished its first load with a command line to read. */
  onCommandLine(argv: readonly string[]): void;
  /** The user closes the window. */
  onClose(): void;
  /** The window is gone without a close the user asked for. */
  onUnexpectedlyClosed(): void;
  fail: (what: string) => (error: unknown) => void;
}

export function createMainWindowOpener(ctx: HostContext, state: MainWindowState, hooks: MainWindowHooks): () => Promise<HostWindow> {
  const { platform } = ctx;
  const { app } = platform;
  const { fail } = hooks;
  let startSize: { width: number; height: number } | undefined;

  const deliverPending = (win: HostWindow) => {
    for (const path of state.pendingVorlex.splice(0)) sendToMain(win, 'from-outer-vorlex', path);
  };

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
      icon: ctx.icon,
      title: 'Halvessa',
    });
    state.main = win;
    state.loaded = false;
    win.setMenu(null);
    win.once('ready-to-show', () => void win.show().catch(fail('main window not shown')));
    // A path sent while a load is under way would reach the page being replaced.
    win.on('did-start-loading', () => {
      if (win === state.main) state.loaded = false;
    });
    let pageInPlace = false;
    win.on('did-fail-load', () => {
      // the page that stays has loaded before; the blank page before the first load is no page of ours
      if (win !== state.main || state.loaded || !pageInPlace) return;
      state.loaded = true;
      deliverPending(win);
    });
    win.on('did-finish-load', () => {
      if (win !== state.main) return;
      state.loaded = true;
      pageInPlace = true;
      if (app.argv.length > 1) hooks.onCommandLine(app.argv);
      deliverPending(win);
    });
    win.on('maximize', () => sendToMain(win, 'window-isMaximize'));
    win.on('unmaximize', () => sendToMain(win, 'window-isUnMaximize'));
    win.on('close', () => {
      if (!state.exiting) hooks.onClose();
    });
    win.on('closed', () => {
      if (win === state.main) {
        state.main = undefined;
        state.loaded = false;
      }
      if (!state.closeRequested && !state.exiting) hooks.onUnexpectedlyClosed();
    });
    await win.load(join(ctx.resourcesDir, 'app', 'dist', 'index.html'));
    return win;
  }

  /** Opens the main window at 93 % of the primary display's work area, measured once. */
  return async function openMainWindow(): Promise<HostWindow> {
    if (!startSize) {
      const { workArea } = await platform.screen.primaryDisplay();
      startSize = { width: Math.round(workArea.width * 0.93), height: Math.round(workArea.height * 0.93) };
    }
    return createWindow(startSize.width, startSize.height);
  };
}
