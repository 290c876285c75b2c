import type { HostContext, ServerSupervisor } from '../channels/context';
import { registerServerHandlers as register } from './handlers';

/** Registers the server channels and yields the supervisor of the local servers. */
export function registerServerHandlers(ctx: HostContext): ServerSupervisor {
  return register(ctx);
}
