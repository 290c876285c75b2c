/** Picking a tool of the tool bar: the tool that becomes current and the events it raises. */
import { brushWidth } from './controls';

export type DisplayTool = 'normalize' | 'contrast' | 'brightness' | 'opacity' | 'saturation';
export type LassoChoice = 'Select' | 'Deselect';
/** The names a picked tool is known by (`changePaintMode`'s first argument among them). */
export type CurrentTool = DisplayTool | 'panmoving' | LassoChoice | 'brush' | 'eraser' | 'Rect' | 'rotation' | 'scale' | 'stepmove';

export type ToolButton = DisplayTool | 'paintPan' | 'lasso' | 'brush' | 'eraser' | 'rect' | 'registPan' | 'rotation' | 'scale' | 'stepmove';

export type ToolEvent =
  | ['changePaintMode', string, boolean]
  | ['setBrushWidth', number]
  | ['setEraserWidth', number];

export interface PickState {
  current: CurrentTool | undefined;
  lassoChoice: LassoChoice;
  brushSize: number;
  eraserSize: number;
}

export interface Pick {
  current: CurrentTool;
  events: ToolEvent[];
  /** The space-key hint is asked to show first. */
  showHint: boolean;
}

const displayTools: readonly string[] = ['normalize', 'contrast', 'brightness', 'opacity', 'saturation'];

export function pickTool(button: ToolButton, state: PickState): Pick {
  if (displayTools.includes(button)) {
    return { current: button as DisplayTool, events: [['changePaintMode', button, false]], showHint: false };
  }
  switch (button) {
    case 'paintPan':
      return { current: 'panmoving', events: [['changePaintMode', 'panmoving', state.current !== 'panmoving']], showHint: false };
    case 'registPan':
      return { current: 'panmoving', events: [['changePaintMode', 'panmoving', false]], showHint: false };
    case 'lasso':
      return { current: state.lassoChoice, events: [['changePaintMode', state.lassoChoice, true]], showHint: true };
    case 'brush':
      return {
        current: 'brush',
        events: [['changePaintMode', 'brush', true], ['setBrushWidth', brushWidth(state.brushSize)]],
        showHint: true,
      };
    case 'eraser':
      return {
        current: 'eraser',
        events: [['changePaintMode', 'eraser', true], ['setEraserWidth', brushWidth(state.eraserSize)]],
        showHint: true,
      };
    case 'rect':
      return { current: 'Rect', events: [['changePaintMode', 'Rect', true]], showHint: true };
    default:
      return { current: button as 'rotation' | 'scale' | 'stepmove', events: [], showHint: false };
  }
}

/** The lasso's choice changed in its panel. */
export function pickLassoChoice(choice: LassoChoice): Pick {
  return { current: choice, events: [['changePaintMode', choice, true]], showHint: false };
}

/** Whether a button shows as the current tool. */
export function isCurrent(button: ToolButton, current: CurrentTool | undefined): boolean {
  if (current === undefined) return false;
  if (button === 'paintPan' || button === 'registPan') return current === 'panmoving';
  if (button === 'lasso') return current === 'Select' || current === 'Deselect';
  if (button === 'rect') return current === 'Rect';
  return button === current;
}

/** The icon a button draws: its own, with "-active" while current; the lasso shows its choice. */
export function toolIcon(button: ToolButton, icon: string, current: CurrentTool | undefined): string {
  if (!isCurrent(button, current)) return icon;
  if (button === 'lasso') return current === 'Deselect' ? 'toolbar-lassoDeselect-active' : 'toolbar-lassoSelect-active';
  return `${icon}-active`;
}
