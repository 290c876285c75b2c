/*
 * Builds an update service that can't deliver anything: a check or a download rejects, and a check
 * also raises 'error'.
 */
import { Emitter } from '../emitter';
import type { UpdateService } from '../port';

/** The update service of a platform made without one: every check fails. */
export function unavailableUpdater(): UpdateService {
  const errors = new Emitter<{ error: [Error] }>();
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    async checkForUpdates() {
      const error = new Error('no update service is configured');
      errors.emit('error', error);
      throw error;
    },
    async downloadUpdate() {
      throw new Error('no update service is configured');
    },
    quitAndInstall() {},
    // Other events are not raised here, so their listeners are dropped and get an unsubscribe that
    // does nothing.
    on(event, listener) {
      return event === 'error' ? errors.on('error', listener as (e: Error) => void) : () => {};
    },
  };
}

