/**
 * Child windows of the visual front end: opened and tiled on request, told
 * their type after each load, and closed together on request.
 */
import type { ChildWindowRequest, WindowMessage } from '../../contract/channels';
import { sendToMain, sendToSecondary } from '../channels/send';
import type { ChildWindowRecord, HostContext } from '../channels/context';
import type { HostWindow } from '../platform/port';
import { frontPageAddress } from './front-pages';
import { tilingPlan } from './tiling';

export const TYPE_NOTICE_DELAY = 1500;
export const DATA_NOTICE_DELAY = 3000;
export const MAIN_MINIMUM = { width: 1366, height: 768 };

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface ChildWindows {
  /** Opens a child window for a request; requests are served one after the other. */
  openWindow(request: ChildWindowRequest, base?: string): Promise<HostWindow | undefined>;
  /**
   * Opens a child window unless, when its turn comes, a child of the same
   * `type` exists; yields that child's record then.
   */
  openWindowOfType(request: ChildWindowRequest & { type: string }, base?: string): Promise<ChildWindowRecord | undefined>;
  /**
   * Sends a message on `from-main`. A child whose load is under way gets it
   * once that load finishes, in the order sent; the page being replaced would lose it.
   */
  sendFromMain(win: HostWindow, message: WindowMessage): void;
  handleWindowArrChange(): Promise<void>;
  closeAllChildWindows(): void;
}

export function createChildWindows(ctx: HostContext): ChildWindows {
  const records = ctx.windows.childWindowArr;
  const fail = (what: string) => (error: unknown) => ctx.log(`${what}: ${describe(error)}`);
  /** Per child: whether a load is under way, and the messages waiting for its end. */
  const deliveries = new WeakMap<HostWindow, { loading: boolean; waiting: WindowMessage[]; keep(message: WindowMessage): void }>();

  function sendFromMain(win: HostWindow, message: WindowMessage): void {
    const delivery = deliveries.get(win);
    delivery?.keep(message);
    if (delivery?.loading) delivery.waiting.push(message);
    else sendToSecondary(win, 'from-main', message);
  }

  async function handleWindowArrChange(): Promise<void> {
    const main = ctx.mainWindow();
    if (!main) return;
    if (records.length > 0) return main.setMinimumSize(1, 1);
    await main.setMinimumSize(MAIN_MINIMUM.width, MAIN_MINIMUM.height);
    await main.maximize();
  }

  async function tile(n: number): Promise<ReturnType<typeof tilingPlan>['bounds']> {
    const { bounds: screen } = await ctx.platform.screen.primaryDisplay();
    const plan = tilingPlan(n, screen);
    for (const step of plan.steps) {
      const win = step.target === 'main' ? ctx.mainWindow() : records[step.target]?.window;
      if (!win || win.isDestroyed()) continue;
      try {
        if (step.minimumSize) await win.setMinimumSize(step.minimumSize.width, step.minimumSize.height);
        if (step.bounds) {
          await win.unmaximize();
          await win.setBounds(step.bounds);
        }
        if (step.toFront) await win.moveTop();
      } catch (error) {
        fail(`window ${win.id} not tiled`)(error);
      }
    }
    return plan.bounds;
  }

  async function open(request: ChildWindowRequest, base?: string): Promise<HostWindow | undefined> {
    const address = frontPageAddress(request.href, base);
    if (!address) {
      ctx.log(`refused a child window at ${JSON.stringify(request.href)}: not a page of the visual data server`);
      return undefined;
    }
    const bounds = await tile(records.length);
    const win = await ctx.platform.windows.create({ role: 'secondary', ...bounds, show: false, icon: ctx.icon, title: 'Halvessa' });
    // Recorded at once, so that tiling and closing all count a window still loading.
    const record: ChildWindowRecord = { window: win, id: String(Date.now()), href: request.href };
    if (request.type !== undefined) record.type = request.type;
    if (request.data !== undefined) record.data = request.data;
    if (request.js !== undefined) record.js = request.js;
    records.push(record);
    const delivery = {
      loading: true,
      waiting: [] as WindowMessage[],
      // the type notice after a load carries the latest data of the window's type
      keep(message: WindowMessage) {
        if (request.type !== undefined && message.key === request.type && 'data' in message) record.data = message.data;
      },
    };
    deliveries.set(win, delivery);
    const loadEnded = () => {
      delivery.loading = false;
      for (const message of delivery.waiting.splice(0)) sendToSecondary(win, 'from-main', message);
    };
    win.on('did-start-loading', () => void (delivery.loading = true));
    win.on('did-fail-load', loadEnded);
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    };

    win.on('did-finish-load', () => {
      loadEnded();
      // The script is meant for the front-end page; a page the window has since gone to does not get it.
      if (request.js && frontPageAddress(win.url())) void win.executeScript(request.js).catch(fail(`script of child window ${win.id}`));
      else if (request.js) ctx.log(`child window ${win.id} left the visual data server's pages; its script is not run at ${win.url()}`);
      if (request.type) later(TYPE_NOTICE_DELAY, () => sendFromMain(win, { key: request.type, data: record.data }));
    });
    win.once('ready-to-show', () => {
      void win.show().catch(fail(`child window ${win.id} not shown`));
      if (request.data !== undefined) later(DATA_NOTICE_DELAY, () => sendToSecondary(win, 'visual-open-child-window-get-data', request));
    });
    win.on('closed', () => {
      for (const timer of timers) clearTimeout(timer);
      delivery.waiting.length = 0;
      const i = records.indexOf(record);
      if (i >= 0) records.splice(i, 1);
      void handleWindowArrChange().catch(fail('main window not resized'));
      sendToMain(ctx.mainWindow(), 'main-post-message', { key: 'close-child-window', num: records.length, href: request.href });
    });

    await handleWindowArrChange().catch(fail('main window not resized'));
    await win.moveTop();
    win.setMenu(null);
    await win.load(address);
    return win;
  }

  let queue: Promise<unknown> = Promise.resolve();
  const serve = <T>(job: () => Promise<T>): Promise<T> => {
    const done = queue.then(job);
    queue = done.catch(fail('child window not opened'));
    return done;
  };
  return {
    openWindow: (request, base) => serve(() => open(request, base)),
    openWindowOfType: (request, base) =>
      serve(async () => {
        const existing = records.find((r) => r.type === request.type && !r.window.isDestroyed());
        if (!existing) await open(request, base);
        return existing;
      }),
    sendFromMain,
    handleWindowArrChange,
    closeAllChildWindows() {
      const open = [...records];
      if (open.length === 0) return;
      open.forEach((record, i) => setTimeout(() => void record.window.close().catch(fail(`child window ${record.window.id} not closed`)), i));
      setTimeout(() => {
        const main = ctx.mainWindow();
        if (records.length > 0 || !main) return;
        void (async () => {
          await main.setMinimumSize(MAIN_MINIMUM.width, MAIN_MINIMUM.height);
          await main.maximize();
        })().catch(fail('main window not restored'));
      }, open.length * 10 + 100);
    },
  };
}
