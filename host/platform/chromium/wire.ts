/**
 * The fast lane of the channel bridge: one loopback WebSocket per document.
 * A document's bridge asks for it over the binding, so the host learns the
 * page and frame from the browser itself and hands that frame a single-use
 * secret; the socket is accepted only with that secret and from that frame's
 * origin. Messages of the frame then go over the socket both ways and reach
 * the same checks as those over the binding; a frame without a socket keeps
 * the binding and evaluation.
 *
 * Order per frame, host to page: while an evaluation to the frame is under
 * way or the frame has navigated, messages wait, and the socket takes them
 * only once the evaluations are done and the document answers a ping (a
 * navigation within the document keeps it) or the next document connects.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer as SocketServer } from 'ws';

// Required, not imported: importing the CommonJS package from a module first scans its files
// for their export names, some 20 ms of the host's start.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as { WebSocketServer: typeof SocketServer };

/** What the wire needs of a frame. */
export interface WireFrame {
  url(): string;
  evaluate(expression: string): Promise<unknown>;
}

export interface WireOptions<P, F extends WireFrame> {
  /** A message that came over a frame's socket. */
  onMessage(page: P, frame: F, channel: string, args: unknown[]): void;
  /** Whether a frame still takes messages by evaluation (checked again for those held back). */
  deliverable(frame: F): boolean;
  log(line: string): void;
}

/** An offered secret unused this long is withdrawn. */
export const OFFER_TTL_MS = 30_000;
/** Largest message a page may send over its socket. */
const MAX_PAYLOAD = 1 << 30;

interface Offer<P, F> {
  page: P;
  frame: F;
  origin: string;
  timer: ReturnType<typeof setTimeout>;
}

interface Link {
  socket: WebSocket;
  /** The ping whose answer is awaited after a navigation of the frame, or 0. */
  ping: number;
}

interface FrameState {
  link?: Link;
  /** Evaluations to the frame not settled yet. */
  evaluating: number;
  /** Messages held back for the socket, in order. */
  held: string[];
}

export interface Wire<P, F extends WireFrame> {
  /** Offers the frame a socket: its bridge asked for it over the binding from `address` (checked by the caller). */
  offer(page: P, frame: F, address: string): Promise<void>;
  /** Delivers one message (`[channel, args]` as JSON) to a frame, over its socket or by `evaluate`. */
  deliver(frame: F, payload: string, evaluate: () => Promise<unknown>): void;
  /** The frame navigated: within its document or to another one. */
  navigated(frame: F): void;
  /** Whether messages to the frame go over its socket now. */
  linked(frame: F): boolean;
  close(): Promise<void>;
}

const originOf = (address: string): string | undefined => {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
};

/** Starts the wire's server on 127.0.0.1; a server that cannot listen leaves every frame on the binding. */
export function createWire<P, F extends WireFrame>(options: WireOptions<P, F>): Wire<P, F> {
  const offers = new Map<string, Offer<P, F>>();
  const frames = new WeakMap<F, FrameState>();
  const state = (frame: F): FrameState => {
    let s = frames.get(frame);
    if (!s) frames.set(frame, (s = { evaluating: 0, held: [] }));
    return s;
  };
  let nextPing = 1;

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, clientTracking: true });
  const server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const listening = new Promise<number | undefined>((resolve) => {
    server.once('error', (error) => {
      options.log(`channel sockets unavailable, the binding carries every message: ${String(error)}`);
      resolve(undefined);
    });
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  server.unref();

  const refuse = (socket: Duplex, why: string) => {
    options.log(`refused a channel socket: ${why}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const token = decodeURIComponent((req.url ?? '').replace(/^\/+/, '').split('?')[0] ?? '');
    const offer = token ? offers.get(token) : undefined;
    if (!offer) return refuse(socket, 'no such secret');
    if (req.headers.origin !== offer.origin) return refuse(socket, `from ${String(req.headers.origin)}, offered to ${offer.origin}`);
    offers.delete(token);
    clearTimeout(offer.timer);
    sockets.handleUpgrade(req, socket, head, (ws) => attach(offer.page, offer.frame, ws));
  });

  function attach(page: P, frame: F, socket: WebSocket): void {
    const s = state(frame);
    const link: Link = { socket, ping: 0 };
    // A newer document of the frame replaces the older one's socket.
    s.link?.socket.close();
    s.link = link;
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        options.log('dropped a channel socket message that is not JSON');
        return;
      }
      if (typeof parsed === 'number') {
        if (s.link === link && parsed === link.ping) {
          link.ping = 0;
          flush(s);
        }
        return;
      }
      if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') {
        options.log('dropped a channel socket message that is not a channel and values');
        return;
      }
      options.onMessage(page, frame, parsed[0], Array.isArray(parsed[1]) ? (parsed[1] as unknown[]) : []);
    });
    socket.on('error', (error) => options.log(`channel socket: ${String(error)}`));
    socket.on('close', () => {
      if (s.link !== link) return;
      s.link = undefined;
      // What waited for this document goes to the frame's next one as evaluations did before.
      const held = s.held.splice(0);
      if (held.length === 0 || !options.deliverable(frame)) return;
      for (const payload of held) {
        evaluateTracked(s, () => frame.evaluate(deliverExpression(payload))).catch((error: unknown) =>
          options.log(`a held message was not delivered: ${String(error).split('\n')[0]}`),
        );
      }
    });
    flush(s);
  }

  function flush(s: FrameState): void {
    const link = s.link;
    if (!link || link.ping || s.evaluating > 0) return;
    for (const payload of s.held.splice(0)) link.socket.send(payload);
  }

  function evaluateTracked(s: FrameState, evaluate: () => Promise<unknown>): Promise<unknown> {
    s.evaluating++;
    return evaluate().finally(() => {
      s.evaluating--;
      flush(s);
    });
  }

  return {
    async offer(page, frame, address) {
      const port = await listening;
      const origin = originOf(address);
      // A frame that has moved to another origin meanwhile is not the one that asked.
      if (origin && originOf(frame.url()) !== origin) return;
      if (!port || !origin) {
        await frame.evaluate('window.__halvessaSocket && window.__halvessaSocket(0, "")');
        return;
      }
      const token = randomBytes(18).toString('base64url');
      const timer = setTimeout(() => offers.delete(token), OFFER_TTL_MS);
      timer.unref?.();
      offers.set(token, { page, frame, origin, timer });
      await frame.evaluate(`window.__halvessaSocket && window.__halvessaSocket(${port}, ${JSON.stringify(token)})`);
    },

    deliver(frame, payload, evaluate) {
      const s = state(frame);
      if (s.link) {
        if (!s.link.ping && s.evaluating === 0 && s.held.length === 0) s.link.socket.send(payload);
        else s.held.push(payload);
        return;
      }
      evaluateTracked(s, evaluate).catch((error: unknown) => options.log(`a message was not delivered: ${String(error).split('\n')[0]}`));
    },

    navigated(frame) {
      const link = frames.get(frame)?.link;
      if (!link) return;
      link.ping = nextPing++;
      link.socket.send(String(link.ping));
    },

    linked(frame) {
      return frames.get(frame)?.link !== undefined;
    },

    async close() {
      for (const offer of offers.values()) clearTimeout(offer.timer);
      offers.clear();
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The page-side call that delivers a message by evaluation. */
export function deliverExpression(payload: string): string {
  return `window.__halvessaDeliver && window.__halvessaDeliver(...${payload})`;
}
