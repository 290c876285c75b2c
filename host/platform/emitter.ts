/*
 * Keeps one set of listeners per event and calls them synchronously, in the order they were added.
 */
import type { Unsubscribe } from './port';

type Listener<A extends unknown[]> = (...args: A) => void;

/** A small typed event emitter; a listener's failure is reported and does not stop the others. */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  constructor(private readonly onListenerError: (error: unknown) => void = (e) => console.error(e)) {}

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    // A function added twice for an event is held once, so either returned function removes it.
    return () => set.delete(listener as Listener<never>);
  }

  once<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Unsubscribe {
    const off = this.on(event, ((...args: Events[E]) => {
      // Removed before the call, so a listener that emits the same event does not run itself
      // again.
      off();
      listener(...args);
    }) as Listener<Events[E]>);
    return off;
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    // Iterates over a copy: listeners added or removed during an emit take effect from the next
    // one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<Events[E]>)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
