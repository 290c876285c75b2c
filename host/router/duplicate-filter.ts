/** Window messages that repeat the last processed one within this time are dropped. */
export const DUPLICATE_WINDOW_MS = 1000;

export interface DuplicateFilter {
  /** true when `text` repeats the last processed message too soon; otherwise remembers it. */
  isDuplicate(text: string): boolean;
}

export function createDuplicateFilter(now: () => number = Date.now): DuplicateFilter {
  let lastProcessedMessage: string | undefined;
  let lastProcessedTime = 0;
  return {
    isDuplicate(text) {
      const time = now();
      if (text === lastProcessedMessage && time - lastProcessedTime < DUPLICATE_WINDOW_MS) return true;
      lastProcessedMessage = text;
      lastProcessedTime = time;
      return false;
    },
  };
}
