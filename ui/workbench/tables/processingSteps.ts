/** The wizard's five steps, in order; the step menu draws them. Texts are looked up once, at first import. */
import { t } from '@core/services/languageService';

export interface ProcessingStepRow {
  id: number;
  title: string;
  routerPath: string;
  name: string;
  describe: string;
}

export const STEP_COUNT = 5;

export const processingSteps: readonly ProcessingStepRow[] = Array.from({ length: STEP_COUNT }, (_, i) => {
  const id = i + 1;
  return {
    id,
    title: `step${id}`,
    routerPath: `/halvessa/imageProcessing/step${id}`,
    name: t(`imageProcessing.step1.step${id}`),
    describe: t(`imageProcessing.step1.step${id}desc`),
  };
});

/** Whether the step menu lets the user open step `id` while `imageProcessingStep` is `reached`. */
export function stepEnabled(id: number, reached: number): boolean {
  return id <= reached;
}

/** Whether step `id` shows its check mark. */
export function stepDone(id: number, reached: number): boolean {
  return id < reached;
}
