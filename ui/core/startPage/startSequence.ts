/**
 * The start overlay's logic: ask the host to start the local servers, then
 * probe both every 2000 ms until they answer. Free of any framework so that
 * it runs under fake timers.
 */
import type { DesktopState } from '../stores/desktop';

export const PROBE_PERIOD_MS = 2000;
export const HIDE_DELAY_MS = 2000;

export interface StartSequenceDeps {
  /** Sends `visual-server-starting` and calls back once on the host's answer. */
  startServers(onStarted: () => void): void;
  probeVisualServer(): Promise<unknown>;
  probeProcessingServer(): Promise<unknown>;
  setData(values: Partial<DesktopState>): void;
  t(key: string): string;
  random?: () => number;
}

export interface StartSequence {
  readonly progress: number;
  /** Stops every timer; later results are ignored. */
  stop(): void;
}

/** The visual data server is up when its reply carries a `code` other than 0, false or "". */
export function visualServerUp(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const code = (reply as { code?: unknown }).code;
  return code !== undefined && code !== null && code !== 0 && code !== false && code !== '';
}

/** The processing server is up when it answered with any body. */
export function processingServerUp(reply: unknown): boolean {
  return reply !== undefined && reply !== null && reply !== '';
}

export function nextProgress(progress: number, random: () => number): number {
  const step = progress > 80 ? 1 : Math.max(1, Math.ceil(random() * 30));
  return Math.min(99, progress + step);
}

export function runStartSequence(deps: StartSequenceDeps): StartSequence {
  const random = deps.random ?? Math.random;
  let progress = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let hider: ReturnType<typeof setTimeout> | undefined;
  // Cycles overlap when a probe takes longer than the period; once both
  // servers counted as up, a late cycle must not undo the "100%".
  let finished = false;
  let stopped = false;

  const launchingText = () => `${deps.t('home.H1')} ${progress}%`;

  const finish = (processingReply: unknown) => {
    finished = true;
    clearInterval(ticker);
    deps.setData({ startPageText: `${deps.t('home.H2')} 100%` });
    hider = setTimeout(() => {
      if (processingReply !== 'ok') deps.setData({ showErrorPathAlert: true });
      deps.setData({ showStartPage: false });
    }, HIDE_DELAY_MS);
  };

  const cycle = async () => {
    let visualReply: unknown;
    let processingReply: unknown;
    try {
      visualReply = await deps.probeVisualServer();
      if (finished || stopped) return;
      processingReply = await deps.probeProcessingServer();
    } catch (error) {
      console.error('start probe failed:', error);
    }
    if (finished || stopped) return;
    if (visualServerUp(visualReply) && processingServerUp(processingReply)) {
      finish(processingReply);
      return;
    }
    progress = nextProgress(progress, random);
    deps.setData({ startPageText: launchingText() });
  };

  deps.startServers(() => {
    if (stopped) return;
    deps.setData({ startPageText: launchingText() });
    ticker = setInterval(() => void cycle(), PROBE_PERIOD_MS);
  });

  return {
    get progress() {
      return progress;
    },
    stop() {
      stopped = true;
      clearInterval(ticker);
      clearTimeout(hider);
    },
  };
}
