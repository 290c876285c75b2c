import type { HostContext } from '../app/context';

/** Registers the window-message router and the secondary-window channels. */
export function registerRouterHandlers(ctx: HostContext): void {
  void ctx;
}
