import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdleReclaimer, engineCollection } from './idle-memory';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('memory after a burst of messages', () => {
  it.each([
    ['a burst, then quiet', [[250, 0]], 5000, 1],
    ['a burst still going on', [[150, 0], [150, 4000], [150, 4000]], 4999, 0],
    ['two bursts with quiet after each', [[200, 0], [0, 6000], [300, 0]], 5000, 2],
    ['a trickle that never makes a burst', [[50, 0], [50, 6000], [50, 6000]], 6000, 0],
  ])('%s: %i collections', (_name, steps, quietAfter, collections) => {
    const collect = vi.fn();
    const reclaimer = createIdleReclaimer({ burst: 200, quietMs: 5000, collect });
    for (const [messages, wait] of steps as Array<[number, number]>) {
      vi.advanceTimersByTime(wait);
      for (let i = 0; i < messages; i++) reclaimer.touch();
    }
    vi.advanceTimersByTime(quietAfter);
    expect(collect).toHaveBeenCalledTimes(collections);
    reclaimer.dispose();
  });

  it("reaches the engine's full collection", () => {
    expect(() => engineCollection()()).not.toThrow();
  });
});
