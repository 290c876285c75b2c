/**
 * The page's channels to the host, as the main window's set-up script
 * provides them. Outside the application (unit tests, a plain browser) a
 * silent stand-in takes their place.
 */
import type { MainChannel, MainChannels, PageHostApi, RequestChannel, RequestChannels } from '@contract';

declare global {
  interface Window {
    halvessaHost?: PageHostApi;
  }
}

const detached: PageHostApi = {
  send: () => {},
  on: () => () => {},
  once: () => () => {},
  off: () => {},
};

export function hostApi(): PageHostApi {
  return (typeof window !== 'undefined' && window.halvessaHost) || detached;
}

/** Sends a request to the host. */
export function sendToHost<C extends RequestChannel>(channel: C, ...args: RequestChannels[C]): void {
  hostApi().send(channel, ...args);
}

/** Listens for every message on a host channel; returns the function that stops listening. */
export function onHost<C extends MainChannel>(channel: C, listener: (...args: MainChannels[C]) => void): () => void {
  return hostApi().on(channel, listener as (...args: unknown[]) => void);
}

/** Listens for the next message on a host channel only. */
export function onceHost<C extends MainChannel>(channel: C, listener: (...args: MainChannels[C]) => void): () => void {
  return hostApi().once(channel, listener as (...args: unknown[]) => void);
}

/** Listens on a channel that a request named (its answer channel). */
export function onceNamed(channel: string, listener: (value?: unknown) => void): () => void {
  return hostApi().once(channel, listener as (...args: unknown[]) => void);
}
