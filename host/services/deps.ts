import { type ListingFs, nodeListingFs } from './listing';
import { nodeProbeSystem, type ProbeSystem } from './probes';

/** What the service handlers read from the machine besides the platform; replaced in tests. */
export interface ServiceDeps {
  listingFs: ListingFs;
  probeSystem: ProbeSystem;
}

export const nodeServiceDeps: ServiceDeps = { listingFs: nodeListingFs, probeSystem: nodeProbeSystem };
