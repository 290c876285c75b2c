/**
 * What steps 2 to 4 do alike with the zoom strip and the tool bar's display
 * group: zoom into the viewer and back into the step's state, display changes
 * into the current layer, and its range back into the tool bar.
 */
import type { ControlState } from './toolState';

export interface DisplayRecord {
  controlState?: Record<string, unknown>;
}

export interface StripViewer<R extends DisplayRecord = DisplayRecord> {
  changeViewerScale(percent: number): void;
  fitView(): void;
  changeState(kind: string, record: R, value: number | [number, number]): void;
}

export interface StripToolBar {
  setState(controlState: ControlState, pan?: boolean): void;
}

/** The `controlState` a step's image layer starts with; M is the layer's largest pixel value. */
export function initialControlState(bitDepth: number, step: number): ControlState {
  const max = bitDepth === 16 || bitDepth === 65535 ? 65535 : 255;
  const state: ControlState = {
    normalizeArr: [0, max],
    bitDepth: max,
    isShowBar1: true,
    opacityValue: 100,
    contrastValue: 0,
    brightnessValue: 0,
    saturationValue: 0,
  };
  if (step === 2 || step === 4) state.isShowBar3 = true;
  if (step === 3 || step === 4) Object.assign(state, { isShowBar2: true, brushWidth: 3, eraserWidth: 5, paintMode: 'panMoving' });
  return state;
}

export function stripHandlers<R extends DisplayRecord>(
  viewer: () => StripViewer<R> | null | undefined,
  toolBar: () => StripToolBar | null | undefined,
  stepParams: { zoomValue: number },
  currentLayer: () => R | undefined,
) {
  const display = (kind: string, stored: keyof ControlState | undefined, value: number | [number, number], applied = value) => {
    const record = currentLayer();
    const v = viewer();
    if (!record || !v) return;
    if (stored) (record.controlState ??= {})[stored] = value;
    v.changeState(kind, record, applied);
  };
  return {
    changeScale: (percent: number) => viewer()?.changeViewerScale(percent),
    fitView: () => viewer()?.fitView(),
    viewerScaleChanged: (percent: number) => {
      stepParams.zoomValue = percent;
    },
    handleNormalize: (range: [number, number]) => display('range', undefined, [...range] as [number, number]),
    handleContrast: (position: number) => display('contrast', 'contrastValue', position),
    handleBrightness: (position: number) => display('brightness', 'brightnessValue', position),
    handleOpacity: (percent: number) => display('opacity', 'opacityValue', percent, percent / 100),
    handleSaturation: (position: number) => display('saturation', 'saturationValue', position),
    changeContrastBrightness: (record: R) => {
      if (record.controlState) toolBar()?.setState(record.controlState as unknown as ControlState, false);
    },
  };
}
