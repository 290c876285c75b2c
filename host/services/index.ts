/**
 * File, dialog and system services of the host: the guarded dialog functions
 * (shared with the router) and the channels the pages use for them.
 */
import type { HostContext } from '../channels/context';
import { nodeServiceDeps, type ServiceDeps } from './deps';
import { registerDialogHandlers } from './dialog-handlers';
import { registerFileHandlers } from './file-handlers';
import { registerSystemHandlers } from './system-handlers';

export { createDialogFunctions } from './dialog-functions';

/** Registers the file, dialog and system channels. */
export function registerServiceHandlers(ctx: HostContext, deps: Partial<ServiceDeps> = {}): void {
  const all: ServiceDeps = { ...nodeServiceDeps, ...deps };
  registerDialogHandlers(ctx);
  registerFileHandlers(ctx, all);
  registerSystemHandlers(ctx, all);
}
