import type { ChannelRegistry } from '../channels/registry';
import type { HostPlatform, HostWindow } from '../platform/port';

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
  /** Writes one log line: to the log file and, on `clg`, to the main window's console. */
  log: (line: string) => void;
  /** The main window, while it exists. */
  mainWindow: () => HostWindow | undefined;
}
