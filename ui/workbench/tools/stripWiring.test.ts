/*
 * Calls the strip handlers against mocked viewer and tool bar objects and checks both sides of
 * each change: what the viewer is told and what the layer's record keeps. The starting control
 * state is tested separately by bit depth and step.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialControlState, stripHandlers, type DisplayRecord } from './stripWiring';

/**
 * The handlers reach the viewer, tool bar and record through functions but get stepParams
 * directly, so the tests read the zoom from that same object.
 */
function setUp() {
  const record: DisplayRecord = { controlState: { ...initialControlState(16, 2) } };
  const viewer = { changeViewerScale: vi.fn(), fitView: vi.fn(), changeState: vi.fn() };
  const toolBar = { setState: vi.fn() };
  const stepParams = { zoomValue: 100 };
  const handlers = stripHandlers(() => viewer, () => toolBar, stepParams, () => record);
  return { record, viewer, toolBar, stepParams, handlers };
}

describe('strip wiring', () => {
  // The kept and applied values can differ: opacity stays 35 on the layer while the viewer gets
  // 0.35. A new range goes to the viewer, but normalizeArr keeps its 16-bit start of 0 to 65535.
  it.each([
    ['handleContrast', 40, 'contrast', 40, { contrastValue: 40 }],
    ['handleBrightness', -20, 'brightness', -20, { brightnessValue: -20 }],
    ['handleOpacity', 35, 'opacity', 0.35, { opacityValue: 35 }],
    ['handleSaturation', 10, 'saturation', 10, { saturationValue: 10 }],
    ['handleNormalize', [5, 900], 'range', [5, 900], { normalizeArr: [0, 65535] }],
  ] as const)('%s(%j) keeps the value on the layer and changes the viewer with %s %j', (event, value, kind, applied, kept) => {
    const { record, viewer, handlers } = setUp();
    (handlers[event] as (v: unknown) => void)(value);
    expect(viewer.changeState).toHaveBeenCalledWith(kind, record, applied);
    expect(record.controlState).toMatchObject(kept);
  });

  it('zooms the viewer, keeps its reported percent and loads a changed range into the tool bar keeping the tool', () => {
    const { record, viewer, toolBar, stepParams, handlers } = setUp();
    handlers.changeScale(250);
    handlers.fitView();
    handlers.viewerScaleChanged(37.5);
    handlers.changeContrastBrightness(record);
    expect(viewer.changeViewerScale).toHaveBeenCalledWith(250);
    expect(viewer.fitView).toHaveBeenCalledTimes(1);
    // The stored zoom is the percent the viewer reported, not the 250 asked for.
    expect(stepParams.zoomValue).toBe(37.5);
    expect(toolBar.setState).toHaveBeenCalledWith(record.controlState, false);
  });

  // The upper end follows from the bits: 2^8 - 1 = 255 and 2^16 - 1 = 65535.
  it.each([
    [8, 2, { normalizeArr: [0, 255], bitDepth: 255, isShowBar3: true }, ['isShowBar2']],
    [16, 3, { normalizeArr: [0, 65535], bitDepth: 65535, isShowBar2: true, paintMode: 'panMoving' }, ['isShowBar3']],
    [16, 4, { isShowBar2: true, isShowBar3: true, brushWidth: 3, eraserWidth: 5 }, []],
  ])('a %s-bit layer of step %s starts with its groups', (bits, step, has, lacks) => {
    const state = initialControlState(bits, step);
    expect(state).toMatchObject({ isShowBar1: true, opacityValue: 100, contrastValue: 0, brightnessValue: 0, saturationValue: 0, ...has });
    // toMatchObject ignores extra keys, so absent groups need their own check; a key set to false
    // would fail it.
    for (const key of lacks) expect(state).not.toHaveProperty(key);
  });
});
