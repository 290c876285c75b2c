/** Which step (2, 3 or 4) a step state of the wizard's store belongs to; 0 for none. */
import type { useImageProcessingStore } from '../store/imageProcessing';

export function stepOf(store: ReturnType<typeof useImageProcessingStore>, params: object): number {
  if (params === store.step2State) return 2;
  if (params === store.step3State) return 3;
  if (params === store.step4State) return 4;
  return Number((params as { step?: unknown }).step) || 0;
}
