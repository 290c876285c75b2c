/** The members of the wizard's store that the side board reads and writes. */
import type { Step2State, Step3State, Step4State } from '../store/imageProcessing';

export type { NamedMask, SideBoardParams, ImageLayerRow, ImmunofluorescenceRow } from '../store/imageProcessing';

/** The state of a step with a mask menu (3 or 4); step 4 adds the detection members. */
export type MaskStepState = Step3State & Partial<Pick<Step4State, 'cellDetectionMode' | 'renderingCustomMaskId'>>;

export type Step2BoardState = Step2State;
