/**
 * Native dialogs of the real platform: zenity on Linux, PowerShell's Windows
 * Forms dialogs on Windows, osascript on macOS. Each runs as a program with an
 * argument list; a program that cannot start or fails rejects the dialog.
 */
import { openRequest, openResult, resolveStart, runDialog, saveRequest, saveResult, type DialogProgram } from './dialogs/command';
import { osascript } from './dialogs/osascript';
import { powershell } from './dialogs/powershell';
import { zenity } from './dialogs/zenity';
import type { DialogService, ProcessService } from './port';

export function dialogProgram(os: string): DialogProgram {
  if (os === 'win32') return powershell;
  if (os === 'darwin') return osascript;
  return zenity;
}

export interface NativeDialogOptions {
  /** Whether a path names an existing folder; decides where a dialog starts. */
  isFolder?: (path: string) => Promise<boolean>;
}

export function createNativeDialogs(os: string, processes: ProcessService, options: NativeDialogOptions = {}): DialogService {
  const program = dialogProgram(os);
  // The programs draw their own top-level dialogs; the parent window is not passed on.
  return {
    async showOpenDialog(opts) {
      const start = await resolveStart(opts.defaultPath, options.isFolder);
      return openResult(await runDialog(processes, program, openRequest(opts, start)));
    },
    async showSaveDialog(opts) {
      const start = await resolveStart(opts.defaultPath, options.isFolder);
      return saveResult(await runDialog(processes, program, saveRequest(opts, start)));
    },
  };
}
