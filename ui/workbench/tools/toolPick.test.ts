/*
 * Checks what a picked tool-bar button leads to: the tool that becomes current, the events raised
 * and whether the hint is asked for, then the icon names that follow from the current tool. Each
 * case passes a plain state in and compares the whole result, so nothing is mounted and no case
 * leans on another. Events are compared in order, so the paint-mode change has to come before the
 * width that goes with it.
 */
import { describe, expect, it } from 'vitest';
import { pickLassoChoice, pickTool, toolIcon, type PickState } from './toolPick';

/**
 * Sizes are not widths: 3 and 5 come out as 20 and 50 in the brush and eraser rows below.
 */
const fresh: PickState = { current: undefined, lassoChoice: 'Select', brushSize: 3, eraserSize: 5 };

describe('picking a tool', () => {
  // The third item of the paintPan event depends on the state: true when coming from the brush,
  // false when panning is already current. For registPan it is false either way.
  it.each([
    ['contrast', fresh, 'contrast', [['changePaintMode', 'contrast', false]], false],
    ['normalize', fresh, 'normalize', [['changePaintMode', 'normalize', false]], false],
    ['paintPan', { ...fresh, current: 'brush' }, 'panmoving', [['changePaintMode', 'panmoving', true]], false],
    ['paintPan', { ...fresh, current: 'panmoving' }, 'panmoving', [['changePaintMode', 'panmoving', false]], false],
    ['registPan', fresh, 'panmoving', [['changePaintMode', 'panmoving', false]], false],
    ['lasso', { ...fresh, lassoChoice: 'Deselect' }, 'Deselect', [['changePaintMode', 'Deselect', true]], true],
    ['brush', fresh, 'brush', [['changePaintMode', 'brush', true], ['setBrushWidth', 20]], true],
    ['eraser', fresh, 'eraser', [['changePaintMode', 'eraser', true], ['setEraserWidth', 50]], true],
    ['brush', { ...fresh, brushSize: 1 }, 'brush', [['changePaintMode', 'brush', true], ['setBrushWidth', 6]], true],
    ['rect', fresh, 'Rect', [['changePaintMode', 'Rect', true]], true],
    ['rotation', fresh, 'rotation', [], false],
    ['stepmove', fresh, 'stepmove', [], false],
  ] as const)('%s (current %j)', (button, state, current, events, showHint) => {
    expect(pickTool(button, state as PickState)).toEqual({ current, events, showHint });
  });

  it('a changed lasso choice is raised as a manual pick', () => {
    expect(pickLassoChoice('Deselect')).toEqual({ current: 'Deselect', events: [['changePaintMode', 'Deselect', true]], showHint: false });
  });

  it('marks the current tool with "-active"; the lasso by its choice', () => {
    expect(toolIcon('brush', 'toolbar-brush', 'brush')).toBe('toolbar-brush-active');
    expect(toolIcon('brush', 'toolbar-brush', 'eraser')).toBe('toolbar-brush');
    // The choice decides the whole name here; the icon passed in is used for the lasso only while
    // it is not current.
    expect(toolIcon('lasso', 'toolbar-lasso', 'Deselect')).toBe('toolbar-lassoDeselect-active');
    expect(toolIcon('lasso', 'toolbar-lasso', 'Select')).toBe('toolbar-lassoSelect-active');
    expect(toolIcon('paintPan', 'toolbar-panMove', 'panmoving')).toBe('toolbar-panMove-active');
    expect(toolIcon('rect', 'toolbar-draw-rect', 'Rect')).toBe('toolbar-draw-rect-active');
  });
});
