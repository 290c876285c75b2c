import type { ChildWindowRequest, FileDialogRequest, SaveDialogOptions } from '../../contract/channels';
import type { ChannelRegistry } from '../channels/registry';
import type { HostPlatform, HostWindow } from '../platform/port';

/** One child window of the visual front end. */
export interface ChildWindowRecord extends ChildWindowRequest {
  window: HostWindow;
  /** The window's creation time in milliseconds, as a decimal text. */
  id: string;
}

/** Every window the host owns; changed only on the host's event loop. */
export interface WindowRegistry {
  main?: HostWindow;
  childWindowArr: ChildWindowRecord[];
  /** The user-manual window and the local-analysis window, once shown. */
  otherWindowArr: HostWindow[];
  documentationWin?: HostWindow;
  VisualLocalAnalysisWin?: HostWindow;
  documentUpdateWin?: HostWindow;
}

/** The native-dialog functions with their one-dialog guards. */
export interface DialogFunctions {
  getSelectFolderPath(request: { title?: string; defaultPath?: string }): Promise<string | undefined>;
  getSelectFilesPath(request: FileDialogRequest): Promise<string[] | undefined>;
  /** The save dialog attached to the main window; callers keep the `saveDialog` guard. */
  saveFileDialog(options: SaveDialogOptions): Promise<string | undefined>;
  readonly guards: { fileSelectDialogShow: boolean; saveDialog: boolean };
}

export interface ServerSupervisor {
  /** Stops the local servers; never fails. */
  closeServers(): Promise<void>;
  /** Frees the servers' ports, then starts the visual data server and the processing server; never fails. */
  startServers(): Promise<void>;
  /** The application quits: every later start, and any start still queued, launches nothing. */
  beginQuit(): void;
}

/** Values fixed for the run, and the services every host module is given. */
export interface HostContext {
  platform: HostPlatform;
  registry: ChannelRegistry;
  /** Running version, e.g. "4.2.2". */
  version: string;
  /** The folder that holds the executable, `Halvessa.json` and `logs`. */
  installDir: string;
  /** The folder that holds `app`, `plugin`, `assets`. */
  resourcesDir: string;
  /** The application icon as a data address of a PNG picture, when it could be read. */
  icon?: string;
  /** Writes one log line: to the log file and, on `clg`, to the main window's console. */
  log: (line: string) => void;
  /** The main window, while it exists. */
  mainWindow: () => HostWindow | undefined;
  windows: WindowRegistry;
  dialogs: DialogFunctions;
  servers: ServerSupervisor;
}
