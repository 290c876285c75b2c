/** The per-window records step 5 reads, and the wizard's records and hints the finish removes. */
export const STEP5_KEYS = {
  stepOne: 'imageProcessingStep1',
  registration: 'registration',
  registLayerState: 'registLayerState',
  tissueResult: 'tissuesegResult',
  applyingTissueMask: 'applyingTissueMask',
} as const;

/** The wizard's keys only: the shell's per-window keys (`monitoring`, `notShowStartPage`) stay. */
export const WIZARD_WINDOW_KEYS = [
  'imageProcessingStep1',
  'heatMapSource',
  'registration',
  'registLayerState',
  'tissuesegResult',
  'applyingTissueMask',
  'tissueIprMask',
  'preCellPaintID',
  'spaceKeyMovePopoverShowed',
] as const;
