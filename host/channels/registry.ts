/**
 * Dispatch of page messages to the host's channel handlers. Each module adds
 * its handlers through `handle`; the registry checks the sender and the
 * values, and keeps a handler's failure from reaching the host.
 */
import type { RequestChannel, RequestChannels } from '../../contract/channels';
import { senderAllowed } from './senders';
import { checkRequest, requestChecks } from './validation';
import type { ChannelSender, ChannelService, Unsubscribe } from '../platform/port';

export type ChannelHandler<C extends RequestChannel> = (
  sender: ChannelSender,
  ...args: RequestChannels[C]
) => void | Promise<void>;

export interface ChannelRegistry {
  handle<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void;
  /** Delivers one message as if a page had sent it (also used by the host for `window-close`). */
  dispatch(sender: ChannelSender, channel: string, args: unknown[]): Promise<void>;
  has(channel: RequestChannel): boolean;
  dispose(): void;
}

const isRequestChannel = (channel: string): channel is RequestChannel =>
  Object.prototype.hasOwnProperty.call(requestChecks, channel);

export function createChannelRegistry(channels: ChannelService, log: (line: string) => void): ChannelRegistry {
  const handlers = new Map<RequestChannel, ChannelHandler<RequestChannel>>();

  async function dispatch(sender: ChannelSender, channel: string, args: unknown[]): Promise<void> {
    if (!isRequestChannel(channel)) return;
    const handler = handlers.get(channel);
    if (!handler) return;
    if (!senderAllowed(channel, sender)) {
      log(`refused "${channel}" from window ${sender.window.id} (${sender.frameUrl})`);
      return;
    }
    const problem = checkRequest(channel, args);
    if (problem) {
      log(`dropped "${channel}": ${problem}`);
      return;
    }
    try {
      await (handler as (s: ChannelSender, ...a: unknown[]) => void | Promise<void>)(sender, ...args);
    } catch (error) {
      log(`"${channel}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  const stop: Unsubscribe = channels.onMessage((sender, channel, args) => {
    void dispatch(sender, channel, args);
  });

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" exists already`);
      handlers.set(channel, handler as ChannelHandler<RequestChannel>);
    },
    dispatch,
    has: (channel) => handlers.has(channel),
    dispose: stop,
  };
}
