/** A multi-listener notification; `add` returns the function that removes the listener. */
export class Signal<A extends unknown[] = []> {
  /**
   * Being a set, it holds a function once however often it is added, and one removal drops it.
   */
  private readonly listeners = new Set<(...args: A) => void>();

  add(fn: (...args: A) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  remove(fn: (...args: A) => void): void {
    this.listeners.delete(fn);
  }

  dispatch(...args: A): void {
    // Iterates over a copy, so listeners added or removed during a dispatch take effect from the
    // next one.
    for (const fn of [...this.listeners]) {
      try {
        fn(...args);
      } catch (err) {
        console.error('radedaz: a listener failed', err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
