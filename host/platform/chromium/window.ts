/** One app window of the browser, driven through its page and the window's DevTools session. */
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import type { DisplayInfo, DisplayRect } from '../../../contract/channels';
import { isAppUrl, isOutsidePageUrl } from '../origins';
import { downloadToFolder } from '../download-file';
import { Emitter } from '../emitter';
import type { HostWindow, Unsubscribe, WindowEvents, WindowOptions, WindowRole } from '../port';
import { deliverExpression } from './wire';

/** What a window needs of the platform that made it. */
export interface WindowHost {
  log(line: string): void;
  /**
   * Called once per window from `markClosed`, after the window counts as destroyed and before its
   * 'closed' event.
   */
  forget(win: ChromiumWindow): void;
  /** The browser address of a window target (an application file or an address). */
  addressOf(target: string): string;
  primaryDisplay(): Promise<DisplayInfo>;
  downloadsDir(): string;
  /** One more message crossed a window's bridge. */
  traffic(): void;
  /** Delivers `[channel, args]` (as JSON) to one frame, over its socket or by the `evaluate` given. */
  deliver(frame: Frame, payload: string, evaluate: () => Promise<unknown>): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ChromiumWindow implements HostWindow {
  readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible: boolean;
  /**
   * Set by the first `load`. Until then the page's own load and request events raise nothing.
   */
  private hasTarget = false;
  private loadedOnce = false;
  private minSize = { width: 0, height: 0 };
  /**
   * Holds the promise, not its result, so calls that overlap share one DevTools session and one
   * window lookup.
   */
  private cdp?: Promise<{ session: CDPSession; windowId: number }>;
  private lastState: WindowState = 'normal';
  /**
   * True while `close` is at work, so that the page's own close event doesn't raise 'close' a
   * second time.
   */
  private closing = false;

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    readonly page: Page,
    private readonly platform: WindowHost,
    options: WindowOptions,
  ) {
    this.visible = options.show !== false;
    // Only recorded here; `applyOptions`, `setBounds` and `checkState` enforce it. A side left at
    // 0 has no minimum.
    if (options.minWidth || options.minHeight) this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // The first load raises 'ready-to-show' and then 'did-finish-load'; later loads, reloads
    // included, raise only the latter.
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
      // Playwright reports each redirect hop as a new request linked to the one before. The hop
      // becomes the request to watch, but the load was already announced: a page that redirects
      // once raises one 'did-start-loading', not two.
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
      // Failures of subresources, inner frames and navigations already replaced by a newer one
      // don't match and are ignored.
      if (request !== navigation) return;
      navigation = undefined;
      // Once the new document has committed, a late failure of its request no longer means that
      // the old page stayed.
      if (!committed && !this.destroyed) this.events.emit('did-fail-load');
    });
  }

  /**
   * Reached from the page's close event and from `close`, in either order; the first call does the
   * work and the second returns. If the browser closed the page by itself, 'close' is still
   * raised, but `prevent` does nothing because the page is already gone. The flags change before
   * 'closed', so its listeners see `isDestroyed()` as true.
   */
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

  /**
   * Chromium refuses a new position or size for a minimized, maximized or fullscreen window, so
   * callers that set one restore the window first.
   */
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
      // Stored before the events go out, so a listener that leads to another check doesn't raise
      // the same notice again.
      this.lastState = b.state;
      if (b.state === 'maximized') this.events.emit('maximize');
      else if (was === 'maximized' && b.state === 'normal') this.events.emit('unmaximize');
    }
    // Sizes can be changed only in the normal state; a window in another state is corrected by a
    // later check. With a minimum of 800 by 600, a window of 700 by 900 becomes 800 by 900. The
    // resize this causes finds nothing left to correct, so the checks end.
    if (b.state === 'normal' && (b.width < this.minSize.width || b.height < this.minSize.height)) {
      await this.applyBounds({ width: Math.max(b.width, this.minSize.width), height: Math.max(b.height, this.minSize.height) });
    }
  }

  /**
   * The caller doesn't wait for the state check, so its failure, such as a window closed midway,
   * is caught and logged here instead of becoming an unhandled rejection.
   */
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
    // Must come before `goto`, or the handlers in the constructor would ignore this navigation's
    // first request and raise no 'did-start-loading'.
    this.hasTarget = true;
    // Resolves as soon as the new document commits; 'did-finish-load' tells when it has loaded.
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
  /**
   * The window is minimized rather than removed from the screen; `isVisible` answers from the
   * flag, not from the browser.
   */
  async hide(): Promise<void> {
    this.guard();
    this.visible = false;
    await this.minimize();
  }
  async focus(): Promise<void> {
    this.guard();
    const b = await this.windowBounds();
    // Only a minimized window is restored, so focusing a maximized one keeps its size.
    if (b.state === 'minimized') await this.applyBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }
  async moveTop(): Promise<void> {
    this.guard();
    await this.page.bringToFront();
  }
  async center(): Promise<void> {
    this.guard();
    const display = await this.platform.primaryDisplay();
    // Restored before measuring, since a maximized window would give the wrong size. In a work
    // area at x 0 that is 1920 wide, a window 1000 wide gets left 460.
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
  /**
   * Like `isMinimized`, answers false for a closed window instead of throwing, and asks the
   * browser each time rather than trusting `lastState`.
   */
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
  /**
   * Fields left undefined are not sent, so the browser keeps them as they are. Sizes below the
   * minimum are raised to it, and a maximized or minimized window is restored even when only its
   * position changes.
   */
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
    // Grows a window that is now too small at once, if it is in its normal state.
    await this.checkState();
  }
  getMinimumSize(): { width: number; height: number } {
    // A copy, so callers can't change the minimum by writing to the result.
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
    // In the host: a page's download link to another origin would turn this window into that page.
    const target = await downloadToFolder(address, this.platform.downloadsDir());
    this.platform.log(`downloaded ${address} to ${target}`);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.platform.traffic();
    // JSON turns undefined inside an array into null, so trailing ones are cut: a call with 1 and
    // undefined sends [1], not [1,null]. One between other values still arrives as null. `args` is
    // this call's own array, so the caller's values stay untouched.
    while (args.length && args[args.length - 1] === undefined) args.pop();
    const payload = JSON.stringify([channel, args]);
    const expression = deliverExpression(payload);
    const main = this.page.mainFrame();
    for (const frame of this.page.frames()) {
      // The top frame gets every message whatever its address; inner frames get them only if their
      // address passes one of the two checks.
      if (frame !== main && !isAppUrl(frame.url()) && !isOutsidePageUrl(frame.url())) continue;
      this.platform.deliver(frame, payload, () =>
        frame.evaluate(expression).catch((e: unknown) => {
          // Frames come and go while messages are under way, so one failed evaluation is logged
          // and doesn't affect the others. After the window closes such failures are expected and
          // stay silent.
          if (!this.destroyed) this.platform.log(`window ${this.id}: "${channel}" not delivered: ${String(e).split('\n')[0]}`);
        }),
      );
    }
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    let prevented = false;
    this.closing = true;
    // The answer is read right after the event, so a listener must call `prevent` before it
    // returns; calling it after an await is too late.
    this.events.emit('close', { prevent: () => void (prevented = true) });
    if (prevented) {
      // Reset so that a later close by the browser raises 'close' again.
      this.closing = false;
      return;
    }
    // The page's beforeunload handlers don't run, so the page can't hold up the close. An error
    // here is ignored, and `markClosed` finishes the job unless the page's close event already
    // has.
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
    // Width and height are always sent, raised to the minimum; without x or y the window stays
    // where the browser placed it.
    const b: Record<string, number> = { width: Math.max(options.width, this.minSize.width), height: Math.max(options.height, this.minSize.height) };
    if (options.x !== undefined) b.left = options.x;
    if (options.y !== undefined) b.top = options.y;
    await this.normal();
    await this.applyBounds(b);
  }
}

