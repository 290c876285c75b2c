/*
 * Drives the start overlay's sequence with fake timers and scripted server replies. A rig records
 * the probes and collects the state the sequence writes, and the test itself plays the host by
 * calling `started`. From then on a probe cycle begins every 2000 ms: an unsuccessful one raises
 * the percentage, a successful one shows 100% and hides the overlay 2000 ms later. Further cases
 * cover cycles that overlap because a reply is slow, and the progress steps on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopState } from '../stores/desktop';
import { nextProgress, runStartSequence, type StartSequenceDeps } from './startSequence';

const texts: Record<string, string> = {
  'home.H1': 'The application is launching. Please wait a moment...',
  'home.H2': 'The application has started successfully!',
};

interface Rig {
  state: Partial<DesktopState>;
  started: () => void;
  probes: string[];
  deps: StartSequenceDeps;
}

/** Replies are taken in order per server; the last one repeats. */
function rig(
  visual: unknown[],
  processing: unknown[],
  options: { random?: () => number; visualDelaysMs?: number[]; processingDelaysMs?: number[] } = {},
): Rig {
  // `deps` is filled in below because its functions write to `r` itself. `started` does nothing
  // until the sequence has called `startServers`, so each test runs the sequence before calling
  // it.
  const r: Rig = { state: { startPageText: 'Server Starting...', showStartPage: true, showErrorPathAlert: false }, started: () => {}, probes: [], deps: undefined! };
  let v = 0;
  let p = 0;
  // an Error among the replies is a failed request
  const after = <T>(ms: number, value: T) =>
    new Promise<T>((resolve, reject) => setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), ms));
  r.deps = {
    // Keeps the callback instead of calling it, so the test decides when the host answers.
    startServers: (onStarted) => (r.started = onStarted),
    probeVisualServer: () => {
      r.probes.push('visual');
      // Read before `v++` moves on, so the delay and the reply belong to the same probe. Probes
      // beyond the end of the delay list answer at once.
      const delay = options.visualDelaysMs?.[v] ?? 0;
      const reply = visual[Math.min(v++, visual.length - 1)];
      // An Error is turned into a rejection only by `after`, so a reply meant to fail needs a
      // delay above 0.
      return delay ? after(delay, reply) : Promise.resolve(reply);
    },
    probeProcessingServer: () => {
      r.probes.push('processing');
      const delay = options.processingDelaysMs?.[p] ?? 0;
      const reply = processing[Math.min(p++, processing.length - 1)];
      return delay ? after(delay, reply) : Promise.resolve(reply);
    },
    // Merges like a store update: keys that are not passed keep their values.
    setData: (values) => Object.assign(r.state, values),
    t: (key) => texts[key] ?? '',
    random: options.random ?? (() => 0.5),
  };
  return r;
}

// Must be in place before the sequence starts, or its timers would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start overlay sequence', () => {
  it('keeps the starting text until the host answers, then probes every 2000 ms', async () => {
    const r = rig([undefined], [undefined]);
    runStartSequence(r.deps);
    // Five cycles' worth of time passes without a probe, because the host has not answered yet.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.probes).toEqual([]);
    expect(r.state.startPageText).toBe('Server Starting...');
    r.started();
    expect(r.state.startPageText).toBe(`${texts['home.H1']} 0%`);
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.probes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.probes).toEqual(['visual', 'processing']);
    // The first cycle found neither server up; a random value of 0.5 moves the figure from 0 to
    // 15.
    expect(r.state.startPageText).toBe(`${texts['home.H1']} 15%`);
  });

  it.each([
    { case: 'both up, workspace accepted', processing: 'ok', alert: false },
    { case: 'processing answers a record', processing: { code: 'HLV-S99999' }, alert: true },
    { case: 'processing answers another text', processing: 'workspace missing', alert: true },
  ])('$case: 100% at the first cycle, hidden 2000 ms later', async ({ processing, alert }) => {
    const r = rig([{ code: 1 }], [processing]);
    runStartSequence(r.deps);
    r.started();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.state.startPageText).toBe(`${texts['home.H2']} 100%`);
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.state.showStartPage).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state).toMatchObject({ showStartPage: false, showErrorPathAlert: alert });
    await vi.advanceTimersByTimeAsync(20_000);
    // Still the two probes of the first cycle: success ends the probing for good.
    expect(r.probes).toHaveLength(2);
  });

  // The processing server answers `ok` throughout, so the visual server's reply alone holds the
  // start back. Only a reply with a truthy `code` counts as up.
  it.each([
    ['code 0', { code: 0 }],
    ['code false', { code: false }],
    ['empty code', { code: '' }],
    ['no code', { msg: 'ready' }],
    ['no reply', undefined],
  ])('the visual data server with %s is not up', async (_case, reply) => {
    const r = rig([reply], ['ok']);
    runStartSequence(r.deps);
    r.started();
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.state.showStartPage).toBe(true);
    // Three unsuccessful cycles, at 2000, 4000 and 6000 ms, add 15 each.
    expect(r.state.startPageText).toBe(`${texts['home.H1']} 45%`);
  });

  it('counts a processing server without a body as not up and comes up later', async () => {
    // No body and an empty text both count as not up, so the first two cycles bring 30% and the
    // third, at 6000 ms, succeeds.
    const r = rig([{ code: 1 }], [undefined, '', 'ok']);
    runStartSequence(r.deps);
    r.started();
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.state.startPageText).toBe(`${texts['home.H1']} 30%`);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.state.startPageText).toBe(`${texts['home.H2']} 100%`);
  });

  it('never times out: progress creeps by 1 past 80 and stops at 99', async () => {
    const r = rig([undefined], [undefined], { random: () => 0.99 });
    const sequence = runStartSequence(r.deps);
    r.started();
    await vi.advanceTimersByTimeAsync(2000 * 3);
    // Three cycles at 0.99 reach 90, which is past 80, so the next one adds just 1 although the
    // random value is unchanged.
    expect(sequence.progress).toBe(90);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sequence.progress).toBe(91);
    // A hundred more cycles would carry 91 far beyond 100; the cap holds it at 99, since 100% is
    // shown for success alone.
    await vi.advanceTimersByTimeAsync(2000 * 100);
    expect(sequence.progress).toBe(99);
    expect(r.state).toMatchObject({ showStartPage: true, startPageText: `${texts['home.H1']} 99%` });
  });

  it('ignores a slow failing cycle that ends after the servers came up', async () => {
    // The first visual probe fails after 5000 ms; the second cycle, at 4000 ms, finds both up.
    const r = rig([undefined, { code: 1 }], ['ok'], { visualDelaysMs: [5000, 0] });
    runStartSequence(r.deps);
    r.started();
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.state.startPageText).toBe(`${texts['home.H2']} 100%`);
    await vi.advanceTimersByTimeAsync(3000); // the first cycle's failure lands at 7000
    expect(r.state.startPageText).toBe(`${texts['home.H2']} 100%`);
    // Hidden at 6000 ms, 2000 ms after the second cycle's success, and the late end at 7000 ms
    // does not bring it back.
    expect(r.state.showStartPage).toBe(false);
    // Both entries after the first belong to the second cycle. The first cycle was still waiting
    // for its visual reply and, once that arrived, no longer asked the processing server.
    expect(r.probes).toEqual(['visual', 'visual', 'processing']);
  });

  it.each([
    ['answers with no body', undefined],
    ['fails', new Error('socket hang up')],
  ])('a processing probe of the first cycle that %s after a later cycle found both up changes nothing', async (_case, late) => {
    // Keeps any logging of the failed probe out of the test output; `restoreAllMocks` puts the
    // console back after each test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first processing probe ends at 7000 ms; the second cycle, at 4000 ms, finds both up.
    const r = rig([{ code: 1 }], [late, 'ok'], { processingDelaysMs: [5000, 0] });
    const sequence = runStartSequence(r.deps);
    r.started();
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.state.startPageText).toBe(`${texts['home.H2']} 100%`);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.state).toMatchObject({ startPageText: `${texts['home.H2']} 100%`, showStartPage: false, showErrorPathAlert: false });
    // The late cycle must not add its step either: a counted failure would have left 15 here.
    expect(sequence.progress).toBe(0);
  });

  it('stop ends the probes', async () => {
    const r = rig([undefined], [undefined]);
    const sequence = runStartSequence(r.deps);
    r.started();
    await vi.advanceTimersByTimeAsync(2000);
    sequence.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    // Both come from the cycle at 2000 ms; the five that would have followed never begin.
    expect(r.probes).toHaveLength(2);
  });
});

describe('nextProgress', () => {
  // A random value of 0 still moves the figure by 1, so progress never stands still below the cap.
  // From 70 a full step would reach 100 and is cut to 99. The creep starts above 80: 80 still
  // takes a random step, while 81 goes to 82.
  it.each([
    [0, 0.5, 15],
    [0, 0.001, 1],
    [0, 0, 1],
    [70, 1, 99],
    [80, 0.99, 99],
    [81, 0.99, 82],
    [99, 0.5, 99],
  ])('from %d with random %d gives %d', (from, random, to) => {
    expect(nextProgress(from, () => random)).toBe(to);
  });
});
