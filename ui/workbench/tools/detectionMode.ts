/**
 * Step 4's tool bar follows the cell-detection mode: a mode other than "None"
 * picks the box-select tool, and the first time ever starts the
 * "Cell detection" tour 300 ms later.
 */
import { throttle, type Throttled } from './throttle';
import { CELL_DETECT_READ, type ToolSettings } from './settings';

export const DETECTION_THROTTLE_MS = 1000;
export const TOUR_DELAY_MS = 300;

export interface DetectionWatchActions {
  pickRect(): void;
  startTour(): void;
}

export interface DetectionWatch {
  modeChanged: Throttled<string>;
  dispose(): void;
}

export function watchDetectionMode(settings: ToolSettings, actions: DetectionWatchActions): DetectionWatch {
  const tours = new Set<ReturnType<typeof setTimeout>>();
  const act = (mode: string) => {
    if (mode === 'None') return;
    actions.pickRect();
    if (settings.local.getText(CELL_DETECT_READ) === 'true') return;
    settings.local.setText(CELL_DETECT_READ, 'true');
    const timer = setTimeout(() => {
      tours.delete(timer);
      actions.startTour();
    }, TOUR_DELAY_MS);
    tours.add(timer);
  };
  const modeChanged = throttle(act, DETECTION_THROTTLE_MS);
  return {
    modeChanged,
    dispose() {
      modeChanged.cancel();
      tours.forEach(clearTimeout);
      tours.clear();
    },
  };
}

/** Marks the tour read again when it closes. */
export function tourClosed(settings: ToolSettings): void {
  settings.local.setText(CELL_DETECT_READ, 'true');
}
