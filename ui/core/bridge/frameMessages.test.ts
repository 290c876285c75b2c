/*
 * Checks the message bridge between the page and its frames in both directions, without mounting
 * App. Messages from frames go through `createIncomingHandler` with a hand-set clock and recorded
 * callbacks, and the cases read the verdict it returns. Messages from the host go through
 * `createOutgoingQueue`, first with fake frames whose state and refusal are switched by hand, then
 * with `documentFrames` over iframe elements whose `contentWindow` is replaced. Queue cases need
 * fake timers, because waiting messages are retried on an interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowMessage } from '@contract';
import {
  createIncomingHandler,
  createOutgoingQueue,
  documentFrames,
  visualServerOrigins,
  type FrameTarget,
} from './frameMessages';

/**
 * One address yields two origins, since the frames may use either loopback name on the same port.
 */
const ORIGINS = visualServerOrigins('http://127.0.0.1:65500');
const ownFrame = { name: 'own frame window' } as unknown as Window;
const strangerFrame = { name: 'another window' } as unknown as Window;

/**
 * Each call builds a new handler, so the memory for duplicates does not pass between cases. `at`
 * sets the clock to an absolute time; it does not add to it.
 */
function incoming() {
  let time = 0;
  const sent: Array<[string, WindowMessage | undefined]> = [];
  const homes: number[] = [];
  const handle = createIncomingHandler({
    allowedOrigins: ORIGINS,
    isOwnFrame: (source) => source === ownFrame,
    goHome: () => homes.push(time),
    send: (channel, message) => sent.push([channel, message]),
    now: () => time,
  });
  // The defaults describe an acceptable sender, so a case names only what differs.
  const post = (data: unknown, origin = 'http://localhost:65500', source: Window = ownFrame) => handle({ data, origin, source });
  return { post, sent, homes, at: (ms: number) => (time = ms) };
}

describe('frame messages to the host', () => {
  it('accepts both loopback names of the visual data server only', () => {
    // Sorted because the order of the origins is not what is checked.
    expect(ORIGINS.sort()).toEqual(['http://127.0.0.1:65500', 'http://localhost:65500']);
  });

  // The first three rows send good data from a wrong origin or window; the last three send
  // unusable data from a good sender. A list and null need their own rows because `typeof` calls
  // both "object".
  it.each([
    { case: 'another origin', origin: 'http://evil.example', source: ownFrame, data: { key: 'csv_data' } },
    { case: 'another port', origin: 'http://localhost:8374', source: ownFrame, data: { key: 'csv_data' } },
    { case: 'a window that is not a frame of the page', origin: 'http://localhost:65500', source: strangerFrame, data: { key: 'csv_data' } },
    { case: 'a plain text', origin: 'http://localhost:65500', source: ownFrame, data: 'hello' },
    { case: 'a list', origin: 'http://localhost:65500', source: ownFrame, data: [1, 2] },
    { case: 'null', origin: 'http://localhost:65500', source: ownFrame, data: null },
  ])('refuses $case without failing', ({ origin, source, data }) => {
    const r = incoming();
    expect(r.post(data, origin, source)).toBe('refused');
    expect(r.sent).toEqual([]);
  });

  it('forwards other messages marked as the main window’s', () => {
    const r = incoming();
    expect(r.post({ key: 'csv_data', href: 'http://localhost:65500/child' })).toBe('forwarded');
    expect(r.sent).toEqual([['from-renderer', { key: 'csv_data', href: 'http://localhost:65500/child', isMain: true }]]);
  });

  it('goes home and closes the child windows on href "home", without forwarding', () => {
    const r = incoming();
    expect(r.post({ href: 'home' })).toBe('home');
    expect(r.homes).toHaveLength(1);
    // `undefined` is the absent message: this channel is sent without one.
    expect(r.sent).toEqual([['close-all-child-windows', undefined]]);
  });

  it('keeps broadcasts in the page', () => {
    const r = incoming();
    expect(r.post({ key: 'halvessaBroadcast', data: 1 })).toBe('broadcast');
    expect(r.sent).toEqual([]);
  });

  it('drops the same message text within 1000 ms of the last one taken', () => {
    const r = incoming();
    // Builds a new object each time, so the handler can only recognise a repeat by its content,
    // not by identity.
    const message = () => ({ key: 'open-files', num: 1 });
    expect(r.post(message())).toBe('forwarded');
    // The first message was taken at 0, so 999 ms is still inside the window.
    r.at(999);
    expect(r.post(message())).toBe('duplicate');
    r.at(1998);
    // Measured from the last message taken, not from the last dropped one.
    expect(r.post(message())).toBe('forwarded');
    r.at(2100);
    // Only the last message taken is remembered. `open-files` was taken at 1998, 102 ms ago, but
    // `other` now replaces it, so the repeat below passes. The four sent are those at 0 and 1998
    // and the two at 2100.
    expect(r.post({ key: 'other' })).toBe('forwarded');
    expect(r.post(message())).toBe('forwarded');
    expect(r.sent).toHaveLength(4);
  });
});

describe('host messages into the frames', () => {
  // `status` is what the frame reports and `refuses` decides whether posting throws. They are
  // separate, so a loading frame can accept and a foreign one can refuse.
  interface FakeFrame extends FrameTarget {
    got: WindowMessage[];
    status: 'loaded' | 'loading' | 'foreign';
    refuses: boolean;
  }
  const frame = (status: FakeFrame['status'], refuses = false): FakeFrame => {
    const f: FakeFrame = {
      got: [],
      status,
      refuses,
      // Reads the field at each post, so a case can lift the refusal after the queue has met the
      // frame.
      post(message) {
        if (f.refuses) throw new Error('refused');
        f.got.push(message);
      },
      state: () => f.status,
    };
    return f;
  };

  let frames: FakeFrame[];
  const queue = () =>
    createOutgoingQueue({
      // Looks up the variable at each call, so a case can assign new frames while the queue is
      // running.
      frames: () => frames,
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('posts to every frame at once, even while one is loading', () => {
    frames = [frame('loading'), frame('loaded')];
    const q = queue();
    // Posting happens within `deliver` itself; the case never advances the timers.
    q.deliver({ key: 'a' });
    expect(frames.map((f) => f.got)).toEqual([[{ key: 'a' }], [{ key: 'a' }]]);
    expect(q.waiting).toEqual([]);
  });

  it('queues while the page has no frame and posts in order once a frame is ready', () => {
    frames = [];
    const q = queue();
    q.deliver({ key: 'a' });
    q.deliver({ key: 'b' });
    vi.advanceTimersByTime(500);
    expect(q.waiting).toEqual([{ key: 'a' }, { key: 'b' }]);
    // A frame is now present but refuses while it loads, so the retries in the next 300 ms must
    // lose neither message.
    const late = frame('loading', true);
    frames = [late];
    vi.advanceTimersByTime(300);
    expect(q.waiting).toHaveLength(2);
    late.refuses = false;
    late.status = 'loaded';
    vi.advanceTimersByTime(100);
    expect(late.got).toEqual([{ key: 'a' }, { key: 'b' }]);
    expect(q.waiting).toEqual([]);
  });

  // The immediate attempt is refused and the message waits. The next retry posts it although the
  // state never becomes `loaded`.
  it('counts a frame of another origin as ready', () => {
    const refusing = frame('foreign', true);
    frames = [refusing];
    const q = queue();
    q.deliver({ key: 'a' });
    expect(q.waiting).toHaveLength(1);
    refusing.refuses = false;
    vi.advanceTimersByTime(100);
    expect(refusing.got).toEqual([{ key: 'a' }]);
  });

  it('keeps the order when a new message arrives while older ones wait', () => {
    const f = frame('loading', true);
    frames = [f];
    const q = queue();
    q.deliver({ key: 'a' });
    f.refuses = false;
    // The older message goes first, in the same call: `b` triggers the posting of `a` without any
    // timer, though the frame still reports `loading`.
    q.deliver({ key: 'b' });
    expect(f.got).toEqual([{ key: 'a' }, { key: 'b' }]);
    expect(q.waiting).toEqual([]);
  });
});

describe('documentFrames', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('posts to the origin of the frame’s address, never to any origin', () => {
    const element = document.createElement('iframe');
    element.setAttribute('src', 'http://localhost:65500/front/index.html');
    document.body.appendChild(element);
    const post = vi.fn();
    Object.defineProperty(element, 'contentWindow', { value: { postMessage: post } });
    const [target] = documentFrames(document);
    // The origin keeps scheme, host and port of the `src` and drops the path.
    target!.post({ key: 'a' });
    expect(post).toHaveBeenCalledWith({ key: 'a' }, 'http://localhost:65500');
  });

  it('refuses a frame without an address', () => {
    const element = document.createElement('iframe');
    document.body.appendChild(element);
    Object.defineProperty(element, 'contentWindow', { value: { postMessage: vi.fn() } });
    // Without an address there is no origin to name, so posting throws instead of falling back to
    // a wildcard.
    expect(() => documentFrames(document)[0]!.post({ key: 'a' })).toThrow(/origin/);
  });

  it('a frame without an address is not posted to; it is reported once and messages wait for an address', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The `finally` restores timers and console even when an expectation fails, so later cases do
    // not run on a stopped clock.
    try {
      const element = document.createElement('iframe');
      document.body.appendChild(element);
      const post = vi.fn();
      Object.defineProperty(element, 'contentWindow', { value: { postMessage: post } });
      const q = createOutgoingQueue({
        frames: () => documentFrames(document),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      });
      q.deliver({ key: 'a' });
      // Leaves time for many retries, yet the warning below may appear only once.
      vi.advanceTimersByTime(2000);
      expect(post).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledOnce();
      expect(warn.mock.calls[0]![0]).toMatch(/no address/);
      // The same element gains an address, and the next retry delivers the message kept since the
      // start.
      element.setAttribute('src', 'http://localhost:65500/front/index.html');
      vi.advanceTimersByTime(100);
      expect(post).toHaveBeenCalledWith({ key: 'a' }, 'http://localhost:65500');
      expect(q.waiting).toEqual([]);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
