/**
 * Gives memory back after a burst of work. A burst grows the heap, and
 * without pressure the engine keeps it for a long while; one full collection
 * once the host has been quiet for a whole period lets it shrink again. The engine shrinks the young
 * generation only when little was allocated since its previous collection,
 * so a collection that only freed is tried once more at the next quiet look;
 * a heap that stays large holds live data and is left alone. A burst is either many
 * channel messages or a heap that grew by `growth` since the last collection,
 * whatever the work was (relayed requests, served files). When known work ends
 * (a window's first load, which ends the start), the heap is looked at as soon
 * as the host is quiet rather than at the next period.
 */
import { performance } from 'node:perf_hooks';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface IdleReclaimOptions {
  /** Messages since the last collection that make a burst. */
  burst?: number;
  /** Quiet time after a burst before collecting; also how often the heap is looked at. */
  quietMs?: number;
  /** Heap growth (bytes) since the last collection that makes a burst. */
  growth?: number;
  collect?: () => void;
  /** The heap's size as the engine holds it now. */
  heapSize?: () => number;
  /** Starts measuring the event loop; the function given back reads its busy share since then (0..1). */
  busySince?: () => () => number;
  /** After `settled()`: how long the host must be quiet before the heap is looked at, and how many tries. */
  settleMs?: number;
  settleTries?: number;
}

/** Busier than this over a period, the host was not quiet. */
const QUIET_SHARE = 0.02;

let fullCollection: (() => void) | undefined;

/** The engine's full collection, made reachable once for this process. */
export function engineCollection(): () => void {
  if (!fullCollection) {
    setFlagsFromString('--expose-gc');
    fullCollection = runInNewContext('gc') as () => void;
  }
  return fullCollection;
}

function eventLoopSince(): () => number {
  const mark = performance.eventLoopUtilization();
  return () => performance.eventLoopUtilization(mark).utilization;
}

/** Yields `touch`, called for each message (a burst followed by quiet runs one collection), and `settled`, called when known work ends. */
export function createIdleReclaimer(options: IdleReclaimOptions = {}): { touch(): void; settled(): void; dispose(): void } {
  const burst = options.burst ?? 200;
  const quietMs = options.quietMs ?? 5000;
  const growth = options.growth ?? 16 * 1024 * 1024;
  const heapSize = options.heapSize ?? (() => getHeapStatistics().total_heap_size);
  const busySince = options.busySince ?? eventLoopSince;
  const settleMs = options.settleMs ?? 250;
  const settleTries = options.settleTries ?? 8;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let count = 0;
  let touched = false;
  let baseline = heapSize();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let retried = false;
  let sinceArmed = busySince();
  let sinceLook = busySince();
  const collect = () => {
    count = 0;
    (options.collect ?? engineCollection())();
    const size = heapSize();
    // Still grown: the baseline stays, so that the next quiet look collects once more.
    if (!retried && size - baseline >= growth) {
      retried = true;
      return;
    }
    retried = false;
    baseline = size;
  };
  // After a burst of messages: collect once the messages have stopped and nothing else keeps the host busy.
  const afterMessages = () => {
    timer = undefined;
    if (sinceArmed() > QUIET_SHARE) arm();
    else collect();
  };
  const arm = () => {
    if (timer) clearTimeout(timer);
    sinceArmed = busySince();
    timer = setTimeout(afterMessages, quietMs);
    timer.unref?.();
  };
  // The heap grown by other work: collect at the first look that finds the host quiet.
  const look = setInterval(() => {
    const quiet = !touched && sinceLook() <= QUIET_SHARE;
    sinceLook = busySince();
    touched = false;
    if (quiet && !timer && heapSize() - baseline >= growth) collect();
  }, quietMs);
  look.unref?.();
  // After known work: collect at the first short quiet stretch, if the heap grew.
  const settleLook = (left: number) => {
    const since = busySince();
    settleTimer = setTimeout(() => {
      settleTimer = undefined;
      if (since() > QUIET_SHARE) {
        if (left > 1) settleLook(left - 1);
      } else if (!timer && heapSize() - baseline >= growth) collect();
    }, settleMs);
    settleTimer.unref?.();
  };
  return {
    touch() {
      touched = true;
      count++;
      if (count >= burst) arm();
    },
    settled() {
      if (settleTimer) clearTimeout(settleTimer);
      settleLook(settleTries);
    },
    dispose() {
      if (timer) clearTimeout(timer);
      if (settleTimer) clearTimeout(settleTimer);
      clearInterval(look);
    },
  };
}
