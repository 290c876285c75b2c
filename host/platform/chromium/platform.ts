/**
 * The browser as the host's platform: one persistent profile, the
 * application's pages served under a fixed secure origin, channel messages
 * across a binding, and an app window of the browser per host window.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { arch, release } from 'node:os';
import { join, relative, resolve, isAbsolute, sep } from 'node:path';
import type { BrowserContext, BrowserType, Frame, Page, Route } from 'playwright-core';
import type { DisplayInfo } from '../../../contract/channels';
import { APP_ORIGIN } from '../../../contract/index';
import { appUrl, isBridgePageUrl } from '../origins';
import type { SetupScripts } from '../../preload/scripts';
import { createNativeDialogs } from '../dialogs';
import { Emitter } from '../emitter';
import { clip } from '../log-file';
import { createIdleReclaimer } from '../idle-memory';
import { createNodeProcesses } from '../node-processes';
import type {
  AppEvents,
  AppPathName,
  AppService,
  ChannelListener,
  DialogService,
  HostPlatform,
  HostWindow,
  ProcessService,
  Unsubscribe,
  UpdateService,
  WindowOptions,
} from '../port';
import { appDataDir, userDataDir } from '../paths';
import { createShell } from '../shell';
import { acquireInstanceLock, instanceSocketPath } from '../single-instance';
import { findBrowser, isRoot, launchOptions } from './browser';
import { normaliseAccelerator } from './accelerators';
import { CODE_CACHE_DIR, requireCached } from './code-cache';
import { allowLocalServers } from './loopback-cors';
import { createFileServer } from './serve';
import { unavailableUpdater } from './unavailable-updater';
import { ChromiumWindow, type WindowHost } from './window';
import { createWire, type Wire } from './wire';
import { capYoungGeneration } from '../young-generation';

export interface ChromiumPlatformOptions {
  appName: string;
  version: string;
  resourcesDir: string;
  setupScripts: SetupScripts;
  /** The host's own command line: the executable, then its arguments. */
  argv: string[];
  headless?: boolean;
  devtoolsPort?: number;
  env?: NodeJS.ProcessEnv;
  /** Makes the update service; without it every check fails. */
  createUpdater?: (deps: { processes: ProcessService; log: (line: string) => void }) => UpdateService;
  createDialogs?: (os: string, processes: ProcessService) => DialogService;
  /** The command line that starts this application again (autostart, relaunch, URL scheme). */
  launchCommand?: string[];
  /** Technical log of the adapter. */
  log?: (line: string) => void;
  /** The browser did not start; the process then ends with code 1. */
  onLaunchFailure?: (error: unknown, browserPath: string) => void;
}

const WINDOW_PATH = /^\/__window\/(\d+)$/;
const PLACEHOLDER = '<!doctype html><html><head><title>Halvessa</title></head><body style="margin:0;background:#fff"></body></html>';

export class ChromiumPlatform implements HostPlatform, WindowHost {
  readonly app: AppService;
  readonly windows;
  readonly channels;
  readonly screen;
  readonly dialogs: DialogService;
  readonly shell;
  readonly processes: ProcessService;
  readonly updater: UpdateService;

  private readonly appEvents: Emitter<AppEvents>;
  private readonly channelListeners = new Set<ChannelListener>();
  private readonly open: ChromiumWindow[] = [];
  private readonly pageWindows = new Map<Page, ChromiumWindow>();
  /** Windows asked of a second browser launch, by the marker in the address they open with. */
  private readonly pendingPages = new Map<string, (page: Page) => void>();
  private readonly windowToken = randomBytes(9).toString('base64url');
  private readonly switches: Array<{ name: string; value?: string }> = [];
  private readonly shortcuts = new Map<string, () => void>();
  private readonly quitTasks: Array<() => Promise<void>> = [];
  private context?: BrowserContext;
  private initialPage?: Page;
  private browserPath = '';
  private profileDir: string;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private nextId = 1;
  private quitting = false;
  private relaunchWanted = false;
  private lockRelease: () => void = () => {};
  /** Set once the lock is asked for; the browser starts only for the instance that holds it. */
  private lockDecision?: Promise<boolean>;
  private lastDisplay?: DisplayInfo;
  readonly log: (line: string) => void;
  private readonly reclaimer = createIdleReclaimer();
  private wire?: Wire<Page, Frame>;
  private readonly wiredPages = new WeakSet<Page>();
  private readonly files: ReturnType<typeof createFileServer>;

  constructor(private readonly options: ChromiumPlatformOptions) {
    const env = options.env ?? process.env;
    const os = process.platform;
    this.log = options.log ?? ((line) => console.log(line));
    this.appEvents = new Emitter<AppEvents>((e) => this.log(`listener failed: ${String(e)}`));
    const userData = userDataDir(os, env);
    this.profileDir = join(userData, 'browser');
    const paths: Record<AppPathName, string> = {
      home: env.HOME ?? env.USERPROFILE ?? '',
      userData,
      exe: options.argv[0] ?? process.argv[1] ?? '',
      temp: env.TMPDIR ?? '/tmp',
      appData: appDataDir(os, env),
    };
    this.processes = createNodeProcesses();
    this.files = createFileServer(options.resourcesDir, this.log);
    const launchCommand = options.launchCommand ?? [paths.exe];

    this.app = {
      os,
      osRelease: release(),
      arch: arch(),
      argv: options.argv,
      getName: () => options.appName,
      getVersion: () => options.version,
      getPath: (name) => paths[name],
      isReady: () => this.ready,
      whenReady: () => (this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))),
      requestSingleInstanceLock: () => {
        this.lockDecision ??= (async () => {
          mkdirSync(userData, { recursive: true });
          await waitForPreviousInstance(env);
          const lock = await acquireInstanceLock(instanceSocketPath(os, userData), options.argv, (argv) =>
            this.appEvents.emit('second-instance', argv),
          );
          this.lockRelease = lock.release;
          return lock.acquired;
        })();
        return this.lockDecision;
      },
      setAppUserModelId: () => {},
      appendSwitch: (name, value) => {
        this.switches.push({ name, value });
      },
      quit: () => void this.quit(0),
      addQuitTask: (task) => void this.quitTasks.push(task),
      exit: (code = 0) => void this.shutdown(code, false),
      relaunch: () => {
        this.relaunchWanted = true;
      },
      on: (event, listener) => this.appEvents.on(event, listener),
    };

    this.windows = {
      create: (o: WindowOptions) => this.createWindow(o),
      all: (): HostWindow[] => [...this.open],
      byId: (id: number): HostWindow | undefined => this.open.find((w) => w.id === id),
    };
    this.channels = {
      onMessage: (listener: ChannelListener): Unsubscribe => {
        this.channelListeners.add(listener);
        return () => this.channelListeners.delete(listener);
      },
    };
    this.screen = { primaryDisplay: () => this.primaryDisplay() };
    this.dialogs = (options.createDialogs ?? createNativeDialogs)(os, this.processes);
    this.shell = createShell({ os, processes: this.processes, launchCommand, appName: options.appName, shortcuts: this.shortcuts });
    this.updater = options.createUpdater ? options.createUpdater({ processes: this.processes, log: this.log }) : unavailableUpdater();

    // Switches are collected during the host's synchronous start-up; the browser starts after it.
    setImmediate(() => {
      this.launch().catch((error: unknown) => {
        this.log(`The browser could not be started: ${error instanceof Error ? error.message : String(error)}`);
        this.options.onLaunchFailure?.(error, this.browserPath);
        process.exit(1);
      });
    });
  }

  addressOf(target: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target) && !/^[a-z]:[\\/]/i.test(target)) return target;
    const file = isAbsolute(target) ? target : resolve(this.options.resourcesDir, target);
    const rel = relative(resolve(this.options.resourcesDir), file);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`not a file of the application: ${target}`);
    return appUrl(rel.split(sep).join('/'));
  }

  forget(win: ChromiumWindow): void {
    const i = this.open.indexOf(win);
    if (i >= 0) this.open.splice(i, 1);
    this.pageWindows.delete(win.page);
  }

  private async launch(): Promise<void> {
    // A later launch hands its command line over and ends; its browser would open a window in ours.
    if (this.lockDecision && !(await this.lockDecision.catch(() => true))) return;
    const env = this.options.env ?? process.env;
    this.browserPath = findBrowser(env);
    mkdirSync(this.profileDir, { recursive: true });
    const headless = this.options.headless ?? false;
    // The application's files are read while the browser starts.
    const warmed = this.files.warm();
    const chromium = loadDriver(join(this.options.resourcesDir, 'host', CODE_CACHE_DIR), this.log);
    const context = await chromium.launchPersistentContext(this.profileDir, {
      ...launchOptions(this.browserPath, { headless, devtoolsPort: this.options.devtoolsPort, switches: this.switches }),
      acceptDownloads: true,
      // the host quits on these signals itself, stopping its servers first
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => {
      if (!this.quitting) {
        this.log('the browser ended');
        this.appEvents.emit('window-all-closed');
        void this.shutdown(0, false);
      }
    });
    this.initialPage = context.pages()[0];
    // The set-up steps do not depend on each other, except that the bridge script needs the binding.
    const bridge = async () => {
      this.wire = createWire<Page, Frame>({
        onMessage: (page, frame, channel, args) => this.receive(page, frame, channel, args),
        deliverable: (frame) => frame.parentFrame() === null || isBridgePageUrl(frame.url()),
        log: this.log,
      });
      await context.exposeBinding('__halvessaHost', (source, channel: unknown, argsJson: unknown) => {
        this.receive(source.page, source.frame, String(channel), String(argsJson));
      });
      await context.addInitScript(this.options.setupScripts.bridge);
    };
    await Promise.all([
      context.route((url) => url.origin === APP_ORIGIN, (route) => this.serve(route)),
      allowLocalServers(context, this.log),
      this.grantPermissions(context),
      bridge(),
      this.initialPage ? this.primaryDisplay().catch(() => undefined) : undefined,
      warmed,
    ]);
    context.on('page', (page) => this.adoptPage(page));
    this.ready = true;
    this.appEvents.emit('will-finish-launching');
    this.appEvents.emit('ready');
    for (const r of this.readyWaiters.splice(0)) r();
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (WINDOW_PATH.test(url.pathname)) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PLACEHOLDER });
      return;
    }
    const file = await this.files.serve(url.pathname);
    await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body, headers: { 'cache-control': file.cacheControl } });
  }

  private async grantPermissions(context: BrowserContext): Promise<void> {
    try {
      await context.grantPermissions(['local-network-access', 'clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    } catch (error) {
      this.log(`local network access could not be granted (${String(error).split('\n')[0]}); trying the clipboard only`);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch(() => {});
    }
  }

  private adoptPage(page: Page): void {
    const match = () => {
      const url = page.url();
      if (!url.startsWith('data:')) return false;
      for (const [marker, waiter] of this.pendingPages) {
        if (!url.includes(marker)) continue;
        this.pendingPages.delete(marker);
        waiter(page);
        return true;
      }
      return false;
    };
    if (match()) return;
    const onNavigated = (frame: Frame) => {
      if (frame === page.mainFrame() && match()) page.off('framenavigated', onNavigated);
    };
    page.on('framenavigated', onNavigated);
  }

  /** A message of a page, over the binding (values as JSON) or over the frame's socket. */
  private receive(page: Page, frame: Frame, channel: string, values: string | unknown[]): void {
    const win = this.pageWindows.get(page);
    // A document asks for its socket as it starts, maybe before its window is registered.
    const asksSocket = channel === '__socket' && typeof values === 'string';
    if (!win && !asksSocket) return;
    this.traffic();
    const frameUrl = frame.url();
    if (!isBridgePageUrl(frameUrl)) {
      this.log(`refused "${clip(channel, 80)}" from a page without the bridge: ${clip(frameUrl, 200)}`);
      return;
    }
    if (asksSocket) return this.offerSocket(page, frame, frameUrl);
    if (!win) return;
    let args: unknown[];
    if (typeof values === 'string') {
      try {
        const parsed = JSON.parse(values) as unknown;
        args = Array.isArray(parsed) ? parsed : [];
      } catch {
        this.log(`dropped a message on "${channel}" that is not JSON`);
        return;
      }
    } else args = values;
    if (channel === '__window' || channel === '__shortcut') {
      if (frame !== page.mainFrame()) return;
    }
    if (channel === '__window') return win.windowEvent(String(args[0]));
    if (channel === '__shortcut') {
      const pressed = normaliseAccelerator(String(args[0]), this.app.os);
      for (const [accelerator, callback] of this.shortcuts) if (normaliseAccelerator(accelerator, this.app.os) === pressed) callback();
      return;
    }
    const sender = { window: win, frameUrl, topFrame: frame === page.mainFrame() };
    for (const listener of [...this.channelListeners]) {
      try {
        listener(sender, channel, args);
      } catch (error) {
        this.log(`channel listener failed: ${String(error)}`);
      }
    }
  }

  private offerSocket(page: Page, frame: Frame, address: string): void {
    const wire = this.wire;
    if (!wire) return;
    if (!this.wiredPages.has(page)) {
      this.wiredPages.add(page);
      page.on('framenavigated', (f) => wire.navigated(f));
    }
    wire.offer(page, frame, address).catch((e: unknown) => this.log(`no channel socket for ${clip(frame.url(), 200)}: ${String(e).split('\n')[0]}`));
  }

  /** Delivers one message to a frame of a window: over the frame's socket, else by `evaluate`. */
  deliver(frame: Frame, payload: string, evaluate: () => Promise<unknown>): void {
    if (this.wire) this.wire.deliver(frame, payload, evaluate);
    else void evaluate();
  }

  private async openPage(id: number, options: WindowOptions): Promise<Page> {
    const context = this.context!;
    // Headless, the main window is the browser's first tab: still blank, it loads the main page directly.
    if (this.options.headless && options.role === 'main' && this.initialPage && !this.initialPage.isClosed() && !this.pageWindows.has(this.initialPage)) {
      const page = this.initialPage;
      this.initialPage = undefined;
      return page;
    }
    const address = `${APP_ORIGIN}/__window/${id}`;
    if (this.options.headless) {
      const page = await context.newPage();
      await page.goto(address);
      return page;
    }
    // A second launch on the same profile hands the address to the running browser as an app window.
    // It opens an inline page: a network address would first land on the browser's error page when
    // the computer is offline, and the browser retries that only once it is online.
    const marker = `${id}.${this.windowToken}`;
    const opening = windowOpeningAddress(marker);
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPages.delete(marker);
        reject(new Error('the browser did not open the window'));
      }, 20_000);
      this.pendingPages.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const child = spawn(
      this.browserPath,
      [`--user-data-dir=${this.profileDir}`, `--app=${opening}`, `--window-size=${options.width},${options.height}`, ...(isRoot() ? ['--no-sandbox', '--test-type'] : [])],
      { stdio: 'ignore', detached: false },
    );
    child.on('error', (e) => this.log(`second browser launch failed: ${e.message}`));
    const page = await arrived;
    // The browser's start-up tab is not an app window; it goes once a real window stands.
    const startTab = this.initialPage;
    if (startTab && !startTab.isClosed() && !this.pageWindows.has(startTab)) {
      this.initialPage = undefined;
      await startTab.close().catch(() => {});
    }
    return page;
  }

  private async createWindow(options: WindowOptions): Promise<HostWindow> {
    await this.app.whenReady();
    const id = this.nextId++;
    const page = await this.openPage(id, options);
    const win = new ChromiumWindow(id, options.role, page, this, options);
    this.pageWindows.set(page, win);
    this.open.push(win);
    // A window's first load ends the work of opening it (for the main window, the start's).
    win.events.on('ready-to-show', () => this.reclaimer.settled());
    await Promise.all([
      page.addInitScript(options.role === 'main' ? this.options.setupScripts.main : this.options.setupScripts.secondary),
      win.applyOptions(options).catch((e: unknown) => this.log(`window ${id}: bounds not applied: ${String(e)}`)),
    ]);
    return win;
  }

  traffic(): void {
    this.reclaimer.touch();
  }

  downloadsDir(): string {
    return join(this.app.getPath('home'), 'Downloads');
  }

  async primaryDisplay(): Promise<DisplayInfo> {
    const page = this.open.find((w) => !w.isDestroyed())?.page ?? this.initialPage;
    if (page && !page.isClosed()) {
      try {
        const s = (await page.evaluate(
          '({ w: screen.width, h: screen.height, ax: screen.availLeft || 0, ay: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })',
        )) as { w: number; h: number; ax: number; ay: number; aw: number; ah: number; dpr: number };
        this.lastDisplay = {
          bounds: { x: 0, y: 0, width: s.w, height: s.h },
          workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
          scaleFactor: s.dpr,
        };
      } catch (error) {
        this.log(`screen geometry not read: ${String(error).split('\n')[0]}`);
      }
    }
    return (
      this.lastDisplay ?? {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      }
    );
  }

  private async quit(code: number): Promise<void> {
    if (this.quitting) return;
    this.appEvents.emit('before-quit');
    await this.shutdown(code, true);
  }

  private async shutdown(code: number, runTasks: boolean): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (runTasks) {
      const tasks = this.quitTasks.map((t) => t().catch((e: unknown) => this.log(`quit task failed: ${String(e)}`)));
      await Promise.race([Promise.all(tasks), delay(5000)]);
    }
    for (const win of [...this.open]) await win.close().catch(() => {});
    await Promise.race([this.context?.close().catch(() => {}), delay(5000)]);
    this.lockRelease();
    if (this.relaunchWanted) {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: { ...(this.options.env ?? process.env), HALVESSA_WAIT_PID: String(process.pid) },
      });
      child.unref();
    }
    process.exit(code);
  }
}

/** The inline page a new app window opens with; its address carries the window's marker (letters, digits, ".", "-", "_"). */
export function windowOpeningAddress(marker: string): string {
  const html = `<!doctype html><title>Halvessa</title><meta name="halvessa-window" content="${marker}"><body style="margin:0;background:#fff">`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The browser driver, loaded only by the instance that starts the browser, with the code caches the
 * build made for it. Required, not imported: importing its CommonJS bundles from a module first
 * scans them for their export names, which costs about a quarter of the half second that loading
 * them takes. The young generation is capped first, as it was when the build made the caches.
 */
function loadDriver(cacheDir: string, log: (line: string) => void): BrowserType {
  capYoungGeneration();
  let rejected = 0;
  const driver = requireCached(import.meta.url, 'playwright-core', cacheDir, (_file, use) => {
    if (use === 'rejected') rejected++;
  }) as typeof import('playwright-core');
  if (rejected > 0) log(`the browser driver's code cache does not fit this Node; it compiles at every start until the application is built again`);
  return driver.chromium;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** After a relaunch, waits until the instance that started us has ended. */
async function waitForPreviousInstance(env: NodeJS.ProcessEnv): Promise<void> {
  const pid = Number(env.HALVESSA_WAIT_PID);
  if (!pid) return;
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await delay(50);
  }
}
