/**
 * Gives memory back after a burst of channel traffic. A burst grows the
 * heap, and without pressure the engine keeps it; once the traffic has been
 * quiet for a while, one full collection lets it shrink again.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface IdleReclaimOptions {
  /** Messages since the last collection that make a burst. */
  burst?: number;
  /** Quiet time after a burst before collecting. */
  quietMs?: number;
  collect?: () => void;
}

let fullCollection: (() => void) | undefined;

/** The engine's full collection, made reachable once for this process. */
export function engineCollection(): () => void {
  if (!fullCollection) {
    setFlagsFromString('--expose-gc');
    fullCollection = runInNewContext('gc') as () => void;
  }
  return fullCollection;
}

/** Yields `touch`, called for each message; a burst followed by quiet runs one collection. */
export function createIdleReclaimer(options: IdleReclaimOptions = {}): { touch(): void; dispose(): void } {
  const burst = options.burst ?? 200;
  const quietMs = options.quietMs ?? 5000;
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = undefined;
    count = 0;
    (options.collect ?? engineCollection())();
  };
  return {
    touch() {
      count++;
      if (count < burst) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(run, quietMs);
      timer.unref?.();
    },
    dispose() {
      if (timer) clearTimeout(timer);
    },
  };
}
