/**
 * `useImageProcessingStore`: the wizard state that the steps, the tool
 * strips and the side board share. It lives as long as the page; nothing
 * resets it as a whole.
 */
import { defineStore, getActivePinia } from 'pinia';
import { storedTaskDiscarded } from '@core/http/processing';

export interface ImageLayerRow {
  name: string;
  finishRegist: boolean;
  infoUrl: string;
  bitDepth: number;
  finishFeature: boolean;
}

export interface Step2State {
  processingTaskId: string;
  isShowDesc: boolean;
  linkedGefSource: string;
  matrixShape: [number, number];
  zoomValue: number;
  heatMapUrl: string;
  heatMapOpacity: number;
  templatePath: string;
  templateUrl: string;
  layerColor: string;
  layerColorList: string[];
  chipTrackLinesCheck: boolean;
  imageLayer: string;
  imageLayerList: ImageLayerRow[];
  needShowFeature: boolean;
  fovPosition: [number, number];
  curr_show_layerFeature: string;
  step2TabValue: string;
}

export interface NamedMask {
  name: string;
  isActive: boolean;
}

export interface Step3State {
  processingTaskId: string;
  isShowDesc: boolean;
  linkedGefSource: string;
  zoomValue: number;
  uploadMaskFileName: string;
  /** The path of the imported mask file; step 3 shares the field with step 4. */
  uploadMaskFilePath: string;
  activedSegmentationMask: { name: string; key: string };
  iprRecordMask: NamedMask;
  customMask: NamedMask;
  isActiveNewMask: boolean;
}

export type CellDetectionMode = 'None' | string;

export interface Step4State extends Step3State {
  renderingCustomMaskId: string;
  cellDetectionMode: CellDetectionMode;
}

export interface ImmunofluorescenceRow {
  name: string;
  infoUrl: string;
  fluIntensityThreshold: [number, number];
  fluIntensityThresholdMin: number;
  fluIntensityThresholdMax: number;
  maxDepth: number;
  bitDepth: number;
}

export interface SideBoardParams {
  /** A text: the painted tissue area as the side board shows it. */
  tissueArea: string;
  immunofluorescenceImage: string;
  immunofluorescenceImageList: ImmunofluorescenceRow[];
  cellCount: number;
}

export interface ImageProcessingState {
  /** The highest step the user may open (6 once the export finished). */
  imageProcessingStep: number;
  sideBoardParams: SideBoardParams;
  /** "tar" when the step-1 input was packed, else "tif". */
  dataType: 'tar' | 'tif';
  step2State: Step2State;
  step3State: Step3State;
  step4State: Step4State;
  step5State: { savePath: string };
  imageOption: string;
  /** The processing task id without "p:". */
  taskIdState: string;
  dataId: string;
  sampleId: string;
  selectImageTypeOption: string;
}

/** The step-2 tab a new task starts on. */
export const STEP2_FIRST_TAB = 'morphology';

/** No feature point chosen. */
export const NO_FOV_POSITION: [number, number] = [4294967295, 4294967295];

const step3Defaults = (): Step3State => ({
  processingTaskId: '',
  isShowDesc: true,
  linkedGefSource: '',
  zoomValue: 100,
  uploadMaskFileName: '',
  uploadMaskFilePath: '',
  activedSegmentationMask: { name: 'Add segmentation mask', key: 'addMask' },
  iprRecordMask: { name: '', isActive: false },
  customMask: { name: '', isActive: false },
  isActiveNewMask: false,
});

export const imageProcessingDefaults = (): ImageProcessingState => ({
  imageProcessingStep: 1,
  sideBoardParams: {
    tissueArea: '0',
    immunofluorescenceImage: '',
    immunofluorescenceImageList: [
      {
        name: '',
        infoUrl: '',
        fluIntensityThreshold: [1, 43],
        fluIntensityThresholdMin: 1,
        fluIntensityThresholdMax: 43,
        maxDepth: 65535,
        bitDepth: 16,
      },
    ],
    cellCount: 0,
  },
  dataType: 'tar',
  step2State: {
    processingTaskId: '',
    isShowDesc: true,
    linkedGefSource: '',
    matrixShape: [0, 0],
    zoomValue: 100,
    heatMapUrl: '',
    heatMapOpacity: 50,
    templatePath: '',
    templateUrl: '',
    layerColor: 'Default',
    layerColorList: ['Default', 'Inferno', 'Purples'],
    chipTrackLinesCheck: false,
    imageLayer: '',
    imageLayerList: [{ name: '', finishRegist: false, infoUrl: '', bitDepth: 16, finishFeature: false }],
    needShowFeature: false,
    fovPosition: [...NO_FOV_POSITION],
    curr_show_layerFeature: '',
    step2TabValue: STEP2_FIRST_TAB,
  },
  step3State: step3Defaults(),
  step4State: { ...step3Defaults(), renderingCustomMaskId: '', cellDetectionMode: 'None' },
  step5State: { savePath: '' },
  imageOption: 'ssDNA',
  taskIdState: '',
  dataId: 'DAPI',
  sampleId: '',
  selectImageTypeOption: '',
});

export const useImageProcessingStore = defineStore('imageProcessingStore', {
  state: imageProcessingDefaults,
});

// Ending the stored task starts the next one on the first step-2 tab. The
// store is looked up when the hook runs, so the page's own instance is used.
storedTaskDiscarded.push(() => {
  if (getActivePinia()) useImageProcessingStore().step2State.step2TabValue = STEP2_FIRST_TAB;
});
