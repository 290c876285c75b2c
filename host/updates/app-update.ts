/**
 * Application updates: the version check against the update server, and
 * the update service's events turned into notices to the main window.
 */
import type { HostContext } from '../channels/context';
import type { UpdateCheckOption } from '../../contract/channels';
import { sendToMain } from '../channels/send';
import { fetchJson } from './download';
import { remoteFile, VERSION_FILE } from './settings';
import { isNewerVersion, parseVersion } from './version';

/**
 * A failed check or download is logged instead of thrown, so callers learn the outcome from the
 * notices sent to the main window.
 */
export interface AppUpdater {
  check(option: UpdateCheckOption): Promise<void>;
  download(): Promise<void>;
  install(): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Call once per context: each call adds another set of listeners to the same update service, and
 * every notice would then be sent again.
 */
export function createAppUpdater(ctx: HostContext, baseUrl: () => string): AppUpdater {
  const updater = ctx.platform.updater;
  // Kept as a function and called for each notice, because the main window can be gone by the time
  // an event arrives.
  const notify = ctx.mainWindow;
  // Set by the service's event and never reset, so `install` stays allowed for the rest of the
  // run.
  let downloaded = false;

  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.on('error', (error) => {
    ctx.log(`update service: ${message(error)}`);
    sendToMain(notify(), 'update-error');
  });
  updater.on('checking-for-update', () => ctx.log('update service: checking for an update'));
  updater.on('update-available', () => sendToMain(notify(), 'update-available', remoteFile(baseUrl(), VERSION_FILE)));
  updater.on('update-not-available', () => sendToMain(notify(), 'update-finish'));
  updater.on('download-progress', (progress) => sendToMain(notify(), 'download-progress', progress));
  updater.on('update-downloaded', () => {
    ctx.log('update service: the update is downloaded');
    downloaded = true;
    sendToMain(notify(), 'update-downloaded');
  });

  return {
    async check({ silence }) {
      ctx.log('updating');
      let remote;
      try {
        const record = (await fetchJson(remoteFile(baseUrl(), VERSION_FILE))) as { version?: unknown } | null;
        // A record that is JSON `null` or lacks the field gives undefined here; the throw below
        // then sends it the same way as a failed fetch.
        remote = parseVersion(record?.version);
        if (!remote) throw new Error(`${VERSION_FILE} holds no readable version`);
      } catch (error) {
        ctx.log(`the version check failed: ${message(error)}`);
        sendToMain(notify(), 'update-error');
        return;
      }
      const running = parseVersion(ctx.version);
      // With 4.10.0 on the server, a running 4.9.3 goes on to the service and a running 4.10.0 is
      // answered `not-updatable`. A running version that cannot be parsed also takes the second
      // branch.
      if (running && isNewerVersion(remote, running)) {
        ctx.log(`version ${remote.join('.')} is newer than ${ctx.version}`);
        // the service reports its own failures through its error event
        await updater.checkForUpdates().catch((error: unknown) => ctx.log(`update check: ${message(error)}`));
      } else {
        ctx.log(`version ${remote.join('.')} is not newer than ${ctx.version}`);
        sendToMain(notify(), 'not-updatable', { silence });
      }
    },
    async download() {
      await updater.downloadUpdate().catch((error: unknown) => ctx.log(`update download: ${message(error)}`));
    },
    install() {
      // The request can arrive at any time, so the state is checked here and not left to the page.
      if (!downloaded) {
        ctx.log('instal-now ignored: no update has been downloaded');
        return;
      }
      updater.quitAndInstall();
    },
  };
}
