/** "Finish and close": ends the task on the server and clears the wizard's records. */
import type { ProcessingReply, StepOneRecord } from '@contract/processing';
import { ResponseCode } from '@core/http/responseCodes';
import type { TextHolder } from '../holders';
import { STEP5_KEYS, WIZARD_WINDOW_KEYS } from './keys';

export const STEP1_PATH = '/halvessa/imageProcessing/step1';

export interface FinishDeps {
  destroyTask(taskId: string): Promise<ProcessingReply<unknown>>;
  storage: { get<T = unknown>(key: string): T | null; remove(key: string): void };
  cellResultHolder: TextHolder;
  store: { imageProcessingStep: number; step2State: { step2TabValue: string } };
  stopExportPolling(): void;
  /** Tells the other steps that the stored task is gone (step 1 empties itself). */
  taskDiscarded(): void;
  go(path: string): void;
  failure(reason: unknown): string;
  closeFail(): string;
  toast(text: string): void;
}

/** Resolves true when the task ended and the wizard went back to step 1. */
export async function closeProcessingSession(deps: FinishDeps): Promise<boolean> {
  const record = deps.storage.get<StepOneRecord>(STEP5_KEYS.stepOne);
  let reply: ProcessingReply<unknown>;
  try {
    reply = await deps.destroyTask(record?.taskId ?? '');
  } catch (reason) {
    deps.toast(deps.failure(reason));
    return false;
  }
  if (reply?.code !== ResponseCode.OK) {
    deps.toast(deps.closeFail());
    return false;
  }
  deps.store.step2State.step2TabValue = 'morphology';
  for (const key of WIZARD_WINDOW_KEYS) deps.storage.remove(key);
  deps.cellResultHolder.clearData();
  deps.store.imageProcessingStep = 1;
  deps.stopExportPolling();
  deps.taskDiscarded();
  deps.go(STEP1_PATH);
  return true;
}
