/*
 * Feeds the same generated bands to the worker counter and the calling-thread counter and compares
 * their histograms, then checks that an oversized band is rejected.
 */
import { describe, expect, it } from 'vitest';
import { countHere, countInWorker } from './histogram';

function bands(bits: 8 | 16, count: number, length: number): Array<Uint8Array | Uint16Array> {
  // The fixed seed gives the same samples on every run.
  let seed = bits * 7919;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  return Array.from({ length: count }, (_, b) => {
    // the last band shorter, as an image's last band is
    const band = bits === 8 ? new Uint8Array(b === count - 1 ? length / 2 : length) : new Uint16Array(b === count - 1 ? length / 2 : length);
    for (let i = 0; i < band.length; i++) band[i] = next() % (bits === 8 ? 256 : 65536);
    return band;
  });
}

describe('the histogram counters', () => {
  it.each([8, 16] as const)('count %i-bit bands in a worker as on the calling thread, more bands than shared buffers', async (bits) => {
    const input = bands(bits, 8, 4096);
    const here = countHere(bits);
    const there = countInWorker(bits, 4096);
    try {
      for (const band of input) {
        await here.add(band);
        await there.add(band);
        // the caller reuses its band at once: the worker counts its own copy
        band.fill(0);
      }
      // Messages reach the worker in order, so it answers the end request only after counting all
      // eight bands.
      const [a, b] = [await here.result(), await there.result()];
      expect(b.length).toBe(bits === 8 ? 256 : 65536);
      expect(Array.from(b)).toEqual(Array.from(a));
      // Seven full bands and a half one, 28672 + 2048 = 30720 samples: a lost band would lower the
      // sum.
      expect(b.reduce((s, v) => s + v, 0)).toBe(7 * 4096 + 2048);
    } finally {
      there.close();
    }
  });

  it('refuses a band larger than it was made for', async () => {
    const counter = countInWorker(16, 10);
    try {
      // The length check runs before a slot is taken; add is async, so its throw arrives as a
      // rejection.
      await expect(counter.add(new Uint16Array(11))).rejects.toThrow(/larger than 10/);
    } finally {
      counter.close();
    }
  });
});
