/**
 * Loads the chunks a view wants, keeps a bounded cache of them, and cancels requests for
 * chunks that left the view before they arrived. A failed chunk is asked for again after a
 * back-off, while it is still wanted. At most `maxInFlight` requests run at once, the first
 * wanted first: the others wait without a request, so that chunks the view only passes over
 * cost no request that would be cancelled a frame later.
 */
import { chunkId, type ChunkKey } from './pyramid';
import { Signal } from './signal';

export type ChunkFetcher<T> = (key: ChunkKey, signal: AbortSignal) => Promise<T>;

/** Wait before asking for a chunk again after `failures` failures in a row: 1 s doubling, at most 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

interface Failure {
  key: ChunkKey;
  count: number;
  /** Pending until the back-off is over; cleared once the chunk may be asked for again. */
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class ChunkLoader<T> {
  private readonly cache = new Map<string, T>();
  private readonly inFlight = new Map<string, AbortController>();
  private readonly failed = new Map<string, Failure>();
  private wanted = new Set<string>();
  /** The wanted chunks in the order they were asked for. */
  private wantedKeys: readonly ChunkKey[] = [];
  private disposed = false;
  /** Fires when a chunk arrived (the view should redraw). */
  readonly loaded = new Signal<[ChunkKey]>();

  constructor(
    private readonly fetchChunk: ChunkFetcher<T>,
    private readonly capacity = 384,
    private readonly evicted: (value: T) => void = () => {},
    private readonly maxInFlight = 8,
  ) {}

  /** Asks for exactly these chunks, the most needed first: missing ones are requested, others in flight are cancelled. */
  want(keys: readonly ChunkKey[]): void {
    if (this.disposed) return;
    this.wanted = new Set(keys.map(chunkId));
    this.wantedKeys = keys;
    for (const [id, ctrl] of this.inFlight) {
      if (!this.wanted.has(id)) {
        ctrl.abort();
        this.inFlight.delete(id);
      }
    }
    for (const key of keys) {
      const id = chunkId(key);
      const hit = this.cache.get(id);
      if (hit !== undefined) {
        this.cache.delete(id);
        this.cache.set(id, hit);
      }
    }
    this.pump();
    this.trim();
  }

  /** Starts requests for wanted chunks that are neither cached, in flight nor backing off, while slots are free. */
  private pump(): void {
    if (this.disposed) return;
    for (const key of this.wantedKeys) {
      if (this.inFlight.size >= this.maxInFlight) return;
      const id = chunkId(key);
      if (!this.wanted.has(id) || this.cache.has(id) || this.inFlight.has(id) || this.failed.get(id)?.timer !== undefined) continue;
      this.start(key, id);
    }
  }

  private start(key: ChunkKey, id: string): void {
    const ctrl = new AbortController();
    this.inFlight.set(id, ctrl);
    this.fetchChunk(key, ctrl.signal).then(
      (value) => {
        if (this.inFlight.get(id) !== ctrl) return;
        this.inFlight.delete(id);
        if (this.disposed) return this.evicted(value);
        this.failed.delete(id);
        this.cache.set(id, value);
        this.pump();
        this.trim();
        this.loaded.dispatch(key);
      },
      (err: unknown) => {
        if (this.inFlight.get(id) !== ctrl) return;
        this.inFlight.delete(id);
        if (ctrl.signal.aborted || this.disposed) return;
        // A failing chunk counts as done for the progress, so a dead server does not hold it below 1.
        const failure = this.failed.get(id) ?? { key, count: 0, timer: undefined };
        failure.count++;
        failure.timer = setTimeout(() => this.retry(id), retryDelay(failure.count));
        this.failed.set(id, failure);
        console.warn('radedaz: chunk failed', id, err);
        this.pump();
        this.loaded.dispatch(key);
      },
    );
  }

  /** Back-off over: ask again now if the view still wants the chunk (and a slot is free), else when it is next wanted. */
  private retry(id: string): void {
    const failure = this.failed.get(id);
    if (!failure || this.disposed) return;
    failure.timer = undefined;
    this.pump();
  }

  private trim(): void {
    for (const [id, value] of this.cache) {
      if (this.cache.size <= this.capacity) break;
      if (this.wanted.has(id)) continue;
      this.cache.delete(id);
      this.evicted(value);
    }
  }

  get(key: ChunkKey): T | undefined {
    return this.cache.get(chunkId(key));
  }

  /** Loaded (or failed) share of the wanted chunks; 1 when nothing is wanted. */
  progress(): { done: number; total: number } {
    let done = 0;
    for (const id of this.wanted) if (this.cache.has(id) || this.failed.has(id)) done++;
    return { done, total: this.wanted.size };
  }

  pendingCount(): number {
    return this.inFlight.size;
  }

  values(): IterableIterator<T> {
    return this.cache.values();
  }

  dispose(): void {
    this.disposed = true;
    for (const ctrl of this.inFlight.values()) ctrl.abort();
    this.inFlight.clear();
    for (const failure of this.failed.values()) clearTimeout(failure.timer);
    this.failed.clear();
    for (const value of this.cache.values()) this.evicted(value);
    this.cache.clear();
    this.loaded.clear();
  }
}
