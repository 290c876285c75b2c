import type { HostContext } from '../app/context';

/** Registers the application- and manual-update channels and the manual windows. */
export function registerUpdateHandlers(ctx: HostContext): void {
  void ctx;
}
