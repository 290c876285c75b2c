/**
 * Runs the set-up scripts in a bare script context that plays a page: a
 * storage, window events and the host binding, nothing else.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';

const here = dirname(fileURLToPath(import.meta.url));

export interface FakePage {
  /** What the page sent, as channel and values. */
  sent: Array<{ channel: string; args: unknown[] }>;
  storage: Map<string, string>;
  events: Array<{ type: string; detail: unknown }>;
  logs: unknown[][];
  /** The host sends a message to the page. */
  deliver(channel: string, ...args: unknown[]): void;
  /** Runs script text in the page. */
  run(script: string): unknown;
  /** WebSockets the page opened (when it has them). */
  sockets: FakeSocket[];
}

/** A WebSocket as the page sees it; the test plays the other end. */
export class FakeSocket {
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /** The other end: 'open', 'close', or a 'message' with its data. */
  emit(type: 'open' | 'close' | 'message', data?: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ type, data });
  }
}

export function loadPage(
  scripts: Array<'bridge.js' | 'main.js' | 'secondary.js'>,
  storage: Record<string, string> = {},
  address = 'http://halvessa.localhost/app/dist/index.html',
  options: { webSockets?: boolean } = {},
): FakePage {
  const sockets: FakeSocket[] = [];
  const sent: FakePage['sent'] = [];
  const events: FakePage['events'] = [];
  const logs: unknown[][] = [];
  const store = new Map(Object.entries(storage));
  const sandbox = createContext({
    console: { log: (...a: unknown[]) => logs.push(a), error: (...a: unknown[]) => logs.push(a) },
    queueMicrotask,
    localStorage: {
      getItem: (k: string) => (store.has(k) ? store.get(k)! : null),
      setItem: (k: string, v: string) => void store.set(k, String(v)),
      removeItem: (k: string) => void store.delete(k),
    },
    location: { origin: new URL(address).origin, href: address },
    addEventListener: () => {},
    dispatchEvent: (e: { type: string; detail: unknown }) => void events.push({ type: e.type, detail: e.detail }),
    CustomEvent: class {
      constructor(
        readonly type: string,
        init?: { detail?: unknown },
      ) {
        this.detail = init?.detail;
      }
      detail: unknown;
    },
    ...(options.webSockets
      ? {
          WebSocket: class extends FakeSocket {
            constructor(url: string) {
              super(url);
              sockets.push(this);
            }
          },
        }
      : {}),
    __halvessaHost: async (channel: string, json: string) => void sent.push({ channel, args: JSON.parse(json) as unknown[] }),
  });
  runInContext('var window = globalThis; window.top = window;', sandbox);
  for (const name of scripts) runInContext(readFileSync(join(here, name), 'utf8'), sandbox, { filename: name });
  const run = (script: string) => runInContext(script, sandbox);
  return {
    sent,
    sockets,
    storage: store,
    events,
    logs,
    run,
    deliver: (channel, ...args) => {
      (sandbox as { __halvessaDeliver: (c: string, a: unknown[]) => void }).__halvessaDeliver(channel, JSON.parse(JSON.stringify(args)));
    },
  };
}
