/** Page settings of the tool strips; each holds the text "true" once set. */
import { localStore, windowStore, type KeyValueStore } from '@core/services/storage';

export interface ToolSettings {
  local: Pick<KeyValueStore, 'getText' | 'setText' | 'remove'>;
  window: Pick<KeyValueStore, 'getText' | 'setText' | 'remove'>;
}

export const toolSettings: ToolSettings = { local: localStore, window: windowStore };

export const SPACE_HINT_CLOSED = 'spaceKeyMovePopoverClosed';
export const SPACE_HINT_SHOWED = 'spaceKeyMovePopoverShowed';
export const CELL_DETECT_READ = 'hasReadCellDetect';
