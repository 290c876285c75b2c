/*
 * Checks, on fake timers and with a scripted fetcher, that a successful load resets a chunk's
 * count of failures in a row, so that a later failure waits 1 s again.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { ChunkLoader } from './chunk-loader';
import type { ChunkKey } from './pyramid';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const key = (x0: number): ChunkKey => ({ scaleIndex: 0, x0, x1: x0 + 1, y0: 0, y1: 1 });

it('starts the back-off afresh for a chunk that failed again after it once landed', async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Chunk 0 answers: fail, fail, bytes, then (after eviction) fail, bytes.
  const answers = [false, false, true, false, true];
  const asked: number[] = [];
  const loader = new ChunkLoader<string>(
    async (k) => {
      if (k.x0 !== 0) return 'other';
      asked.push(Date.now());
      if (!answers.shift()) throw new Error('HTTP 500');
      return 'bytes';
    },
    1,
  );
  loader.want([key(0)]);
  await vi.advanceTimersByTimeAsync(3000);
  expect(loader.get(key(0))).toBe('bytes');
  // The first failure waits 1000 ms and the second 2000 ms, hence requests at 0, 1000 and 3000.
  expect(asked.map((t) => t - asked[0])).toEqual([0, 1000, 3000]);
  // A cache of one: wanting another chunk evicts it.
  loader.want([key(1)]);
  await vi.advanceTimersByTimeAsync(0);
  expect(loader.get(key(0))).toBeUndefined();
  loader.want([key(0)]);
  // The fourth request has just failed. Had the two earlier failures still counted, the wait would
  // be 4000 ms instead of 1000.
  await vi.advanceTimersByTimeAsync(999);
  expect(asked).toHaveLength(4);
  await vi.advanceTimersByTimeAsync(1);
  expect(asked).toHaveLength(5);
  expect(loader.get(key(0))).toBe('bytes');
  loader.dispose();
});
