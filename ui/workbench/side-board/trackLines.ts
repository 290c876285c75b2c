/** The track-line checkbox's changes pass a 100 ms limiter; the last state always reaches the page. */
import { throttle, type Throttled } from '../tools/throttle';

export const TRACK_LINE_LIMIT_MS = 100;

export function trackLineLimiter(emit: (checked: boolean) => void): Throttled<boolean> {
  return throttle(emit, TRACK_LINE_LIMIT_MS);
}
