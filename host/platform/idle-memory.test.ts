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
    const reclaimer = createIdleReclaimer({ burst: 200, quietMs: 5000, collect, heapSize: () => 0, busySince: () => () => 0 });
    for (const [messages, wait] of steps as Array<[number, number]>) {
      vi.advanceTimersByTime(wait);
      for (let i = 0; i < messages; i++) reclaimer.touch();
    }
    vi.advanceTimersByTime(quietAfter);
    expect(collect).toHaveBeenCalledTimes(collections);
    reclaimer.dispose();
  });

  it('a burst of messages followed by other work is collected once the host is quiet', () => {
    const collect = vi.fn();
    let busy = 0.6;
    const reclaimer = createIdleReclaimer({ burst: 200, quietMs: 5000, collect, heapSize: () => 0, busySince: () => () => busy });
    for (let i = 0; i < 300; i++) reclaimer.touch();
    vi.advanceTimersByTime(12_000);
    expect(collect).not.toHaveBeenCalled();
    busy = 0.02;
    vi.advanceTimersByTime(3000);
    expect(collect).toHaveBeenCalledTimes(1);
    reclaimer.dispose();
  });

  const MB = 1024 * 1024;
  it.each([
    ['grown 20 MB, then quiet', [[20, 0]], 1],
    ['grown 20 MB while busy for 15 s, then quiet', [[20, 0.5], [0, 0.5], [0, 0.5], [0, 0]], 1],
    ['grown 5 MB', [[5, 0], [0, 0]], 0],
    ['grown 20 MB twice with a quiet look between', [[20, 0], [20, 0]], 2],
  ])('a heap %s: %i collections, without a message', (_name, looks, collections) => {
    let heap = 50 * MB;
    let busy = 0;
    const collect = vi.fn(() => void (heap = 50 * MB));
    const reclaimer = createIdleReclaimer({ quietMs: 5000, growth: 8 * MB, collect, heapSize: () => heap, busySince: () => () => busy });
    for (const [grown, share] of looks as Array<[number, number]>) {
      heap += grown * MB;
      busy = share;
      vi.advanceTimersByTime(5000);
    }
    expect(collect).toHaveBeenCalledTimes(collections);
    reclaimer.dispose();
  });

  it("reaches the engine's full collection", () => {
    expect(() => engineCollection()()).not.toThrow();
  });
});
