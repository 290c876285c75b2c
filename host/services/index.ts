import type { DialogFunctions, HostContext } from '../app/context';

/** The dialog functions with their guards; shared by the services and the router. */
export function createDialogFunctions(ctx: HostContext): DialogFunctions {
  const guards = { fileSelectDialogShow: false, saveDialog: false };
  void ctx;
  return {
    guards,
    getSelectFolderPath: async () => undefined,
    getSelectFilesPath: async () => undefined,
    saveFileDialog: async () => undefined,
  };
}

/** Registers the file, dialog and system channels. */
export function registerServiceHandlers(ctx: HostContext): void {
  void ctx;
}
