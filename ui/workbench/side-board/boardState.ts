/** The members of the wizard's store that the side board reads and writes. */

export interface NamedMask {
  name: string;
  isActive: boolean;
}

export interface MaskStepState {
  step: number;
  activedSegmentationMask: { name: string; key: string };
  iprRecordMask: NamedMask;
  customMask: NamedMask;
  uploadMaskFileName: string;
  uploadMaskFilePath: string;
  cellDetectionMode?: string;
  renderingCustomMaskId?: string;
}

export interface ImageLayerEntry {
  name: string;
  finishRegist?: boolean;
  finishFeature?: boolean;
}

export interface Step2BoardState {
  step: number;
  heatMapUrl: string;
  linkedGefSource: string;
  layerColor: string;
  layerColorList: string[];
  heatMapOpacity: number;
  templatePath: string;
  chipTrackLinesCheck: boolean;
  imageLayer: string;
  imageLayerList: ImageLayerEntry[];
  curr_show_layerFeature: string;
  needShowFeature: boolean;
  step2TabValue: string;
}

export interface IfImageEntry {
  name: string;
  fluIntensityThreshold: [number, number];
  fluIntensityThresholdMin: number | string;
  fluIntensityThresholdMax: number | string;
  maxDepth: number;
}

export interface SideBoardParams {
  tissueArea: string | number;
  cellCount: number;
  immunofluorescenceImage: string;
  immunofluorescenceImageList: IfImageEntry[];
}
