/** The intensity-threshold pair of the Gray Scale panel, typed into its two boxes. */
import { typedNumber } from '../tools/controls';

export type ThresholdCommit = { kind: 'set' | 'error' | 'ignored'; pair: [number, number] };

/**
 * `error`: the lower text is above the upper one (the error box opens and
 * the pair stays); `ignored`: a text that is no number keeps the pair.
 * Every kind is raised at once with its pair.
 */
export function committedThreshold(lowText: unknown, highText: unknown, pair: [number, number]): ThresholdCommit {
  const low = typedNumber(lowText);
  const high = typedNumber(highText);
  if (low === undefined || high === undefined) return { kind: 'ignored', pair };
  if (low - high > 0) return { kind: 'error', pair };
  return { kind: 'set', pair: [low, high] };
}
