/** The channels that show native dialogs. */
import type { HostContext } from '../channels/context';
import { sendNamed, sendToMain, sendToSecondary } from '../channels/send';
import { describe } from './errors';
import { copyPdf } from './exports';

/** The answer channels a folder request may name; pages name no others. */
export const FOLDER_ANSWER_CHANNELS = new Set(['open-directory', 'export-directory']);

export function registerDialogHandlers(ctx: HostContext): void {
  const { registry, log } = ctx;

  registry.handle('open-directory', async (_sender, request) => {
    // An empty `type` falls back to the default as well as a missing one. The name is checked
    // before the dialog opens, so a refused request shows nothing and sends nothing.
    const channel = request?.type || 'open-directory';
    if (!FOLDER_ANSWER_CHANNELS.has(channel)) return log(`open-directory: refused the answer channel ${JSON.stringify(channel)}`);
    const folder = await ctx.dialogs.getSelectFolderPath({ title: request?.title ?? '', defaultPath: request?.defaultPath ?? '' });
    // Undefined covers a cancel, a failed dialog and a folder or files dialog that is already
    // open. The page then gets its channel with no argument, so it is never left waiting.
    if (folder === undefined) sendNamed(ctx.mainWindow(), channel);
    else sendNamed(ctx.mainWindow(), channel, folder);
  });

  registry.handle('open-files', async (_sender, request) => {
    const paths = await ctx.dialogs.getSelectFilesPath(request ?? {});
    if (paths === undefined) sendToMain(ctx.mainWindow(), 'open-files');
    else sendToMain(ctx.mainWindow(), 'open-files', paths);
  });

  registry.handle('download-pdf', async (_sender, request) => {
    const folder = await ctx.dialogs.getSelectFolderPath({ title: '', defaultPath: '' });
    // A cancel, or another open dialog, is reported on the same channel as a failed copy.
    if (folder === undefined) return sendToMain(ctx.mainWindow(), 'download-pdf-error');
    try {
      const target = await copyPdf(request.pdfPath, folder, request.pdfName);
      log(`copied ${request.pdfPath} to ${target}`);
      sendToMain(ctx.mainWindow(), 'download-pdf-success');
    } catch (error) {
      log(`PDF copy of ${request.pdfPath} failed: ${describe(error)}`);
      sendToMain(ctx.mainWindow(), 'download-pdf-error');
    }
  });

  registry.handle('open-save-file-dialog', async (_sender, options, extra) => {
    const { guards } = ctx.dialogs;
    // A request dropped here gets no answer at all, unlike a cancelled folder request.
    if (guards.saveDialog && extra?.multipleSaveDialog !== true) return;
    // This must be set before the await, or a request arriving while the dialog shows would pass
    // the check above. The setter counts: two dialogs make 2, and the first to end leaves 1, which
    // still reads true.
    guards.saveDialog = true;
    let path: string | undefined;
    try {
      path = await ctx.dialogs.saveFileDialog(options ?? {});
    } catch (error) {
      log(`save dialog failed: ${describe(error)}`);
      return;
    } finally {
      guards.saveDialog = false;
    }
    // This route wins over `id`. The window is focused even after a cancel, and a focus failure is
    // only logged, so the path is still sent.
    if (extra?.reClusterWin) {
      const win = ctx.windows.VisualLocalAnalysisWin;
      if (win && !win.isDestroyed()) {
        await win.focus().catch((error: unknown) => log(`local-analysis window not focused: ${describe(error)}`));
        if (path !== undefined) sendToSecondary(win, 'open-save-file-dialog', path);
      }
      return;
    }
    if (path === undefined) return;
    const id = extra?.id;
    // An id of 0 counts as given and answers on `open-save-file-dialog-0`.
    if (id !== undefined && id !== null && id !== '') sendNamed(ctx.mainWindow(), `open-save-file-dialog-${id}`, path);
    else sendToMain(ctx.mainWindow(), 'open-save-file-dialog', path);
  });
}
