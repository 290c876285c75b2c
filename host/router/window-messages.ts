/**
 * The window-message router on `from-renderer`: drops repeats, then acts by
 * the message's `key` and answers the window that needs it.
 */
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileFilter, WindowMessage } from '../../contract/channels';
import { sendToMain } from '../channels/send';
import type { HostContext } from '../channels/context';
import type { ChannelSender, HostWindow } from '../platform/port';
import type { ChildWindows } from './child-windows';
import { createDuplicateFilter } from './duplicate-filter';
import { refuseToOpen } from './open-output';

const TIF_FILTERS: FileFilter[] = [{ name: 'tif', extensions: ['tif'] }];
const WEB_ADDRESS = /^https?:\/\//i;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The duplicate filter lives as long as the router, so repeats are recognised across the windows
 * whose messages this one router handles.
 */
export function createWindowMessageRouter(ctx: HostContext, children: ChildWindows) {
  const filter = createDuplicateFilter(() => Date.now());
  // A destroyed window may still have its record in the array, so it is left out before sending or
  // matching.
  const childWindows = () => ctx.windows.childWindowArr.filter((r) => !r.window.isDestroyed());
  const toMain = (message: WindowMessage) => sendToMain(ctx.mainWindow(), 'main-post-message', message);
  const toChild = (win: HostWindow, message: WindowMessage) => children.sendFromMain(win, message);
  const toEveryChild = (message: WindowMessage) => childWindows().forEach((r) => toChild(r.window, message));
  const childByHref = (href: unknown) => childWindows().find((r) => r.href === href);

  /** A dialog's answer: to the main window, else the child window it concerns. */
  const answer = (message: WindowMessage, isMain: boolean, unmatched: 'everyChild' | 'drop') => {
    if (isMain) return toMain(message);
    const child = childByHref(message.href);
    if (child) toChild(child.window, message);
    else if (unmatched === 'everyChild') toEveryChild(message);
  };
  // Works on a copy. On a cancel it removes a `value` that the request itself carried, which would
  // otherwise look like the user's choice.
  const withValue = (message: WindowMessage, value: unknown): WindowMessage => {
    const answered = { ...message };
    if (value === undefined) delete answered.value;
    else answered.value = value;
    return answered;
  };

  // Shows the save dialog and tells the main window the chosen path with the names in its
  // directory, whichever window asked. A request made while a dialog shows, a cancel and a failure
  // send no answer.
  async function saveFile(message: WindowMessage): Promise<void> {
    const { guards } = ctx.dialogs;
    if (guards.saveDialog) return;
    // Set before the first await, so a second request cannot slip in between the check and the
    // dialog.
    guards.saveDialog = true;
    let path: string | undefined;
    try {
      path = await ctx.dialogs.saveFileDialog({ title: '', defaultPath: message.defaultPath ?? '', filters: message.filters ?? TIF_FILTERS });
    } catch (error) {
      ctx.log(`save dialog failed: ${describe(error)}`);
      return;
    } finally {
      guards.saveDialog = false;
    }
    if (!path) return;
    // If the directory cannot be listed, the chosen path is still sent, with an empty list.
    let fileList: string[] = [];
    try {
      fileList = await readdir(dirname(path));
    } catch (error) {
      ctx.log(`cannot list ${dirname(path)}: ${describe(error)}`);
    }
    toMain({ ...message, value: path, fileList });
  }

  // Handles one message from start to end. The promise rejects if an opening, a folder or file
  // dialog, or a shell call fails, since only the save dialog's errors are caught here.
  async function route(sender: ChannelSender, received: WindowMessage): Promise<void> {
    // Only the main window's page says that a message came from the main window.
    const isMain = sender.window === ctx.mainWindow();
    const message: WindowMessage = { ...received };
    if (isMain) message.isMain = true;
    else delete message.isMain;
    // Taken after `isMain` is settled, so equal content from the main window and from a child
    // counts as two messages, while two children sending the same text count as a repeat. The
    // order of fields matters too.
    const text = JSON.stringify(message);
    if (filter.isDuplicate(text)) {
      ctx.log(`dropped a repeated window message "${String(message.key)}"`);
      return;
    }
    ctx.log(`window message from ${isMain ? 'the main window' : 'a child window'}: ${text}`);

    switch (message.key) {
      case 'csv_data': {
        // decided in turn with other openings, so that a csv_data window still opening counts
        const existing = await children.openWindowOfType({ type: 'csv_data', href: message.href ?? '', data: message.data }, sender.frameUrl);
        // Without an existing window nothing is sent here, because the new one was given the data
        // when it was opened.
        if (existing) toChild(existing.window, { key: 'csv_data', data: message.data });
        if (!isMain) toMain(message);
        return;
      }
      case 'protein_data':
        await children.openWindow({ type: 'protein_data', href: message.href ?? '', data: message.data }, sender.frameUrl);
        return;
      case 'export-directory': {
        const folder = await ctx.dialogs.getSelectFolderPath({ title: '', defaultPath: message.defaultPath });
        // `C:\data\out` is sent as `C:/data/out`; a cancelled dialog gives undefined, which
        // removes the value.
        answer(withValue(message, folder?.replace(/\\/g, '/')), isMain, 'everyChild');
        return;
      }
      case 'open-files': {
        const files = await ctx.dialogs.getSelectFilesPath({
          title: '',
          defaultPath: message.defaultPath,
          filters: message.filters ?? TIF_FILTERS,
          multiSelections: message.multiSelections ?? false,
        });
        answer(withValue(message, files), isMain, 'drop');
        return;
      }
      case 'save-file':
        return saveFile(message);
      case 'qc-open-output': {
        const refused = await refuseToOpen(message.path, ctx.platform.app.os);
        if (refused) return ctx.log(`not opened: ${JSON.stringify(message.path)} (${refused})`);
        // `refuseToOpen` has returned no reason, so the path is known to be a non-empty absolute
        // string.
        const problem = await ctx.platform.shell.openPath(message.path!);
        if (problem) ctx.log(`cannot open ${message.path}: ${problem}`);
        return;
      }
      case 'marker_gene':
        toEveryChild(message);
        if (!isMain) toMain(message);
        return;
      case 'open-browser':
        if (typeof message.url !== 'string' || !WEB_ADDRESS.test(message.url)) return ctx.log(`not opened: ${JSON.stringify(message.url)}`);
        return ctx.platform.shell.openExternal(message.url);
      // A message with an unknown key has been logged above and has no other effect.
      default:
        return;
    }
  }

  return { route };
}
