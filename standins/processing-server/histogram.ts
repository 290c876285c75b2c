/**
 * The histogram of an image's samples, counted band by band while the caller
 * works on the bands. A large image's bands are counted in a worker thread:
 * each band is copied into one of a few shared buffers (a copy costs about a
 * hundredth of the count), so the count runs beside the caller's own work.
 */
import { Worker } from 'node:worker_threads';
import type { Samples } from './image-file';

export interface HistogramCounter {
  /** Counts the band's samples; resolves once the band may be reused. */
  add(samples: Samples): Promise<void>;
  /** The counts of every sample value (256 or 65536 bins). */
  result(): Promise<Float64Array>;
  /** Ends the counter's thread, if any; the counts are lost. */
  close(): void;
}

/** From this many pixels on, the counting runs in a thread of its own. */
export const COUNT_IN_WORKER_PIXELS = 2048 * 2048;

/** Bands in the worker's hands at most. */
const SLOTS = 3;

export function histogramOf(data: Samples, hist: Float64Array): void {
  for (let i = 0; i < data.length; i++) hist[data[i]!]! += 1;
}

/** Counts on the calling thread. */
export function countHere(bits: 8 | 16): HistogramCounter {
  const hist = new Float64Array(bits === 8 ? 256 : 65536);
  return {
    add: async (samples) => histogramOf(samples, hist),
    result: async () => hist,
    close: () => {},
  };
}

// Plain CommonJS, run by `eval`: the worker needs no file of its own in the build.
const COUNTER = `
const { parentPort } = require('node:worker_threads');
let hist;
parentPort.on('message', (m) => {
  if (m.type === 'start') hist = new Float64Array(m.bins);
  else if (m.type === 'band') {
    const d = m.bits === 8 ? new Uint8Array(m.buffer, 0, m.length) : new Uint16Array(m.buffer, 0, m.length);
    for (let i = 0; i < d.length; i++) hist[d[i]] += 1;
    parentPort.postMessage({ type: 'free', slot: m.slot });
  } else if (m.type === 'end') parentPort.postMessage({ type: 'hist', hist }, [hist.buffer]);
});
`;

/** Counts in a worker thread; `bandLength` is the most samples a band holds. */
export function countInWorker(bits: 8 | 16, bandLength: number): HistogramCounter {
  const bytes = bits / 8;
  const slots = Array.from({ length: SLOTS }, () => new SharedArrayBuffer(Math.max(1, bandLength) * bytes));
  const free = slots.map((_, i) => i);
  const waiting: Array<{ take: (slot: number) => void; fail: (error: Error) => void }> = [];
  let failure: Error | undefined;
  let settle: { ok: (hist: Float64Array) => void; fail: (error: Error) => void } | undefined;
  // A thread that fails leaves no band waiting for a slot for good.
  const fail = (error: Error) => {
    failure ??= error;
    settle?.fail(failure);
    for (const band of waiting.splice(0)) band.fail(failure);
  };
  const worker = new Worker(COUNTER, { eval: true });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the histogram thread ended (code ${code})`)));
  worker.on('message', (m: { type: 'free'; slot: number } | { type: 'hist'; hist: Float64Array }) => {
    if (m.type === 'hist') return settle?.ok(m.hist);
    const next = waiting.shift();
    if (next) next.take(m.slot);
    else free.push(m.slot);
  });
  worker.postMessage({ type: 'start', bins: bits === 8 ? 256 : 65536 });
  const slotFree = (): Promise<number> => {
    const slot = free.pop();
    if (slot !== undefined) return Promise.resolve(slot);
    return new Promise((take, fail) => waiting.push({ take, fail }));
  };
  return {
    async add(samples) {
      if (failure) throw failure;
      if (samples.length > bandLength) throw new Error(`a band of ${samples.length} samples is larger than ${bandLength}`);
      const slot = await slotFree();
      const buffer = slots[slot]!;
      (bits === 8 ? new Uint8Array(buffer, 0, samples.length) : new Uint16Array(buffer, 0, samples.length)).set(samples);
      worker.postMessage({ type: 'band', slot, buffer, length: samples.length, bits });
    },
    result() {
      if (failure) return Promise.reject(failure);
      return new Promise<Float64Array>((ok, reject) => {
        settle = { ok, fail: reject };
        worker.postMessage({ type: 'end' });
      });
    },
    close() {
      worker.removeAllListeners('exit');
      worker.on('exit', () => {});
      void worker.terminate();
    },
  };
}
