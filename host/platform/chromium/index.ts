/**
 * The real platform: a Chromium-family browser driven over the DevTools
 * protocol. Each host window is an app window of one persistent browser
 * profile; the application's pages are served from the resources folder
 * under a fixed secure origin, and channel messages cross a binding.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { arch, release } from 'node:os';
import { join, relative, resolve, isAbsolute, sep } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request } from 'playwright-core';
import type { DisplayInfo, DisplayRect } from '../../../contract/channels';
import { APP_ORIGIN } from '../../../contract/index';
import { appUrl, isAppUrl, isOutsidePageUrl } from '../origins';
import type { SetupScripts } from '../../preload/scripts';
import { createNativeDialogs } from '../dialogs';
import { Emitter } from '../emitter';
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
  WindowEvents,
  WindowOptions,
  WindowRole,
} from '../port';
import { appDataDir, userDataDir } from '../paths';
import { createShell } from '../shell';
import { acquireInstanceLock, instanceSocketPath } from '../single-instance';
import { browserArgs, findBrowser, isRoot } from './browser';
import { serveResource } from './serve';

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
}

const WINDOW_PATH = /^\/__window\/(\d+)$/;
const PLACEHOLDER = '<!doctype html><html><head><title>Halvessa</title></head><body style="margin:0;background:#fff"></body></html>';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

class ChromiumWindow implements HostWindow {
  readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible: boolean;
  private hasTarget = false;
  private loadedOnce = false;
  private minSize = { width: 0, height: 0 };
  private cdp?: Promise<{ session: CDPSession; windowId: number }>;
  private lastState: WindowState = 'normal';
  private closing = false;

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    readonly page: Page,
    private readonly platform: ChromiumPlatform,
    options: WindowOptions,
  ) {
    this.visible = options.show !== false;
    if (options.minWidth || options.minHeight) this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    page.on('load', () => {
      if (!this.hasTarget || this.destroyed) return;
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.events.emit('ready-to-show');
      }
      this.events.emit('did-finish-load');
    });
    page.on('close', () => this.markClosed());
    // A load starts with the top frame's document request (same-document navigations make none);
    // when that request fails before a new document commits, the page in place stays.
    let navigation: Request | undefined;
    let committed = false;
    page.on('request', (request) => {
      if (!this.hasTarget || this.destroyed || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const redirect = navigation !== undefined && request.redirectedFrom() !== null;
      navigation = request;
      if (redirect) return;
      committed = false;
      this.events.emit('did-start-loading');
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) committed = true;
    });
    page.on('requestfailed', (request) => {
      if (request !== navigation) return;
      navigation = undefined;
      if (!committed && !this.destroyed) this.events.emit('did-fail-load');
    });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    if (!this.closing) this.events.emit('close', { prevent: () => {} });
    this.destroyed = true;
    this.visible = false;
    this.platform.forget(this);
    this.events.emit('closed');
  }

  private session(): Promise<{ session: CDPSession; windowId: number }> {
    this.cdp ??= (async () => {
      const session = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      return { session, windowId };
    })();
    return this.cdp;
  }

  private async windowBounds(): Promise<DisplayRect & { state: WindowState }> {
    const { session, windowId } = await this.session();
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
  }

  private async applyBounds(bounds: Record<string, unknown>): Promise<void> {
    const { session, windowId } = await this.session();
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async normal(): Promise<void> {
    const b = await this.windowBounds();
    if (b.state !== 'normal') await this.applyBounds({ windowState: 'normal' });
  }

  /** Compares the window's state with the last one seen and raises the notices. */
  async checkState(): Promise<void> {
    if (this.destroyed) return;
    const b = await this.windowBounds();
    if (b.state !== this.lastState) {
      const was = this.lastState;
      this.lastState = b.state;
      if (b.state === 'maximized') this.events.emit('maximize');
      else if (was === 'maximized' && b.state === 'normal') this.events.emit('unmaximize');
    }
    if (b.state === 'normal' && (b.width < this.minSize.width || b.height < this.minSize.height)) {
      await this.applyBounds({ width: Math.max(b.width, this.minSize.width), height: Math.max(b.height, this.minSize.height) });
    }
  }

  windowEvent(what: string): void {
    if (what === 'resize') {
      this.events.emit('resize');
      void this.checkState().catch((e) => this.platform.log(`window ${this.id}: ${String(e)}`));
    } else if (what === 'focus') this.events.emit('focus');
  }

  private guard(): void {
    if (this.destroyed) throw new Error(`window ${this.id} is closed`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  async load(target: string): Promise<void> {
    this.guard();
    this.hasTarget = true;
    await this.page.goto(this.platform.addressOf(target), { waitUntil: 'commit' });
  }
  async reload(): Promise<void> {
    this.guard();
    await this.page.reload({ waitUntil: 'commit' });
  }
  url(): string {
    return this.destroyed ? '' : this.page.url();
  }
  async show(): Promise<void> {
    this.guard();
    this.visible = true;
    await this.page.bringToFront();
  }
  async hide(): Promise<void> {
    this.guard();
    this.visible = false;
    await this.minimize();
  }
  async focus(): Promise<void> {
    this.guard();
    const b = await this.windowBounds();
    if (b.state === 'minimized') await this.applyBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }
  async moveTop(): Promise<void> {
    this.guard();
    await this.page.bringToFront();
  }
  async center(): Promise<void> {
    this.guard();
    const display = await this.platform.screen.primaryDisplay();
    await this.normal();
    const b = await this.windowBounds();
    const wa = display.workArea;
    await this.applyBounds({
      left: Math.round(wa.x + (wa.width - b.width) / 2),
      top: Math.round(wa.y + (wa.height - b.height) / 2),
    });
  }
  async minimize(): Promise<void> {
    this.guard();
    await this.applyBounds({ windowState: 'minimized' });
  }
  async maximize(): Promise<void> {
    this.guard();
    await this.applyBounds({ windowState: 'maximized' });
    await this.checkState();
  }
  async unmaximize(): Promise<void> {
    this.guard();
    await this.applyBounds({ windowState: 'normal' });
    await this.checkState();
  }
  async isMaximized(): Promise<boolean> {
    return !this.destroyed && (await this.windowBounds()).state === 'maximized';
  }
  async isMinimized(): Promise<boolean> {
    return !this.destroyed && (await this.windowBounds()).state === 'minimized';
  }
  async getBounds(): Promise<DisplayRect> {
    this.guard();
    const { x, y, width, height } = await this.windowBounds();
    return { x, y, width, height };
  }
  async setBounds(bounds: Partial<DisplayRect>): Promise<void> {
    this.guard();
    await this.normal();
    const b: Record<string, number> = {};
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    if (bounds.width !== undefined) b.width = Math.round(Math.max(bounds.width, this.minSize.width));
    if (bounds.height !== undefined) b.height = Math.round(Math.max(bounds.height, this.minSize.height));
    await this.applyBounds(b);
  }
  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.guard();
    this.minSize = { width, height };
    await this.checkState();
  }
  getMinimumSize(): { width: number; height: number } {
    return { ...this.minSize };
  }
  setMenu(): void {
    // app windows have no menu bar
  }
  async executeScript(script: string): Promise<unknown> {
    this.guard();
    return this.page.evaluate(script);
  }
  async openDevTools(): Promise<void> {
    this.guard();
    this.platform.log(
      `window ${this.id}: developer tools open from the browser (Ctrl+Shift+I) or through HALVESSA_DEVTOOLS_PORT`,
    );
  }
  async screenshot(): Promise<Buffer> {
    this.guard();
    return this.page.screenshot();
  }
  async download(address: string): Promise<void> {
    this.guard();
    const downloading = this.page.waitForEvent('download', { timeout: 60_000 });
    await this.page.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; a.download = ''; document.body.appendChild(a); a.click(); a.remove(); })()`,
    );
    const download = await downloading;
    const target = join(this.platform.app.getPath('home'), 'Downloads', download.suggestedFilename());
    await download.saveAs(target);
    this.platform.log(`downloaded ${address} to ${target}`);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    while (args.length && args[args.length - 1] === undefined) args.pop();
    const expression = `window.__halvessaDeliver && window.__halvessaDeliver(${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
    const main = this.page.mainFrame();
    for (const frame of this.page.frames()) {
      if (frame !== main && !isAppUrl(frame.url()) && !isOutsidePageUrl(frame.url())) continue;
      frame.evaluate(expression).catch((e: unknown) => {
        if (!this.destroyed) this.platform.log(`window ${this.id}: "${channel}" not delivered: ${String(e).split('\n')[0]}`);
      });
    }
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    let prevented = false;
    this.closing = true;
    this.events.emit('close', { prevent: () => void (prevented = true) });
    if (prevented) {
      this.closing = false;
      return;
    }
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  async applyOptions(options: WindowOptions): Promise<void> {
    const b: Record<string, number> = { width: Math.max(options.width, this.minSize.width), height: Math.max(options.height, this.minSize.height) };
    if (options.x !== undefined) b.left = options.x;
    if (options.y !== undefined) b.top = options.y;
    await this.normal();
    await this.applyBounds(b);
  }
}

class ChromiumPlatform implements HostPlatform {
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
  private readonly pendingPages = new Map<number, (page: Page) => void>();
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
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.browserPath,
      headless,
      viewport: null,
      chromiumSandbox: !isRoot(),
      ignoreDefaultArgs: ['--enable-automation', '--no-startup-window'],
      args: browserArgs({ headless, devtoolsPort: this.options.devtoolsPort, switches: this.switches }),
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
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (WINDOW_PATH.test(url.pathname)) {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PLACEHOLDER });
        return;
      }
      const file = await serveResource(this.options.resourcesDir, url.pathname);
      await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body, headers: { 'cache-control': 'no-cache' } });
    });
    try {
      await context.grantPermissions(['local-network-access', 'clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    } catch (error) {
      this.log(`local network access could not be granted (${String(error).split('\n')[0]}); trying the clipboard only`);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch(() => {});
    }
    await context.exposeBinding('__halvessaHost', (source, channel: unknown, argsJson: unknown) => {
      this.receive(source.page, source.frame, String(channel), String(argsJson));
    });
    await context.addInitScript(this.options.setupScripts.bridge);
    context.on('page', (page) => this.adoptPage(page));
    this.initialPage = context.pages()[0];
    if (this.initialPage) await this.primaryDisplay().catch(() => undefined);
    this.ready = true;
    this.appEvents.emit('will-finish-launching');
    this.appEvents.emit('ready');
    for (const r of this.readyWaiters.splice(0)) r();
  }

  private adoptPage(page: Page): void {
    const match = () => {
      let path = '';
      try {
        path = new URL(page.url()).pathname;
      } catch {
        return false;
      }
      const m = WINDOW_PATH.exec(path);
      const waiter = m ? this.pendingPages.get(Number(m[1])) : undefined;
      if (!waiter) return false;
      this.pendingPages.delete(Number(m![1]));
      waiter(page);
      return true;
    };
    if (match()) return;
    const onNavigated = (frame: Frame) => {
      if (frame === page.mainFrame() && match()) page.off('framenavigated', onNavigated);
    };
    page.on('framenavigated', onNavigated);
  }

  private receive(page: Page, frame: { url(): string }, channel: string, argsJson: string): void {
    const win = this.pageWindows.get(page);
    if (!win) return;
    let args: unknown[];
    try {
      const parsed = JSON.parse(argsJson) as unknown;
      args = Array.isArray(parsed) ? parsed : [];
    } catch {
      this.log(`dropped a message on "${channel}" that is not JSON`);
      return;
    }
    if (channel === '__window') return win.windowEvent(String(args[0]));
    if (channel === '__shortcut') {
      const pressed = normaliseAccelerator(String(args[0]), this.app.os);
      for (const [accelerator, callback] of this.shortcuts) if (normaliseAccelerator(accelerator, this.app.os) === pressed) callback();
      return;
    }
    const sender = { window: win, frameUrl: frame.url(), topFrame: frame === page.mainFrame() };
    for (const listener of [...this.channelListeners]) {
      try {
        listener(sender, channel, args);
      } catch (error) {
        this.log(`channel listener failed: ${String(error)}`);
      }
    }
  }

  private async openPage(id: number, options: WindowOptions): Promise<Page> {
    const context = this.context!;
    if (this.options.headless && options.role === 'main' && this.initialPage && !this.initialPage.isClosed() && !this.pageWindows.has(this.initialPage)) {
      const page = this.initialPage;
      this.initialPage = undefined;
      await page.goto(`${APP_ORIGIN}/__window/${id}`);
      return page;
    }
    const address = `${APP_ORIGIN}/__window/${id}`;
    if (this.options.headless) {
      const page = await context.newPage();
      await page.goto(address);
      return page;
    }
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPages.delete(id);
        reject(new Error('the browser did not open the window'));
      }, 20_000);
      this.pendingPages.set(id, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    // A second launch on the same profile hands the address to the running browser as an app window.
    const child = spawn(
      this.browserPath,
      [`--user-data-dir=${this.profileDir}`, `--app=${address}`, `--window-size=${options.width},${options.height}`, ...(isRoot() ? ['--no-sandbox', '--test-type'] : [])],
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
    await page.addInitScript(options.role === 'main' ? this.options.setupScripts.main : this.options.setupScripts.secondary);
    await win.applyOptions(options).catch((e: unknown) => this.log(`window ${id}: bounds not applied: ${String(e)}`));
    return win;
  }

  private async primaryDisplay(): Promise<DisplayInfo> {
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

export function normaliseAccelerator(accelerator: string, os: string): string {
  return accelerator
    .split('+')
    .map((k) => {
      const key = k.trim().toLowerCase();
      if (key === 'commandorcontrol' || key === 'cmdorctrl') return os === 'darwin' ? 'command' : 'control';
      if (key === 'ctrl') return 'control';
      if (key === 'cmd' || key === 'meta') return 'command';
      return key;
    })
    .sort()
    .join('+');
}

function unavailableUpdater(): UpdateService {
  const errors = new Emitter<{ error: [Error] }>();
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    async checkForUpdates() {
      const error = new Error('no update service is configured');
      errors.emit('error', error);
      throw error;
    },
    async downloadUpdate() {
      throw new Error('no update service is configured');
    },
    quitAndInstall() {},
    on(event, listener) {
      return event === 'error' ? errors.on('error', listener as (e: Error) => void) : () => {};
    },
  };
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): HostPlatform {
  return new ChromiumPlatform(options);
}
