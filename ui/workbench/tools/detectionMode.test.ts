/*
 * Runs the detection watcher on fake time and the space-key hint on in-memory stores. A mode
 * change goes through the throttle to the action, which picks the tool, looks at the persistent
 * flag and may schedule the tour. What outlives a watcher or hint is held in the stores, so the
 * tests imitate a new page or window by choosing which stores to reuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '@core/services/storage';
import { memoryStorage } from '../testing/memoryStorage';
import { watchDetectionMode, tourClosed } from './detectionMode';
import { spaceKeyHint } from './spaceKeyHint';
import type { ToolSettings } from './settings';

/**
 * Both storages are created outside the callbacks, so each callback returns the same object
 * however often it is called. Every call of settings() starts with no flag set.
 */
function settings(): ToolSettings {
  const local = memoryStorage();
  const win = memoryStorage();
  return { local: createStore(() => local), window: createStore(() => win) };
}

describe('cell-detection mode on the tool bar', () => {
  // The fake clock must be in place before a mode changes, because the tour is scheduled with
  // setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('picks the box select at once and starts the tour 300 ms later, only the first time ever', () => {
    const s = settings();
    const pickRect = vi.fn();
    const startTour = vi.fn();
    const watch = watchDetectionMode(s, { pickRect, startTour });
    watch.modeChanged('Watershed');
    expect(pickRect).toHaveBeenCalledTimes(1);
    // The flag is written when the tour is scheduled, not when it starts, so another change during
    // the 300 ms cannot schedule a second one.
    expect(s.local.getText('hasReadCellDetect')).toBe('true');
    vi.advanceTimersByTime(299);
    expect(startTour).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(startTour).toHaveBeenCalledTimes(1);
    tourClosed(s);

    // This gets past the 1000 ms throttle window, so the next change acts at once: it picks the
    // tool again, but the flag stops the tour.
    vi.advanceTimersByTime(1000);
    watch.modeChanged('Watershed');
    vi.advanceTimersByTime(5000);
    expect(pickRect).toHaveBeenCalledTimes(2);
    expect(startTour).toHaveBeenCalledTimes(1);

    // A later tool bar (another page) does not show it again either.
    const again = watchDetectionMode(s, { pickRect, startTour });
    // The new watcher has its own throttle and timers; only the flag in the shared settings holds
    // the tour back.
    again.modeChanged('Watershed');
    vi.advanceTimersByTime(1000);
    expect(startTour).toHaveBeenCalledTimes(1);
  });

  // Each pair is the pick count before and after the throttle window ends. In the last row the
  // first Watershed picks at 0 ms, None at 100 ms is replaced by Watershed at 200 ms, and that one
  // picks when the window ends, giving 1 and then 2.
  it.each([
    ['None then Watershed within a second', ['None', 'Watershed'], [0, 1]],
    ['Watershed then None within a second', ['Watershed', 'None'], [1, 1]],
    ['three changes ending on Watershed', ['Watershed', 'None', 'Watershed'], [1, 2]],
  ])('%s: acts on the first at once and the last a second later', (_case, modes, picks) => {
    const pickRect = vi.fn();
    const watch = watchDetectionMode(settings(), { pickRect, startTour: vi.fn() });
    for (const mode of modes) {
      watch.modeChanged(mode);
      vi.advanceTimersByTime(100);
    }
    expect(pickRect).toHaveBeenCalledTimes(picks[0]!);
    // Two changes leave the clock at 200 ms and three at 300 ms, so 900 ms more passes the 1000 ms
    // mark in every row.
    vi.advanceTimersByTime(900);
    expect(pickRect).toHaveBeenCalledTimes(picks[1]!);
    vi.advanceTimersByTime(5000);
    expect(pickRect).toHaveBeenCalledTimes(picks[1]!);
  });

  it('ends its timers when disposed', () => {
    const startTour = vi.fn();
    const pickRect = vi.fn();
    const watch = watchDetectionMode(settings(), { pickRect, startTour });
    watch.modeChanged('Watershed');
    watch.modeChanged('None');
    watch.modeChanged('Watershed');
    // Two things are pending here: the tour timer from the first change and the throttled last
    // change. The single pick expected below happened before disposal.
    watch.dispose();
    vi.advanceTimersByTime(5000);
    expect(startTour).not.toHaveBeenCalled();
    expect(pickRect).toHaveBeenCalledTimes(1);
  });
});

describe('space-key hint', () => {
  it('shows once per window and never after "×" until reset', () => {
    const s = settings();
    const hint = spaceKeyHint(s);
    expect(hint.show()).toBe(true);
    expect(hint.show()).toBe(false);

    // A new window (fresh per-window store), same persistent settings.
    const next: ToolSettings = { local: s.local, window: settings().window };
    const inNext = spaceKeyHint(next);
    inNext.close();
    // This window has no shown flag yet, so the refusal comes from the persistent closed flag.
    expect(inNext.show()).toBe(false);
    expect(spaceKeyHint({ local: s.local, window: settings().window }).show()).toBe(false);

    // Reset removes only the closed flag, so the check needs a fresh window; one that has already
    // shown the hint would still refuse.
    inNext.reset();
    expect(spaceKeyHint({ local: s.local, window: settings().window }).show()).toBe(true);
  });
});
