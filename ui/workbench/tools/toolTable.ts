/** The tool bar's groups and buttons, in order. */
import type { ToolButton } from './toolPick';

/**
 * The three added keys are not `ToolButton`s, so the types keep them out of `pickTool` and they
 * never become the current tool.
 */
export type ButtonKey = ToolButton | 'paintReset' | 'flip' | 'registReset';
export type PanelKind = 'normalize' | 'contrast' | 'brightness' | 'opacity' | 'saturation' | 'lasso' | 'brush' | 'eraser' | 'rotation' | 'scale' | 'stepmove';

export interface ToolButtonRow {
  /**
   * Tells the buttons of a group apart; icons cannot, as both pan buttons and both reset buttons
   * share theirs.
   */
  key: ButtonKey;
  icon: string;
  tipKey: string;
  /**
   * Absent for buttons that open no panel, such as the pans, the flip and the resets.
   */
  panel?: PanelKind;
  /** Steps that show it; all of the group's when absent. */
  steps?: number[];
}

export interface ToolGroup {
  /**
   * Names the flag in `ControlState` and `ControlValues` that belongs to this group, so the
   * spelling has to match there.
   */
  bar: 'isShowBar1' | 'isShowBar2' | 'isShowBar3';
  /**
   * A button's own `steps` can only narrow this list, because the group is filtered first.
   */
  steps: number[];
  buttons: ToolButtonRow[];
}

/**
 * The tips of all groups lie under `step2`, also for buttons that appear only in steps 3 and 4.
 */
const tip = (word: string) => `imageProcessing.step2.${word}`;

export const toolGroups: ToolGroup[] = [
  {
    bar: 'isShowBar1',
    steps: [2, 3, 4],
    buttons: [
      { key: 'normalize', icon: 'toolbar-normalize-2', tipKey: tip('normalize'), panel: 'normalize' },
      { key: 'contrast', icon: 'toolbar-contrast', tipKey: tip('contrast'), panel: 'contrast' },
      { key: 'brightness', icon: 'toolbar-brightness', tipKey: tip('brightness'), panel: 'brightness' },
      { key: 'opacity', icon: 'toolbar-opacity', tipKey: tip('opacity'), panel: 'opacity' },
      { key: 'saturation', icon: 'toolbar-saturation', tipKey: tip('saturation'), panel: 'saturation' },
    ],
  },
  {
    bar: 'isShowBar2',
    steps: [3, 4],
    buttons: [
      { key: 'paintPan', icon: 'toolbar-panMove', tipKey: tip('panMoving') },
      { key: 'lasso', icon: 'toolbar-lasso', tipKey: tip('lasso'), panel: 'lasso' },
      { key: 'brush', icon: 'toolbar-brush', tipKey: tip('brush'), panel: 'brush' },
      { key: 'eraser', icon: 'toolbar-erase', tipKey: tip('eraser'), panel: 'eraser' },
      { key: 'rect', icon: 'toolbar-draw-rect', tipKey: tip('rect'), steps: [4] },
      { key: 'paintReset', icon: 'toolbar-reset', tipKey: tip('reset') },
    ],
  },
  {
    bar: 'isShowBar3',
    steps: [2],
    buttons: [
      { key: 'registPan', icon: 'toolbar-panMove', tipKey: tip('panMoving') },
      { key: 'rotation', icon: 'toolbar-rotation', tipKey: tip('rotation'), panel: 'rotation' },
      { key: 'flip', icon: 'toolbar-flip', tipKey: tip('flip') },
      { key: 'scale', icon: 'toolbar-scale', tipKey: tip('scale'), panel: 'scale' },
      { key: 'stepmove', icon: 'toolbar-stepMove', tipKey: tip('Stepmove'), panel: 'stepmove' },
      { key: 'registReset', icon: 'toolbar-reset', tipKey: tip('reset') },
    ],
  },
];

/** The groups and buttons a step shows. */
export function groupsForStep(step: number): ToolGroup[] {
  // Step 3 gets the first two groups without `rect`, step 4 the same two with it, step 2 the first
  // and third, and an unlisted step an empty array. Each group is copied before its buttons are
  // filtered, so the shared table stays whole; the button rows themselves are still the table's
  // objects.
  return toolGroups
    .filter((group) => group.steps.includes(step))
    .map((group) => ({ ...group, buttons: group.buttons.filter((b) => !b.steps || b.steps.includes(step)) }));
}
