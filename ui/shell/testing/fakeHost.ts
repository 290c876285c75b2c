import type { PageHostApi } from '@contract';

/** A page-side host bridge that records what the page sends and lets a test answer. */
export function installFakeHost() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const api: PageHostApi = {
    send: (channel, ...args) => void sent.push({ channel, args }),
    on: (channel, fn) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
      return () => void listeners.get(channel)?.delete(fn);
    },
    once: (channel, fn) => {
      const off = api.on(channel, (...args) => {
        off();
        fn(...args);
      });
      return off;
    },
    off: (channel, fn) => void listeners.get(channel)?.delete(fn),
  };
  window.halvessaHost = api;
  return {
    api,
    sent,
    listeners,
    /** A message from the host on a channel. */
    emit: (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((fn) => fn(...args)),
    /** The channels the page sent on, in order. */
    channels: () => sent.map((s) => s.channel),
    argsOf: (channel: string) => sent.filter((s) => s.channel === channel).map((s) => s.args),
    uninstall: () => delete window.halvessaHost,
  };
}

export type FakeHost = ReturnType<typeof installFakeHost>;
