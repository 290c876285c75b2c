/**
 * What step 1's screen shows for a page state: the parts, the progress
 * label, the score verdict and the suggestion pieces.
 */
import type { ImageEntry, ImageType } from '@contract/processing';
import type { UploadZone } from '../tables/stepOneForm';
import type { StepOneState } from './service';

export const PASS_SCORE = 60;

/** The zone key of the main zone, and for "DAPI_MIF" of the IF zone. */
export function zoneKey(type: ImageType, side: 'main' | 'if' = 'main'): UploadZone {
  if (type === 'DAPI_MIF') return side === 'main' ? 'DAPI_MIF_left' : 'DAPI_MIF_right';
  return type;
}

/** "3/5" for 60 %. */
export function progressLabel(percentage: number): string {
  return `${Math.floor(percentage / 20)}/5`;
}

/** The verdict icon of a track-line score. */
export function verdictIcon(trackLineScore: number | undefined): 'success' | 'stepWarning' {
  return (trackLineScore ?? -1) >= PASS_SCORE ? 'success' : 'stepWarning';
}

export interface Suggestions {
  pass: boolean;
  time: string;
  /** Catalogue key of the closing advice of a FAIL. */
  advice?: 'imageProcessing.step1.recommendManual' | 'imageProcessing.step1.contactRAZ';
}

/** The suggestions of the main image, or undefined when none show. */
export function suggestionsOf(type: ImageType, main: ImageEntry | undefined): Suggestions | undefined {
  const trackLine = main?.evalResult?.trackLineScore;
  if (!main || typeof trackLine !== 'number' || main.evalpercent !== 100) return undefined;
  const pass = trackLine >= PASS_SCORE;
  if (!pass && type === 'DAPI_MIF') return undefined;
  const time = main.totaltime ?? '0';
  if (pass) return { pass, time };
  return { pass, time, advice: (main.qcPass ?? 0) >= 0 ? 'imageProcessing.step1.recommendManual' : 'imageProcessing.step1.contactRAZ' };
}

export type MainColumn = 'nothing' | 'zone' | 'preview';
export type RightColumn = 'nothing' | 'empty' | 'ifZone' | 'chipForm';

export interface ScreenParts {
  main: MainColumn;
  right: RightColumn;
  /** The chip form's score row (with its spinner until QC is done). */
  scoreRow: boolean;
  ifList: boolean;
  batchDeletion: boolean;
  confirm: { shown: boolean; enabled: boolean };
  next: { enabled: boolean };
}

type ScreenState = Pick<StepOneState, 'imageType' | 'fileList' | 'tarForm' | 'isRightUpload' | 'confirmEnabled' | 'isAbleToNext' | 'running'>;

/** True once the main image has started processing. */
export function mainStarted(state: Pick<StepOneState, 'fileList'>): boolean {
  return (state.fileList[0]?.percentage ?? 0) > 0;
}

export function screenParts(state: ScreenState): ScreenParts {
  const type = state.imageType;
  const main = state.fileList[0];
  const rightShown = type !== '' && (type !== 'DAPI_MIF' || state.isRightUpload);
  const formShown = rightShown && !!main && (!state.tarForm || !!main.chipInfo.chipSN);
  let right: RightColumn = 'nothing';
  if (type !== '') right = formShown ? 'chipForm' : rightShown ? 'empty' : 'ifZone';
  return {
    main: type === '' ? 'nothing' : mainStarted(state) ? 'preview' : 'zone',
    right,
    scoreRow: formShown,
    ifList: type === 'DAPI_MIF' && state.fileList.length > 1,
    batchDeletion: type === 'DAPI_MIF' && state.fileList.length > 1,
    confirm: { shown: !state.tarForm, enabled: state.confirmEnabled && !state.running },
    next: { enabled: state.isAbleToNext && !state.running },
  };
}
