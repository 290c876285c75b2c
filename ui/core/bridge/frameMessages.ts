/**
 * The window-message bridge between the frames of the main window's page
 * and the host.
 */
import type { WindowMessage } from '@contract';

export const DUPLICATE_WINDOW_MS = 1000;
export const FRAME_CHECK_MS = 100;

/** Origins whose frames may talk to the host: the visual data server's. */
export function visualServerOrigins(visualServerBase: string): string[] {
  const url = new URL(visualServerBase);
  const port = url.port ? `:${url.port}` : '';
  return [...new Set([url.origin, `${url.protocol}//localhost${port}`, `${url.protocol}//127.0.0.1${port}`])];
}

export interface IncomingDeps {
  /** Whether the message came from a window of one of the page's own frames. */
  isOwnFrame(source: MessageEventSource | null): boolean;
  allowedOrigins: readonly string[];
  goHome(): void;
  send(channel: 'from-renderer' | 'close-all-child-windows', message?: WindowMessage): void;
  now?: () => number;
}

export type Outcome = 'home' | 'broadcast' | 'forwarded' | 'duplicate' | 'refused';

/** Handles messages that frames post to the page; returns what became of each. */
export function createIncomingHandler(deps: IncomingDeps): (event: Pick<MessageEvent, 'data' | 'origin' | 'source'>) => Outcome {
  const now = deps.now ?? Date.now;
  let lastText: string | undefined;
  let lastTime = 0;
  return (event) => {
    if (!deps.allowedOrigins.includes(event.origin) || !deps.isOwnFrame(event.source)) return 'refused';
    const data: unknown = event.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return 'refused';
    let text: string;
    try {
      text = JSON.stringify(data);
    } catch {
      return 'refused';
    }
    const time = now();
    if (text === lastText && time - lastTime < DUPLICATE_WINDOW_MS) return 'duplicate';
    lastText = text;
    lastTime = time;
    const message = data as WindowMessage;
    if (message.href === 'home') {
      deps.goHome();
      deps.send('close-all-child-windows');
      return 'home';
    }
    if (message.key === 'halvessaBroadcast') return 'broadcast';
    message.isMain = true;
    deps.send('from-renderer', message);
    return 'forwarded';
  };
}

/** One frame of the page as the outgoing side sees it. */
export interface FrameTarget {
  /** Posts into the frame's window; throws when the frame refuses. */
  post(message: WindowMessage): void;
  /**
   * 'loaded', 'loading', 'foreign' (another origin: its document cannot be
   * inspected), or 'blank' (no address to post to: it takes no messages).
   */
  state(): 'loaded' | 'loading' | 'foreign' | 'blank';
}

export interface OutgoingDeps {
  frames(): FrameTarget[];
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface OutgoingQueue {
  deliver(message: WindowMessage): void;
  readonly waiting: readonly WindowMessage[];
  dispose(): void;
}

/** Posts host messages into every frame; queues them while no frame takes them. */
export function createOutgoingQueue(deps: OutgoingDeps): OutgoingQueue {
  const queue: WindowMessage[] = [];
  let check: unknown;
  let blankReported = false;

  // A frame without an address (Visual Explore reloaded with no task) is no target;
  // messages wait for a frame that has one.
  const targets = (): FrameTarget[] => {
    const all = deps.frames();
    const addressed = all.filter((f) => f.state() !== 'blank');
    if (addressed.length < all.length && !blankReported) {
      blankReported = true;
      console.warn('a frame has no address: host messages wait for a frame that has one');
    }
    return addressed;
  };

  const postToAll = (message: WindowMessage, frames: FrameTarget[]): boolean => {
    let taken = false;
    for (const frame of frames) {
      try {
        frame.post(message);
        taken = true;
      } catch (error) {
        console.warn('a frame refused a host message:', error);
      }
    }
    return taken;
  };

  const ready = (frames: FrameTarget[]) => frames.length === 0 || frames.some((f) => f.state() !== 'loading');

  const flush = (frames: FrameTarget[]) => {
    while (queue.length > 0) {
      if (!postToAll(queue[0]!, frames)) break;
      queue.shift();
    }
  };

  const runCheck = () => {
    const frames = targets();
    if (!ready(frames)) return;
    flush(frames);
    if (queue.length === 0) stopCheck();
  };

  const stopCheck = () => {
    if (check !== undefined) deps.clearInterval(check);
    check = undefined;
  };

  return {
    deliver(message) {
      const frames = targets();
      // Earlier messages go first, so that frames see them in order.
      flush(frames);
      if (queue.length === 0 && postToAll(message, frames)) return;
      queue.push(message);
      if (check === undefined) check = deps.setInterval(runCheck, FRAME_CHECK_MS);
    },
    get waiting() {
      return queue;
    },
    dispose: stopCheck,
  };
}

/** The page's frames, each posted to at the origin of its address only. */
export function documentFrames(doc: Document = document): FrameTarget[] {
  return [...doc.querySelectorAll('iframe')].map((element) => ({
    post(message) {
      const target = element.contentWindow;
      if (!target) throw new Error('frame has no window');
      const origin = frameOrigin(element, doc);
      if (!origin) throw new Error('frame has no known origin');
      target.postMessage(message, origin);
    },
    state() {
      if (!frameOrigin(element, doc)) return 'blank';
      let inner: Document | null;
      try {
        inner = element.contentDocument;
      } catch {
        return 'foreign';
      }
      if (!inner) return 'foreign';
      return inner.readyState === 'complete' ? 'loaded' : 'loading';
    },
  }));
}

function frameOrigin(element: HTMLIFrameElement, doc: Document): string | undefined {
  const src = element.getAttribute('src');
  if (!src) return undefined;
  try {
    const origin = new URL(src, doc.baseURI).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
