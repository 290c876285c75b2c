/** The side board's tabs: which exist, which is active for a route title, what entering one raises. */
import type { SideBoardParams } from './boardState';

export type TabName = 'tissueseg' | 'grayScale' | 'cellseg' | 'morphology' | 'featurePoint';

export interface TabLabel {
  name: TabName;
  labelKey: string;
}

const labels: Record<TabName, string> = {
  tissueseg: 'imageProcessing.step3.tissueSeg',
  grayScale: 'imageProcessing.step3.grayScale',
  cellseg: 'imageProcessing.step4.cellSeg',
  morphology: 'imageProcessing.step2.morphology',
  featurePoint: 'imageProcessing.step2.featurePoint',
};

/** The tabs of a step's board, in order. */
export function boardTabs(step: number, params: Pick<SideBoardParams, 'immunofluorescenceImageList'>, needShowFeature: boolean): TabLabel[] {
  const names: TabName[] = [];
  if (step === 3) {
    names.push('tissueseg');
    if (params.immunofluorescenceImageList.length > 0) names.push('grayScale');
  }
  if (step === 4) names.push('cellseg');
  if (step === 2) {
    names.push('morphology');
    if (needShowFeature) names.push('featurePoint');
  }
  return names.map((name) => ({ name, labelKey: labels[name] }));
}

/** The active tab by the current route's title; undefined for any other title. */
export function tabForTitle(title: unknown, step2TabValue: string): string | undefined {
  switch (title) {
    case 'Step2':
      return step2TabValue;
    case 'Step3':
      return 'tissueseg';
    case 'Step4':
      return 'cellseg';
    default:
      return undefined;
  }
}

export type TabEntryEvent = ['renderIFImage', string] | ['enterTissueseg'] | ['renderFeaturePoint'] | ['renderMorphology'];

/** What a change of the active tab raises, by a click or by the route rule. */
export function tabEntryEvent(tab: string | undefined, immunofluorescenceImage: string): TabEntryEvent | undefined {
  switch (tab) {
    case 'grayScale':
      return ['renderIFImage', immunofluorescenceImage];
    case 'tissueseg':
      return ['enterTissueseg'];
    case 'featurePoint':
      return ['renderFeaturePoint'];
    case 'morphology':
      return ['renderMorphology'];
    default:
      return undefined;
  }
}
