/*
 * Checks when the idle reclaimer calls collect: after a burst of touch() calls, after heap growth
 * without messages, and after settled() marks the end of work. Heap size, busy share and the
 * collector are closures over local variables, and fake timers drive the clock, so a test sets the
 * state first and then advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdleReclaimer, engineCollection } from './idle-memory';

beforeEach(() => {
  // Must come before a reclaimer is created, so that its timers are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('memory after a burst of messages', () => {
  // Each step is [messages, wait], with the wait before the messages. The second case sends its
  // last 150 messages at 8000 ms and stops 4999 ms later, one short of the quiet time.
  it.each([
    ['a burst, then quiet', [[250, 0]], 5000, 1],
    ['a burst still going on', [[150, 0], [150, 4000], [150, 4000]], 4999, 0],
    ['two bursts with quiet after each', [[200, 0], [0, 6000], [300, 0]], 5000, 2],
    ['a trickle that never makes a burst', [[50, 0], [50, 6000], [50, 6000]], 6000, 0],
  ])('%s: %i collections', (_name, steps, quietAfter, collections) => {
    const collect = vi.fn();
    // A constant heap size rules out growth as a cause, leaving the message count alone to trigger
    // a collection.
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
  // Each look is [MB grown, busy share] and lasts one 5000 ms period. The third column says which
  // collect calls bring the heap back to 50 MB; with live data that never shrinks, the attempts
  // stop at two.
  it.each([
    ['grown 20 MB, then quiet', [[20, 0]], 'always', 1],
    ['grown 20 MB while busy for 15 s, then quiet', [[20, 0.5], [0, 0.5], [0, 0.5], [0, 0]], 'always', 1],
    ['grown 5 MB', [[5, 0], [0, 0]], 'always', 0],
    ['grown 20 MB twice with a quiet look between', [[20, 0], [20, 0]], 'always', 2],
    ['grown 20 MB, given back by the second collection only', [[20, 0], [0, 0], [0, 0]], 'second', 2],
    ['grown 20 MB of live data', [[20, 0], [0, 0], [0, 0], [0, 0]], 'never', 2],
  ])('a heap %s, without a message', (_name, looks, shrinks, collections) => {
    let heap = 50 * MB;
    let busy = 0;
    const collect = vi.fn(() => {
      // The mock has already recorded the current call here, so a length of 2 means the second
      // collection.
      if (shrinks === 'always' || (shrinks === 'second' && collect.mock.calls.length === 2)) heap = 50 * MB;
    });
    const reclaimer = createIdleReclaimer({ quietMs: 5000, growth: 8 * MB, collect, heapSize: () => heap, busySince: () => () => busy });
    for (const [grown, share] of looks as Array<[number, number]>) {
      heap += grown * MB;
      busy = share;
      vi.advanceTimersByTime(5000);
    }
    expect(collect).toHaveBeenCalledTimes(collections);
    reclaimer.dispose();
  });

  it.each([
    // busy share of each 250 ms stretch after settled(); the heap grew 20 MB
    ['quiet at once', [0], 20, 1],
    ['busy for a second, then quiet', [0.3, 0.3, 0.3, 0.3, 0], 20, 1],
    ['busy through every try', [0.3, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3], 20, 0],
    ['quiet, the heap grown 5 MB only', [0], 5, 0],
  ])('after work ends, %s: %i collection(s) before the period\'s first look', (_name, shares, grown, collections) => {
    let heap = 50 * MB;
    let busy = 0;
    const collect = vi.fn(() => (heap = 50 * MB));
    // Eight tries of 250 ms end at 2000 ms, well before the 5000 ms period, so a collection
    // counted here comes from settled().
    const reclaimer = createIdleReclaimer({ quietMs: 5000, growth: 8 * MB, collect, heapSize: () => heap, busySince: () => () => busy, settleMs: 250, settleTries: 8 });
    heap += grown * MB;
    reclaimer.settled();
    for (const share of shares) {
      busy = share;
      vi.advanceTimersByTime(250);
    }
    expect(collect).toHaveBeenCalledTimes(collections);
    reclaimer.dispose();
  });

  it("reaches the engine's full collection", () => {
    expect(() => engineCollection()()).not.toThrow();
  });
});
