/** When the space-key hint shows: once per window, never again after "×" until reset. */
import { SPACE_HINT_CLOSED, SPACE_HINT_SHOWED, type ToolSettings } from './settings';

export interface SpaceKeyHint {
  /** true when the banner is to be shown now. */
  show(): boolean;
  close(): void;
  reset(): void;
}

export function spaceKeyHint(settings: ToolSettings): SpaceKeyHint {
  return {
    show() {
      if (settings.local.getText(SPACE_HINT_CLOSED) === 'true') return false;
      if (settings.window.getText(SPACE_HINT_SHOWED) === 'true') return false;
      settings.window.setText(SPACE_HINT_SHOWED, 'true');
      return true;
    },
    close() {
      settings.local.setText(SPACE_HINT_CLOSED, 'true');
    },
    reset() {
      settings.local.remove(SPACE_HINT_CLOSED);
    },
  };
}
