/**
 * Replacing the user manual with the update server's archive: the archive is
 * downloaded into a temporary folder, unpacked by the unpack worker into a
 * staging folder beside the manual, and swapped in whole only when all of
 * it unpacked. Any failure leaves the installed manual as it was.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { UnzipAnswer, UnzipRequest } from '../../contract/unzip';
import type { HostContext } from '../channels/context';
import type { DocumentUpdateProgress } from '../../contract/channels';
import { sendToMain, sendToSecondary } from '../channels/send';
import { downloadToFile } from './download';
import { manualDir, type ManualWindow } from './manual-window';
import { DOCUMENT_RESOURCE, remoteFile } from './settings';

export const UPDATE_WINDOW_PAGE = ['app', 'dist', 'html', 'document-update', 'index.html'];
export const UPDATE_WINDOW_WIDTH = 316;
export const UPDATE_WINDOW_HEIGHT = 70;

export const unzipWorkerPath = (ctx: HostContext): string => join(ctx.resourcesDir, 'plugin', 'pluginResource', 'unzip');

/** Whole-number percentage of a download fraction. */
export const progressPercent = (fraction: number): number => Math.round(fraction * 100);

/**
 * `run` also resolves when the update fails; the outcome is told by the reports to the main window
 * and by the log.
 */
export interface ManualUpdater {
  run(): Promise<void>;
  /** Shows a progress value in the manual-update window. */
  showProgress(progress: number | undefined): void;
}

export function createManualUpdater(ctx: HostContext, manual: ManualWindow, baseUrl: () => string): ManualUpdater {
  let running = false;

  const report = (progress: DocumentUpdateProgress) => sendToMain(ctx.mainWindow(), 'document-update', progress);

  async function openUpdateWindow(): Promise<void> {
    // A window left open by a failed update is used again.
    if (ctx.windows.documentUpdateWin && !ctx.windows.documentUpdateWin.isDestroyed()) return;
    const display = await ctx.platform.screen.primaryDisplay();
    const win = await ctx.platform.windows.create({
      role: 'secondary',
      width: UPDATE_WINDOW_WIDTH,
      height: UPDATE_WINDOW_HEIGHT,
      x: display.bounds.width - UPDATE_WINDOW_WIDTH,
      y: 50,
      frame: false,
      resizable: false,
      backgroundColor: '#fff',
      show: false,
      icon: ctx.icon,
      title: 'Halvessa Document Updating',
    });
    // Stored before the page loads, so progress can be relayed to the window from then on.
    ctx.windows.documentUpdateWin = win;
    // Attached before `load`, so the event cannot be missed; the window is created hidden and
    // shown only when its page can be drawn.
    win.once('ready-to-show', () => void win.show().catch((e: unknown) => ctx.log(`manual-update window: ${String(e)}`)));
    // The comparison keeps a late `closed` event of an old window from clearing the entry of a
    // newer one.
    win.once('closed', () => {
      if (ctx.windows.documentUpdateWin === win) ctx.windows.documentUpdateWin = undefined;
    });
    await win.moveTop();
    await win.load(join(ctx.resourcesDir, ...UPDATE_WINDOW_PAGE));
  }

  /** Runs the unpack worker; settles with its answer, or fails when it ends without one. */
  function unpack(request: UnzipRequest): Promise<UnzipAnswer> {
    return new Promise((resolve, reject) => {
      const worker = ctx.platform.processes.fork(unzipWorkerPath(ctx), { cwd: ctx.resourcesDir });
      // The first event decides: a worker that answers and then exits must not be treated as
      // having ended without an answer.
      let settled = false;
      const stopMessage = worker.onMessage((message) => {
        if (settled) return;
        settled = true;
        stopMessage();
        stopExit();
        const answer = message as Partial<UnzipAnswer> | null;
        if (answer && answer.status === 'success') resolve({ status: 'success', data: String(answer.data ?? '') });
        else reject(new Error(`the unpack worker failed: ${String(answer?.data ?? JSON.stringify(message))}`));
      });
      const stopExit = worker.onExit((code) => {
        if (settled) return;
        settled = true;
        stopMessage();
        stopExit();
        reject(new Error(`the unpack worker ended (code ${code}) without an answer`));
      });
      // Sent last, when both listeners are in place; the message listener also uses `stopExit`,
      // which must be assigned before an answer can arrive.
      worker.send(request);
    });
  }

  /** Puts the unpacked folder in place of the manual; the old manual is removed only after. */
  async function swapIn(staging: string, docDir: string): Promise<void> {
    // Checked before anything is moved, so an archive without this file leaves the installed
    // manual untouched.
    if (!(await stat(join(staging, 'index.html')).catch(() => undefined))?.isFile()) {
      throw new Error('the archive holds no index.html at its top');
    }
    // A name beside the manual keeps the rename within one parent folder; process id and time set
    // it apart from earlier leftovers.
    const old = `${docDir}.old-${process.pid}-${Date.now()}`;
    const hadManual = existsSync(docDir);
    // The old manual moves away first because a folder cannot be renamed onto one that still has
    // content.
    if (hadManual) await rename(docDir, old);
    try {
      await rename(staging, docDir);
    } catch (error) {
      // Puts the old manual back, then passes the error on so that `update` reports it.
      if (hadManual) await rename(old, docDir);
      throw error;
    }
    // The new manual is already in place, so a failed removal is logged and does not fail the
    // update.
    if (hadManual) await rm(old, { recursive: true, force: true }).catch((e: unknown) => ctx.log(`old manual not removed: ${String(e)}`));
  }

  async function update(): Promise<void> {
    const docDir = manualDir(ctx);
    let download: string | undefined;
    let staging: string | undefined;
    try {
      await openUpdateWindow();
      download = await mkdtemp(join(tmpdir(), 'halvessa-manual-'));
      const zipPath = join(download, DOCUMENT_RESOURCE);
      // Starts below any percentage, so that a first value of 0 is reported too.
      let last = -1;
      await downloadToFile(remoteFile(baseUrl(), DOCUMENT_RESOURCE), zipPath, {
        onProgress: ({ transferred, total }) => {
          // Without a stated length there is no fraction to compute, so no percentages are sent;
          // the finished report still follows.
          if (!total || !transferred) return;
          const progress = progressPercent(transferred / total);
          // Chunks are far more frequent than whole percents: 300 of 1000 bytes reports 30, and
          // 303 of 1000 is 30 again and is skipped.
          if (progress === last) return;
          last = progress;
          report({ downloadFinished: false, progress });
        },
      });
      report({ downloadFinished: true, progress: 100 });
      report({ unzipFinished: false, progress: 100 });
      // Created in the manual's parent folder, not the temporary one, so that `swapIn` can rename
      // it without crossing file systems. For a manual in `doc` the name begins with
      // `.doc-update-`.
      staging = await mkdtemp(join(dirname(docDir), `.${basename(docDir)}-update-`));
      const answer = await unpack({ zipPath, extractPath: staging });
      ctx.log(answer.data);
      await swapIn(staging, docDir);
      // The folder has become the manual, so the cleanup below has no staging path left to remove.
      staging = undefined;
      report({ unzipFinished: true });
    } catch (error) {
      ctx.log(`manual update failed: ${error instanceof Error ? error.message : String(error)}`);
      report({ status: 'error' });
      // Skips closing the window and refreshing the manual; the cleanup in `finally` still runs.
      return;
    } finally {
      // Runs after success and failure alike. Removal errors are swallowed, since a throw from
      // here would replace the outcome already reported.
      if (download) await rm(download, { recursive: true, force: true }).catch(() => {});
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
    // The windows follow on their own: the next update may start meanwhile.
    void (async () => {
      // This close and the refresh are not awaited by `run`, so the running flag does not wait for
      // them.
      await ctx.windows.documentUpdateWin?.close();
      await manual.refresh();
    })().catch((error: unknown) => ctx.log(`the manual windows were not refreshed: ${String(error)}`));
  }

  return {
    async run() {
      // Nothing is awaited between this test and setting the flag, so two calls cannot both get
      // past it.
      if (running) {
        ctx.log('a manual update is already running');
        return;
      }
      running = true;
      try {
        await update();
      } finally {
        // Released even if `update` throws; otherwise no further update could start in this run.
        running = false;
      }
    },
    showProgress(progress) {
      // Without a value the `progress` key is left out entirely instead of being sent as
      // undefined.
      sendToSecondary(ctx.windows.documentUpdateWin, 'from-main', progress === undefined ? { key: 'document-update-progress' } : { key: 'document-update-progress', progress });
    },
  };
}
