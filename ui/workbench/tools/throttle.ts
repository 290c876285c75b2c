/**
 * A throttle that acts on the first call at once and, when more calls come
 * within the period, once more at its end with the last call's value; so the
 * last value always gets through.
 */
export interface Throttled<T> {
  (value: T): void;
  /** Drops a pending call and the running period. */
  cancel(): void;
}

export function throttle<T>(act: (value: T) => void, periodMs: number): Throttled<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { value: T } | undefined;
  const open = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) {
        const { value } = pending;
        pending = undefined;
        act(value);
        open();
      }
    }, periodMs);
  };
  const throttled = ((value: T) => {
    if (timer === undefined) {
      act(value);
      open();
    } else {
      pending = { value };
    }
  }) as Throttled<T>;
  throttled.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  return throttled;
}
