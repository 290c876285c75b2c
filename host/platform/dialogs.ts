/**
 * Native dialogs of the real platform. Until a dialog program is wired in,
 * every dialog reports a failure, which callers treat like any dialog failure.
 */
import type { DialogService, ProcessService } from './port';

export function createNativeDialogs(_os: string, _processes: ProcessService): DialogService {
  const unavailable = async (): Promise<never> => {
    throw new Error('native dialogs are not available');
  };
  return { showOpenDialog: unavailable, showSaveDialog: unavailable };
}
