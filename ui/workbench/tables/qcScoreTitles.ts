/** The explanation shown beside each quality-control score. */
import { t } from '@core/services/languageService';

export type QcScoreName = 'trackLineScore' | 'clarityScore' | 'stitchingScore';

/**
 * The texts are read once, at first import, so changing the language afterwards leaves these
 * strings as they are until the page reloads.
 */
export const qcScoreTitles: Readonly<Record<QcScoreName, string>> = {
  trackLineScore: t('imageProcessing.step1.trackLineScoreTitle'),
  clarityScore: t('imageProcessing.step1.clarityScoreTitle'),
  stitchingScore: t('imageProcessing.step1.stitchingScoreTitle'),
};
