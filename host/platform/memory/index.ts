/**
 * The in-memory platform for unit tests: every request is recorded, windows
 * are plain records, and dialogs, commands and the update service answer
 * what the test scripts.
 */
import { Emitter } from '../emitter';
import type {
  AppEvents,
  AppPathName,
  AppService,
  ChannelListener,
  ChannelSender,
  ChildHandle,
  DialogService,
  ExecOptions,
  ExecResult,
  HostPlatform,
  HostWindow,
  OpenDialogOptions,
  OpenDialogResult,
  ProcessService,
  SaveDialogResult,
  ScreenService,
  ShellService,
  Unsubscribe,
  UpdateService,
  UpdateServiceEvents,
  WindowEvents,
  WindowOptions,
  WindowRole,
  WorkerHandle,
} from '../port';
import type { DisplayInfo, DisplayRect, SaveDialogOptions } from '../../../contract/channels';
import { APP_ORIGIN } from '../../../contract/index';

/**
 * One request made of the platform: `what` is a dotted name such as `window.load`, and for windows
 * the first of `args` is the window's id.
 */
export interface Call {
  what: string;
  args: unknown[];
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * A window kept as plain fields. Requests go through `act`, which refuses them once the window is
 * closed and logs them in the platform's `calls`; messages to the page go to `sent` instead.
 * Loading and its events are separate: `load` only notes the target, and a test raises the page's
 * progress with `startLoad`, `failLoad` and `finishLoad`.
 */
export class MemoryWindow implements HostWindow {
  readonly sent: SentMessage[] = [];
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  readonly events = new Emitter<WindowEvents>();
  bounds: DisplayRect;
  minimumSize = { width: 0, height: 0 };
  maximized = false;
  minimized = false;
  visible: boolean;
  focused = false;
  devToolsOpen = false;
  destroyed = false;
  currentUrl = 'about:blank';
  downloads: string[] = [];
  /** What `executeScript` yields; a test may replace it. */
  scriptResult: (script: string) => unknown = () => undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly record: (what: string, ...args: unknown[]) => void,
    private readonly onClosed: (win: MemoryWindow) => void,
  ) {
    // The position falls back to 0,0, and the size is taken as given: the minimum is first applied
    // by `setSize`.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Only an explicit `show: false` starts the window hidden; leaving the option out shows it.
    this.visible = options.show !== false;
    if (options.minWidth || options.minHeight) this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  get role(): WindowRole {
    return this.options.role;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  /**
   * Callers run this before they touch a field, so a request on a closed window changes nothing
   * and leaves no record. In the async methods the throw becomes a rejected promise; in `setMenu`
   * it reaches the caller directly.
   */
  private act(what: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(`window ${this.id} is closed`);
    this.record(`window.${what}`, this.id, ...args);
  }
  async load(target: string): Promise<void> {
    this.act('load', target);
    this.loads.push(target);
    this.currentUrl = target;
  }
  async reload(): Promise<void> {
    this.act('reload');
  }
  url(): string {
    return this.currentUrl;
  }
  async show(): Promise<void> {
    this.act('show');
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.act('hide');
    this.visible = false;
  }
  async focus(): Promise<void> {
    this.act('focus');
    this.focused = true;
  }
  async moveTop(): Promise<void> {
    this.act('moveTop');
  }
  async center(): Promise<void> {
    this.act('center');
  }
  async minimize(): Promise<void> {
    this.act('minimize');
    this.minimized = true;
  }
  /**
   * The request is recorded even when the window is already maximized, but the event is raised
   * only on a real change. The bounds stay as they were.
   */
  async maximize(): Promise<void> {
    this.act('maximize');
    if (!this.maximized) {
      this.maximized = true;
      this.events.emit('maximize');
    }
  }
  async unmaximize(): Promise<void> {
    this.act('unmaximize');
    if (this.maximized) {
      this.maximized = false;
      this.events.emit('unmaximize');
    }
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async getBounds(): Promise<DisplayRect> {
    return { ...this.bounds };
  }
  /**
   * Merges the given fields over the present ones without applying the minimum size: `{ x: 10 }`
   * on 0,0 800x600 gives 10,0 800x600.
   */
  async setBounds(bounds: Partial<DisplayRect>): Promise<void> {
    this.act('setBounds', bounds);
    this.bounds = { ...this.bounds, ...bounds };
  }
  /**
   * Raises each side to the minimum on its own: with a minimum of 400x0, asking for 100x700 gives
   * 400x700. The record keeps the size asked for, not the one that resulted.
   */
  async setSize(width: number, height: number): Promise<void> {
    this.act('setSize', width, height);
    this.bounds = {
      ...this.bounds,
      width: Math.max(width, this.minimumSize.width),
      height: Math.max(height, this.minimumSize.height),
    };
  }
  /**
   * A window already smaller than the new minimum keeps its bounds until the next `setSize`.
   */
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.act('setMinimumSize', width, height);
    this.minimumSize = { width, height };
  }
  getMinimumSize(): { width: number; height: number } {
    return { ...this.minimumSize };
  }
  setMenu(menu: null): void {
    this.act('setMenu', menu);
  }
  /**
   * The script is noted before `scriptResult` runs, so it is found in `scripts` even when the
   * scripted answer throws, which the caller sees as a rejection.
   */
  async executeScript(script: string): Promise<unknown> {
    this.act('executeScript', script);
    this.scripts.push(script);
    return this.scriptResult(script);
  }
  async openDevTools(): Promise<void> {
    this.act('openDevTools');
    this.devToolsOpen = true;
  }
  async screenshot(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async download(address: string): Promise<void> {
    this.act('download', address);
    this.downloads.push(address);
  }
  /**
   * Checks for a closed window itself rather than through `act`, so messages do not appear in
   * `calls`. It is not async, so the error is thrown straight at the caller.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(`window ${this.id} is closed`);
    this.sent.push({ channel, args });
  }
  /**
   * Asks the `close` listeners first. If one prevents it, the window stays open and no
   * `window.close` is recorded; closing a closed window does nothing and raises no second
   * `closed`.
   */
  async close(): Promise<void> {
    if (this.destroyed) return;
    let prevented = false;
    // The flag is read as soon as `emit` returns, so a listener must call `prevent` before its
    // first await; later calls have no effect.
    this.events.emit('close', { prevent: () => void (prevented = true) });
    if (prevented) return;
    this.record('window.close', this.id);
    // Set before `onClosed` and `closed`, so that a `closed` listener finds the window destroyed
    // and already gone from the platform's open windows.
    this.destroyed = true;
    this.visible = false;
    this.onClosed(this);
    this.events.emit('closed');
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  // ------------------------------------------------ test controls

  /** The page starts loading a new document: raises `did-start-loading`. */
  startLoad(): void {
    this.events.emit('did-start-loading');
  }

  /** The load under way is given up and the page in place stays: raises `did-fail-load`. */
  failLoad(): void {
    this.events.emit('did-fail-load');
  }

  /** The page finished loading: raises `did-finish-load`, and `ready-to-show` on the first load. */
  finishLoad(): void {
    const first = !this.loadedOnce;
    // Set before the events go out, so a listener that calls `finishLoad` again does not raise
    // `ready-to-show` twice.
    this.loadedOnce = true;
    if (first) this.events.emit('ready-to-show');
    this.events.emit('did-finish-load');
  }
  /**
   * Belongs to the window, not to a document: later loads raise `did-finish-load` alone.
   */
  private loadedOnce = false;

  /** Messages sent on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

/** A scripted dialog answer: a result, a failure, or a promise the test settles (a dialog held open). */
export type DialogAnswer<R> = R | Error | Promise<R>;

/**
 * `paths` is merged key by key over the defaults, while `display` replaces the default display
 * whole.
 */
export interface MemoryPlatformOptions {
  os?: string;
  argv?: string[];
  paths?: Partial<Record<AppPathName, string>>;
  display?: DisplayInfo;
  singleInstance?: boolean;
  version?: string;
}

/**
 * Holds what the services share: `calls` as one log across services in order of request, answer
 * queues and handlers that a test fills beforehand, and the windows, children and workers handed
 * out, so that a test can drive them. The services are closures built in the constructor over
 * these fields, so changing a field such as `display` or `execHandler` affects the next request.
 */
export class MemoryPlatform implements HostPlatform {
  readonly calls: Call[] = [];
  readonly appEvents = new Emitter<AppEvents>();
  readonly openWindows: MemoryWindow[] = [];
  /**
   * Keeps closed windows too, so a test can still inspect them; `openWindows` loses a window when
   * it closes.
   */
  readonly createdWindows: MemoryWindow[] = [];
  private readonly channelListeners = new Set<ChannelListener>();
  private nextWindowId = 1;
  private ready = false;
  private readyWaiters: Array<() => void> = [];

  display: DisplayInfo;
  readonly openAnswers: Array<DialogAnswer<OpenDialogResult>> = [];
  readonly saveAnswers: Array<DialogAnswer<SaveDialogResult>> = [];
  /** Answers of `exec` by program and arguments; the default is success with no output. */
  execHandler: (file: string, args: string[], options?: ExecOptions) => ExecResult | Promise<ExecResult> = () => ({
    code: 0,
    stdout: '',
    stderr: '',
  });
  readonly children: MemoryChild[] = [];
  readonly workers: MemoryWorker[] = [];
  /**
   * Called for messages sent to a worker; it may reply through `worker.reply`. The default leaves
   * them unanswered.
   */
  workerHandler: (worker: MemoryWorker, message: unknown) => void = () => {};
  openAtLogin = false;
  readonly protocolClients = new Set<string>();
  readonly shortcuts = new Map<string, () => void>();
  readonly switches: Array<{ name: string; value?: string }> = [];
  holdsLock: boolean;
  /**
   * Tasks are only collected here. `quit` does not run them, so a test that needs their effect
   * calls them itself.
   */
  readonly quitTasks: Array<() => Promise<void>> = [];

  readonly app: AppService;
  readonly windows;
  readonly channels;
  readonly screen: ScreenService;
  readonly dialogs: DialogService;
  readonly shell: ShellService;
  readonly processes: ProcessService;
  readonly updater: MemoryUpdater;

  constructor(options: MemoryPlatformOptions = {}) {
    // Arguments are kept by reference, so an object the caller changes afterwards also changes in
    // the log.
    const record = (what: string, ...args: unknown[]) => this.calls.push({ what, args });
    this.display = options.display ?? {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    };
    this.holdsLock = options.singleInstance ?? true;
    const paths: Record<AppPathName, string> = {
      home: '/home/user',
      userData: '/home/user/.config/Halvessa',
      exe: '/opt/Halvessa/halvessa',
      temp: '/tmp',
      appData: '/home/user/.config',
      ...options.paths,
    };
    const os = options.os ?? 'linux';
    // Built from the merged paths, so overriding `exe` also changes the first argument.
    const argv = options.argv ?? [paths.exe];
    const version = options.version ?? '4.2.2';

    this.app = {
      os,
      osRelease: '6.1.0',
      arch: 'x64',
      argv,
      getName: () => 'Halvessa',
      getVersion: () => version,
      getPath: (name) => paths[name],
      isReady: () => this.ready,
      // Before `makeReady` each call adds its own waiter; afterwards the promise is already
      // settled.
      whenReady: () => (this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))),
      requestSingleInstanceLock: async () => {
        record('app.requestSingleInstanceLock');
        return this.holdsLock;
      },
      setAppUserModelId: (id) => record('app.setAppUserModelId', id),
      appendSwitch: (name, value) => {
        record('app.appendSwitch', name, value);
        this.switches.push({ name, value });
      },
      // Raises `before-quit` and stops there: windows stay open and no exit is recorded, so the
      // code under test has to carry out the rest.
      quit: () => {
        record('app.quit');
        this.appEvents.emit('before-quit');
      },
      addQuitTask: (task) => void this.quitTasks.push(task),
      exit: (code) => record('app.exit', code),
      relaunch: () => record('app.relaunch'),
      on: (event, listener) => this.appEvents.on(event, listener),
    };

    this.windows = {
      create: async (opts: WindowOptions): Promise<HostWindow> => {
        const win = new MemoryWindow(this.nextWindowId++, opts, record, (w) => {
          const i = this.openWindows.indexOf(w);
          if (i >= 0) this.openWindows.splice(i, 1);
        });
        // Recorded before the window is handed out, so `windows.create` precedes the `window.*`
        // calls with the same id.
        record('windows.create', win.id, opts);
        this.openWindows.push(win);
        this.createdWindows.push(win);
        return win;
      },
      // A copy, because closing a window splices `openWindows`; a caller looping over the live
      // array while closing would skip windows.
      all: (): HostWindow[] => [...this.openWindows],
      byId: (id: number): HostWindow | undefined => this.openWindows.find((w) => w.id === id),
    };

    this.channels = {
      // Listeners form a set: adding the same function twice delivers a message to it once, and
      // either unsubscribe removes it.
      onMessage: (listener: ChannelListener): Unsubscribe => {
        this.channelListeners.add(listener);
        return () => this.channelListeners.delete(listener);
      },
    };

    // A deep copy, so neither a caller's change nor a later change to `display` reaches through a
    // value already given out.
    this.screen = { primaryDisplay: async () => structuredClone(this.display) };

    // Takes the next scripted answer, or the fallback once the queue is empty. An `Error` is
    // thrown and so rejects the dialog; a promise holds the dialog open until the test settles it,
    // and must itself reject to make the dialog fail.
    const nextAnswer = async <R>(queue: Array<DialogAnswer<R>>, fallback: R): Promise<R> => {
      // Shifted before anything is awaited, so two dialogs open at once take their answers in the
      // order they were opened, whichever settles first.
      const answer = queue.length ? queue.shift()! : fallback;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    this.dialogs = {
      showOpenDialog: (opts: OpenDialogOptions, parent?: HostWindow) => {
        record('dialogs.showOpenDialog', opts, parent?.id);
        return nextAnswer(this.openAnswers, { canceled: true, filePaths: [] });
      },
      showSaveDialog: (opts: SaveDialogOptions, parent?: HostWindow) => {
        record('dialogs.showSaveDialog', opts, parent?.id);
        return nextAnswer(this.saveAnswers, { canceled: true });
      },
    };

    this.shell = {
      openPath: async (p) => {
        record('shell.openPath', p);
        return '';
      },
      openExternal: async (a) => void record('shell.openExternal', a),
      setOpenAtLogin: async (open) => {
        record('shell.setOpenAtLogin', open);
        this.openAtLogin = open;
      },
      getOpenAtLogin: async () => this.openAtLogin,
      isDefaultProtocolClient: async (s) => this.protocolClients.has(s),
      setAsDefaultProtocolClient: async (s) => {
        record('shell.setAsDefaultProtocolClient', s);
        this.protocolClients.add(s);
        return true;
      },
      // Registering an accelerator again replaces its callback and still yields true. A test
      // presses the shortcut by calling the function held in `shortcuts`.
      registerGlobalShortcut: (accelerator, callback) => {
        record('shell.registerGlobalShortcut', accelerator);
        this.shortcuts.set(accelerator, callback);
        return true;
      },
    };

    this.processes = {
      // Recorded before the handler runs, so a failing program is logged too; a handler that
      // throws rejects the promise.
      exec: async (file, args, opts) => {
        record('processes.exec', file, args, opts);
        return this.execHandler(file, args, opts);
      },
      spawn: (file, args, opts) => {
        record('processes.spawn', file, args, opts);
        const child = new MemoryChild(file, args, opts);
        this.children.push(child);
        return child;
      },
      fork: (modulePath, opts) => {
        record('processes.fork', modulePath, opts);
        // The arrow reads `workerHandler` at each message, so a test may replace the handler after
        // the worker was forked.
        const worker = new MemoryWorker(modulePath, (w, m) => this.workerHandler(w, m));
        this.workers.push(worker);
        return worker;
      },
    };

    this.updater = new MemoryUpdater(record);
  }

  // ------------------------------------------------ test controls

  /** Marks the application ready: raises `ready` and settles `whenReady`. */
  makeReady(): void {
    // Set before `ready` is raised, so its listeners already see `isReady()` as true.
    this.ready = true;
    this.appEvents.emit('ready');
    // `splice(0)` empties the list while handing over its waiters, so a second `makeReady` raises
    // `ready` again but has no old waiters to settle.
    for (const r of this.readyWaiters.splice(0)) r();
  }

  /** A page of `win` sends a message; the frame defaults to the window's own application page. */
  pageSend(win: HostWindow, channel: string, args: unknown[] = [], frame: Partial<Omit<ChannelSender, 'window'>> = {}): void {
    // The two frame fields default separately: giving only `topFrame: false` keeps the application
    // page's address.
    const sender: ChannelSender = { window: win, frameUrl: frame.frameUrl ?? `${APP_ORIGIN}/app/dist/index.html`, topFrame: frame.topFrame ?? true };
    // Loops over a copy, so a listener added or removed during delivery takes effect from the next
    // message. A listener that throws stops the delivery and the error reaches the test.
    for (const listener of [...this.channelListeners]) listener(sender, channel, args);
  }

  callsOf(what: string): unknown[][] {
    return this.calls.filter((c) => c.what === what).map((c) => c.args);
  }

  /**
   * Finds closed windows as well, unlike `windows.byId`.
   */
  windowById(id: number): MemoryWindow | undefined {
    return this.createdWindows.find((w) => w.id === id);
  }
}

/**
 * A child process that does nothing by itself: the test plays its output and its end with
 * `emitOutput` and `emitExit`.
 */
export class MemoryChild implements ChildHandle {
  /**
   * Shared by all platforms in the process, so a child's pid depends on how many were made before;
   * compare with `child.pid` rather than a fixed number.
   */
  private static nextPid = 1000;
  readonly pid = MemoryChild.nextPid++;
  killed = false;
  private readonly events = new Emitter<{ output: ['stdout' | 'stderr', string]; exit: [number | null, string | null] }>();

  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options?: ExecOptions,
  ) {}

  onOutput(listener: (stream: 'stdout' | 'stderr', text: string) => void): Unsubscribe {
    return this.events.on('output', listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe {
    return this.events.on('exit', listener);
  }
  /**
   * Only notes the request. Exit listeners hear nothing until the test calls `emitExit`, which
   * leaves room to test a child that is slow to end.
   */
  kill(): void {
    this.killed = true;
  }
  emitOutput(stream: 'stdout' | 'stderr', text: string): void {
    this.events.emit('output', stream, text);
  }
  emitExit(code: number | null, signal: string | null = null): void {
    this.events.emit('exit', code, signal);
  }
}

/**
 * Messages to the worker go through `send` to the handler, and its answers come back through
 * `reply` to the `onMessage` listeners.
 */
export class MemoryWorker implements WorkerHandle {
  readonly received: unknown[] = [];
  killed = false;
  private readonly events = new Emitter<{ message: [unknown]; exit: [number | null] }>();

  constructor(
    readonly modulePath: string,
    private readonly handler: (worker: MemoryWorker, message: unknown) => void,
  ) {}

  onMessage(listener: (message: unknown) => void): Unsubscribe {
    return this.events.on('message', listener);
  }
  onExit(listener: (code: number | null) => void): Unsubscribe {
    return this.events.on('exit', listener);
  }
  send(message: unknown): void {
    // Stored first, so the handler finds the current message already in `received`.
    this.received.push(message);
    this.handler(this, message);
  }
  kill(): void {
    this.killed = true;
  }
  /** The worker answers. */
  reply(message: unknown): void {
    this.events.emit('message', message);
  }
  exit(code: number | null): void {
    this.events.emit('exit', code);
  }
}

/**
 * Records update requests without raising events; a test plays the outcome through `events`. The
 * two auto flags are only stored and change nothing here.
 */
export class MemoryUpdater implements UpdateService {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  readonly events = new Emitter<UpdateServiceEvents>();
  checkError?: Error;

  constructor(private readonly record: (what: string, ...args: unknown[]) => void) {}

  async checkForUpdates(): Promise<void> {
    this.record('updater.checkForUpdates');
    // Thrown after recording, so a failed check still counts in `callsOf`. The error stays in
    // place for later checks until the test clears it.
    if (this.checkError) throw this.checkError;
  }
  async downloadUpdate(): Promise<void> {
    this.record('updater.downloadUpdate');
  }
  quitAndInstall(): void {
    this.record('updater.quitAndInstall');
  }
  on<E extends keyof UpdateServiceEvents>(event: E, listener: (...args: UpdateServiceEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export function createMemoryPlatform(options?: MemoryPlatformOptions): MemoryPlatform {
  return new MemoryPlatform(options);
}
