/**
 * Everything the host asks of the operating system and of the browser that
 * draws its windows. Host modules receive the platform as a parameter; the
 * `chromium` adapter is the real one, the `memory` adapter serves the tests.
 */
import type { DisplayInfo, DisplayRect, FileFilter, SaveDialogOptions } from '../../contract/channels';

export type OsName = 'win32' | 'darwin' | 'linux' | (string & {});

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- windows

/** Which set-up script a window's page gets. */
export type WindowRole = 'main' | 'secondary';

export interface WindowOptions {
  role: WindowRole;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** false: created hidden, shown by `show()` (e.g. on `ready-to-show`). */
  show?: boolean;
  /** false: frameless window. */
  frame?: boolean;
  /** Title bar hidden, system buttons kept at `trafficLightPosition`. */
  titleBarHidden?: boolean;
  trafficLightPosition?: { x: number; y: number };
  resizable?: boolean;
  movable?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  /** Application icon as a data address of a PNG picture. */
  icon?: string;
  title?: string;
}

export interface WindowEvents {
  /**
   * The page began loading a new document (a load, a reload, a navigation of
   * the top frame); `did-finish-load` or `did-fail-load` follows.
   */
  'did-start-loading': [];
  /** A load that `did-start-loading` announced was given up; the page in place stays. */
  'did-fail-load': [];
  /** The page finished its first load and can be shown. */
  'ready-to-show': [];
  /** The page finished a load (first load and every reload). */
  'did-finish-load': [];
  /** The window is about to close; `prevent()` keeps it open. */
  close: [event: { prevent(): void }];
  /** The window is gone. */
  closed: [];
  maximize: [];
  unmaximize: [];
  resize: [];
  focus: [];
}

export interface HostWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Loads a file path of the resources folder or an address. */
  load(target: string): Promise<void>;
  reload(): Promise<void>;
  /** The current address of the page. */
  url(): string;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  moveTop(): Promise<void>;
  center(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  getBounds(): Promise<DisplayRect>;
  setBounds(bounds: Partial<DisplayRect>): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  getMinimumSize(): { width: number; height: number };
  setMenu(menu: null): void;
  /** Runs script text in the page's top frame and yields its result. */
  executeScript(script: string): Promise<unknown>;
  openDevTools(): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** The platform's own download of an address, with its own save handling. */
  download(address: string): Promise<void>;
  /** Sends a channel message to the page. */
  send(channel: string, ...args: unknown[]): void;
  close(): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
}

export interface WindowService {
  create(options: WindowOptions): Promise<HostWindow>;
  /** Open windows in the platform's order (oldest first). */
  all(): HostWindow[];
  byId(id: number): HostWindow | undefined;
}

// ---------------------------------------------------------------- channels

/** Who sent a channel message. */
export interface ChannelSender {
  window: HostWindow;
  /** Address of the frame that sent it. */
  frameUrl: string;
  /** true when it came from the window's top frame. */
  topFrame: boolean;
}

export type ChannelListener = (sender: ChannelSender, channel: string, args: unknown[]) => void;

export interface ChannelService {
  /** Receives every message that any window's page sends. */
  onMessage(listener: ChannelListener): Unsubscribe;
}

// ---------------------------------------------------------------- screen

export interface ScreenService {
  primaryDisplay(): Promise<DisplayInfo>;
}

// ---------------------------------------------------------------- dialogs

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogService {
  showOpenDialog(options: OpenDialogOptions, parent?: HostWindow): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: HostWindow): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------- shell services

export interface ShellService {
  /** Opens a path with its default application; yields an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(address: string): Promise<void>;
  setOpenAtLogin(open: boolean): Promise<void>;
  getOpenAtLogin(): Promise<boolean>;
  isDefaultProtocolClient(scheme: string): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
}

// ---------------------------------------------------------------- processes

export interface ExecOptions {
  cwd?: string;
  env?: Record<string, string>;
  /** Milliseconds before the command is ended. */
  timeout?: number;
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the command could not be started at all. */
  error?: string;
}

export interface ChildHandle {
  readonly pid: number | undefined;
  onOutput(listener: (stream: 'stdout' | 'stderr', text: string) => void): Unsubscribe;
  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe;
  kill(): void;
}

export interface WorkerHandle {
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onExit(listener: (code: number | null) => void): Unsubscribe;
  send(message: unknown): void;
  kill(): void;
}

export interface ProcessService {
  /** Runs a program with an argument list (never through a shell) and collects its output. */
  exec(file: string, args: string[], options?: ExecOptions): Promise<ExecResult>;
  /** Starts a long-running program with an argument list. */
  spawn(file: string, args: string[], options?: ExecOptions): ChildHandle;
  /** Starts a worker script that exchanges messages with the host. */
  fork(modulePath: string, options?: ExecOptions): WorkerHandle;
}

// ---------------------------------------------------------------- update service

export interface UpdateServiceEvents {
  'checking-for-update': [];
  'update-available': [info: unknown];
  'update-not-available': [info: unknown];
  'download-progress': [progress: { percent: number; [other: string]: unknown }];
  'update-downloaded': [info: unknown];
  error: [error: Error];
}

export interface UpdateService {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on<E extends keyof UpdateServiceEvents>(event: E, listener: (...args: UpdateServiceEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------- application lifecycle

export interface AppEvents {
  ready: [];
  'before-quit': [];
  'will-finish-launching': [];
  activate: [];
  'second-instance': [argv: string[]];
  /** A path handed over by the system's file-open event; `prevent()` keeps the system from handling it. */
  'open-file': [event: { prevent(): void }, path: string];
  'window-all-closed': [];
}

export type AppPathName = 'home' | 'userData' | 'exe' | 'temp' | 'appData';

export interface AppService {
  readonly os: OsName;
  readonly osRelease: string;
  readonly arch: string;
  /** This launch's command line, the executable first. */
  readonly argv: string[];
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it (it then gets our argv). */
  requestSingleInstanceLock(): Promise<boolean>;
  setAppUserModelId(id: string): void;
  /** Adds a switch of the browser's command line; effective when given before ready. */
  appendSwitch(name: string, value?: string): void;
  quit(): void;
  /** Adds work that a quit waits for (a few seconds at most) before the windows close. */
  addQuitTask(task: () => Promise<void>): void;
  /** Ends the process at once, without `before-quit`. */
  exit(code?: number): void;
  /** Starts a new instance with the same command line once this one ends. */
  relaunch(): void;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------- the port

export interface HostPlatform {
  app: AppService;
  windows: WindowService;
  channels: ChannelService;
  screen: ScreenService;
  dialogs: DialogService;
  shell: ShellService;
  processes: ProcessService;
  updater: UpdateService;
}
