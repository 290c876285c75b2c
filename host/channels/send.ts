import type { MainChannel, MainChannels, NamedAnswer, SecondaryChannel, SecondaryChannels } from '../../contract/channels';
import type { HostWindow } from '../platform/port';

const alive = (win: HostWindow | undefined): win is HostWindow => win !== undefined && !win.isDestroyed();

/** Sends an answer or notice to the main window's page; nothing when the window is gone. */
export function sendToMain<C extends MainChannel>(win: HostWindow | undefined, channel: C, ...args: MainChannels[C]): void {
  if (alive(win)) win.send(channel, ...args);
}

/** Sends an answer on a channel that the request named. */
export function sendNamed(win: HostWindow | undefined, channel: string, ...args: NamedAnswer): void {
  if (alive(win)) win.send(channel, ...args);
}

/** Sends a message to a secondary window. */
export function sendToSecondary<C extends SecondaryChannel>(
  win: HostWindow | undefined,
  channel: C,
  ...args: SecondaryChannels[C]
): void {
  if (alive(win)) win.send(channel, ...args);
}
