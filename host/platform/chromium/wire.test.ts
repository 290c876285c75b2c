/*
 * Runs the real wire server against fake frames and real WebSocket clients, checking who may open
 * a socket and in what order messages arrive. `start` makes the wire and empties the shared lists;
 * a test then awaits `offer`, which leaves the port and secret in the frame, before `connect` can
 * use them. Evaluations and socket messages are recorded in the same list of the frame, so the
 * order across both routes can be compared. The wire is closed after each test, so no server or
 * socket carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createWire, OFFER_TTL_MS, type Wire } from './wire';

const APP = 'http://halvessa.localhost';

/** A frame that records what reaches its document, by evaluation or over its socket, in one list. */
class FakeFrame {
  readonly seen: string[] = [];
  /**
   * The latest offer evaluated in this frame; `connect` reads it, so it must be set first.
   */
  offered?: { port: number; secret: string };
  /** Evaluations of deliveries wait for `release` while set. */
  gate?: Promise<void>;
  constructor(public address: string) {}
  url() {
    return this.address;
  }
  async evaluate(expression: string): Promise<unknown> {
    // Offers and deliveries both arrive as expressions and are told apart by the function they
    // call. An offer is kept aside: it doesn't appear in `seen` and doesn't wait for the gate.
    const offer = /__halvessaSocket\((\d+), "([^"]*)"\)/.exec(expression);
    if (offer) {
      this.offered = { port: Number(offer[1]), secret: offer[2]! };
      return undefined;
    }
    // Evaluations that wait on the same gate resume in the order they began, so the gate delays
    // them without reordering them.
    const gate = this.gate;
    if (gate) await gate;
    this.seen.push(`evaluate ${/__halvessaDeliver\(\.\.\.(.*)\)$/.exec(expression)![1]}`);
    return undefined;
  }
}

let wire: Wire<string, FakeFrame> | undefined;
const logs: string[] = [];
const received: Array<{ page: string; frame: FakeFrame; channel: string; args: unknown[] }> = [];

function start(deliverable: (frame: FakeFrame) => boolean = () => true) {
  // The lists are shared by the tests, so they are emptied in place for each new wire.
  logs.length = 0;
  received.length = 0;
  wire = createWire<string, FakeFrame>({
    onMessage: (page, frame, channel, args) => received.push({ page, frame, channel, args }),
    deliverable,
    log: (line) => logs.push(line),
  });
  return wire;
}

afterEach(async () => {
  // Real timers come back first, so that closing the wire doesn't run under a fake clock.
  vi.useRealTimers();
  await wire?.close();
  wire = undefined;
});

/** Opens the frame's socket as its document would; answers pings like the bridge. */
function connect(frame: FakeFrame, options: { secret?: string; origin?: string } = {}): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${frame.offered!.port}/${options.secret ?? frame.offered!.secret}`, { origin: options.origin ?? new URL(frame.address).origin });
  socket.on('message', (data) => {
    const text = data.toString();
    // Pings are bare numbers, while deliveries are JSON arrays and start with a bracket, so digits
    // alone identify a ping.
    if (/^\d+$/.test(text)) {
      frame.seen.push('ping');
      socket.send(text);
    } else frame.seen.push(`socket ${text}`);
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Builds the same payload and expression as a window's `send`, so either route records the same
 * text after its prefix.
 */
const delivery = (frame: FakeFrame, n: number) => {
  const payload = JSON.stringify(['clg', [n]]);
  wire!.deliver(frame, payload, () => frame.evaluate(`window.__halvessaDeliver && window.__halvessaDeliver(...${payload})`));
};
const deliveries = (frame: FakeFrame) => frame.seen.filter((s) => s !== 'ping');
/**
 * Reads the number back from the end of each record: `socket ["clg",[7]]` gives 7.
 */
const order = (frame: FakeFrame) => deliveries(frame).map((s) => Number(/\[(\d+)\]\]$/.exec(s)![1]));

describe('channel sockets: who may open one', () => {
  it.each([
    ['no secret', { secret: '' }],
    ['a guessed secret', { secret: 'AAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['the secret from another origin', { origin: 'http://127.0.0.1:4444' }],
    ['the secret from the visual pages origin', { origin: 'http://127.0.0.1:65500' }],
  ])('refuses %s', async (_name, options) => {
    const frame = new FakeFrame(`${APP}/app/dist/index.html`);
    await start().offer('page', frame, frame.address);
    await expect(connect(frame, options)).rejects.toThrow(/403/);
    expect(logs.join('\n')).toMatch(/refused a channel socket/);
    // the rightful document still gets in with its secret afterwards
    await connect(frame);
  });

  it('takes each secret once, and not after it was withdrawn', async () => {
    // Only these two timers are faked, and before the offer, so its expiry follows the test's
    // clock while the network runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frame = new FakeFrame(`${APP}/app/dist/index.html`);
    const w = start();
    await w.offer('page', frame, frame.address);
    const first = frame.offered!;
    await connect(frame);
    await expect(connect(frame, { secret: first.secret })).rejects.toThrow(/403/);

    await w.offer('page', frame, frame.address);
    // Reaches the expiry exactly, which fires the timer that withdraws the second offer.
    vi.advanceTimersByTime(OFFER_TTL_MS);
    await expect(connect(frame)).rejects.toThrow(/403/);
  });

  it('names the page and frame that the secret was offered to, in the order sent', async () => {
    const top = new FakeFrame(`${APP}/app/dist/index.html`);
    const inner = new FakeFrame('http://127.0.0.1:65500/front_resource/visual/index.html');
    const w = start();
    await w.offer('window 1', top, top.address);
    await w.offer('window 1', inner, inner.address);
    const [a, b] = [await connect(top), await connect(inner)];
    // Multiples of 3 go to the inner frame and the rest to the top one: 67 and 133 messages. Order
    // is compared within each frame only, as two sockets have none between them.
    for (let i = 0; i < 200; i++) (i % 3 ? a : b).send(JSON.stringify(['get-main-data', [i]]));
    // Neither this nor the object after it is a channel with values, so each adds one 'dropped'
    // line and neither reaches `received`.
    b.send('not json');
    b.send(JSON.stringify({ channel: 'x' }));
    await vi.waitFor(() => expect(received).toHaveLength(200));
    expect(received.every((m) => m.page === 'window 1' && m.frame === ((m.args[0] as number) % 3 ? top : inner))).toBe(true);
    // in order per frame
    const sent = [...Array(200).keys()];
    expect(received.filter((m) => m.frame === top).map((m) => m.args[0])).toEqual(sent.filter((i) => i % 3));
    expect(received.filter((m) => m.frame === inner).map((m) => m.args[0])).toEqual(sent.filter((i) => !(i % 3)));
    expect(logs.filter((l) => l.startsWith('dropped'))).toHaveLength(2);
  });

  it('gives a frame whose address has no origin no socket, and none to a frame that moved to another origin since it asked', async () => {
    const blank = new FakeFrame('about:blank');
    const w = start();
    await w.offer('page', blank, blank.address);
    // Port 0 tells the document that there is no socket for it. The moved frame below is told
    // nothing at all, since its present document isn't the one that asked.
    expect(blank.offered).toEqual({ port: 0, secret: '' });
    const moved = new FakeFrame('http://127.0.0.1:4444/elsewhere');
    await w.offer('page', moved, `${APP}/app/dist/index.html`);
    expect(moved.offered).toBeUndefined();
  });
});

describe('channel sockets: order of the host\'s messages to a frame', () => {
  it('keeps messages behind evaluations still under way, then sends them over the socket', async () => {
    const frame = new FakeFrame(`${APP}/app/dist/index.html`);
    const w = start();
    let release!: () => void;
    frame.gate = new Promise<void>((r) => (release = r));
    // Sent before there is a socket, so 0 and 1 start as evaluations and stop at the gate.
    delivery(frame, 0);
    delivery(frame, 1);
    await w.offer('page', frame, frame.address);
    await connect(frame);
    // The socket is open by now, but two evaluations are unsettled, so 2 to 49 are held.
    for (let i = 2; i < 50; i++) delivery(frame, i);
    expect(w.linked(frame)).toBe(true);
    // a ping behind them on the socket: once it has arrived, anything sent before it would have too
    w.navigated(frame);
    await vi.waitFor(() => expect(frame.seen).toContain('ping'));
    expect(deliveries(frame)).toEqual([]);
    // Both evaluations settle, and the last one to do so lets the held messages out over the
    // socket.
    release();
    await vi.waitFor(() => expect(deliveries(frame)).toHaveLength(50));
    expect(order(frame)).toEqual([...Array(50).keys()]);
    expect(deliveries(frame).slice(0, 2).every((s) => s.startsWith('evaluate'))).toBe(true);
    expect(deliveries(frame).slice(2).every((s) => s.startsWith('socket'))).toBe(true);
  });

  it('after a navigation within the document, waits for the ping and keeps the socket', async () => {
    const frame = new FakeFrame(`${APP}/app/dist/index.html`);
    const w = start();
    await w.offer('page', frame, frame.address);
    await connect(frame);
    w.navigated(frame);
    // Sent while the ping is unanswered, so all 20 are held; the answer shows that the document is
    // still there and releases them.
    for (let i = 0; i < 20; i++) delivery(frame, i);
    await vi.waitFor(() => expect(deliveries(frame)).toHaveLength(20));
    expect(frame.seen[0]).toBe('ping');
    expect(order(frame)).toEqual([...Array(20).keys()]);
    expect(deliveries(frame).every((s) => s.startsWith('socket'))).toBe(true);
  });

  it.each([
    ['still takes messages', true, 'evaluated in order'],
    ['turned into a foreign page', false, 'dropped'],
  ])('after a navigation to another document, messages held for the old one: a frame that %s gets them %s', async (_a, deliverable, _b) => {
    const frame = new FakeFrame(`${APP}/app/dist/index.html`);
    const w = start(() => deliverable);
    await w.offer('page', frame, frame.address);
    const socket = await connect(frame);
    socket.removeAllListeners('message'); // the old document no longer answers
    // The ping goes unanswered, so the ten messages that follow stay held.
    w.navigated(frame);
    for (let i = 0; i < 10; i++) delivery(frame, i);
    expect(frame.seen).toEqual([]);
    // Closing the socket is what decides their fate: the wire asks `deliverable` and then
    // evaluates them or drops them.
    socket.close();
    await vi.waitFor(() => expect(w.linked(frame)).toBe(false));
    if (deliverable) {
      await vi.waitFor(() => expect(frame.seen).toHaveLength(10));
      expect(order(frame)).toEqual([...Array(10).keys()]);
      expect(frame.seen.every((s) => s.startsWith('evaluate'))).toBe(true);
    } else {
      // Held messages would be evaluated in the same step that unlinks the frame, so an empty list
      // here means they were dropped and not merely late.
      expect(frame.seen).toEqual([]);
    }
    // the next document's socket takes what comes next
    await w.offer('page', frame, frame.address);
    await connect(frame);
    // Nothing from the old document blocks the new link, so this one goes straight over the
    // socket.
    delivery(frame, 10);
    await vi.waitFor(() => expect(frame.seen.at(-1)).toMatch(/^socket .*\[10\]\]$/));
  });
});
