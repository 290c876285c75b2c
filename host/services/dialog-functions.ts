/**
 * The native-dialog functions with their guards: at most one open dialog
 * (folder or files), and a count of the save dialogs showing, so that a
 * second save dialog opened on purpose does not release the guard of the
 * first when it ends.
 */
import { basename, dirname, resolve } from 'node:path';
import type { DialogFunctions, HostContext } from '../channels/context';
import type { FileDialogRequest, SaveDialogOptions } from '../../contract/channels';
import type { OpenDialogOptions } from '../platform/port';
import { describe } from './errors';

/**
 * The two guards as the flags their callers set and clear. `saveDialog` is
 * kept as a count: setting it counts one more save dialog, clearing it one
 * less, and it reads true while any is showing.
 */
export class DialogGuards {
  fileSelectDialogShow = false;
  private openSaveDialogs = 0;

  get saveDialog(): boolean {
    return this.openSaveDialogs > 0;
  }
  set saveDialog(value: boolean) {
    this.openSaveDialogs = value ? this.openSaveDialogs + 1 : Math.max(0, this.openSaveDialogs - 1);
  }
}

const chosenPlaces = new WeakMap<DialogFunctions, { files: Set<string>; folders: Set<string> }>();
/** Windows paths name the same file in any letter case. */
const pathKey = (path: string) => (process.platform === 'win32' ? resolve(path).toLowerCase() : resolve(path));

/**
 * Whether the user chose `path` in one of the host's dialogs of this run: a
 * file picked in a save dialog, or a file directly inside a folder picked in
 * a folder dialog.
 */
export function chosenByUser(dialogs: DialogFunctions, path: string): boolean {
  const chosen = chosenPlaces.get(dialogs);
  if (!chosen) return false;
  if (chosen.files.has(pathKey(path))) return true;
  const name = basename(resolve(path));
  return name !== '' && chosen.folders.has(pathKey(dirname(resolve(path))));
}

export function createDialogFunctions(ctx: HostContext): DialogFunctions {
  const guards = new DialogGuards();
  const chosen = { files: new Set<string>(), folders: new Set<string>() };

  async function openDialog(options: OpenDialogOptions): Promise<string[] | undefined> {
    if (guards.fileSelectDialogShow) return undefined;
    guards.fileSelectDialogShow = true;
    try {
      const result = await ctx.platform.dialogs.showOpenDialog(options);
      return result.canceled || result.filePaths.length === 0 ? undefined : result.filePaths;
    } catch (error) {
      ctx.log(`open dialog failed: ${describe(error)}`);
      return undefined;
    } finally {
      guards.fileSelectDialogShow = false;
    }
  }

  const dialogs: DialogFunctions = {
    guards,
    async getSelectFolderPath({ title, defaultPath }) {
      const paths = await openDialog({ title: title ?? '', defaultPath: defaultPath ?? '', properties: ['openDirectory'] });
      if (paths?.[0]) chosen.folders.add(pathKey(paths[0]));
      return paths?.[0];
    },
    async getSelectFilesPath(request: FileDialogRequest) {
      return openDialog({
        title: request.title ?? '',
        defaultPath: request.defaultPath ?? '',
        filters: request.filters ?? [],
        properties: request.multiSelections === true ? ['openFile', 'multiSelections'] : ['openFile'],
      });
    },
    async saveFileDialog(options: SaveDialogOptions) {
      const result = await ctx.platform.dialogs.showSaveDialog(options, ctx.mainWindow());
      if (result.canceled || !result.filePath) return undefined;
      chosen.files.add(pathKey(result.filePath));
      return result.filePath;
    },
  };
  chosenPlaces.set(dialogs, chosen);
  return dialogs;
}
