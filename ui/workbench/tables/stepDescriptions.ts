/** Title and description of each step, keyed by the step route's title ("Step1" to "Step5"). */
import { t } from '@core/services/languageService';

export interface StepDescription {
  title: string;
  description: string;
}

export type StepKey = 'Step1' | 'Step2' | 'Step3' | 'Step4' | 'Step5';

export const stepDescriptions: Readonly<Record<StepKey, StepDescription>> = Object.fromEntries(
  [1, 2, 3, 4, 5].map((n) => [
    `Step${n}`,
    { title: t(`imageProcessing.stepDesc.step${n}Title`), description: t(`imageProcessing.stepDesc.step${n}Desc`) },
  ]),
) as Record<StepKey, StepDescription>;
