/**
 * The local server programs the host starts, the ports it frees and the
 * plug-in tables. Module names come from pages, so the tables are `Map`s:
 * a name such as "constructor" must find nothing.
 */
import { posix, win32 } from 'node:path';
import type { PluginListEntry } from '../../contract/channels';
import type { OsName } from '../platform/port';
import { PORTS, SERVER_PORTS } from '../../contract/index';

/** Freed before the servers start; 8375 belongs to no server of ours but is freed all the same. */
export const KILL_PORTS: readonly number[] = SERVER_PORTS;

/** The server programs' folder under the resources folder; only programs in it are ever ended. */
export const PROGRAMS_DIR: readonly string[] = ['plugin', 'backend', 'modules'];

export interface ServerProgram {
  /** Folder under the resources folder, as path segments; also the working folder. */
  folder: readonly string[];
  /** Program name without the Windows extension. */
  name: string;
  args: string[];
  port: number;
}

export const VISUAL_SERVER: ServerProgram = { folder: [...PROGRAMS_DIR, 'RadedaZisual'], name: 'RadedaZisual', args: [], port: PORTS.visualServer };
export const PROCESSING_SERVER: ServerProgram = { folder: [...PROGRAMS_DIR, 'base'], name: 'Halvessa', args: ['process'], port: PORTS.processingServer };
/** The image-QC plug-in server: the processing program with another argument. */
export const PLUGIN_SERVER_FOLDER: readonly string[] = [...PROGRAMS_DIR, 'base'];
export const PLUGIN_SERVER_NAME = 'Halvessa';

export const Plugin2Args: ReadonlyMap<string, string> = new Map([
  ['VorlexImageQC', 'qc'],
  ['qc', 'qc'],
]);

export const Plugin2Port: ReadonlyMap<string, number> = new Map([['VorlexImageQC', PORTS.qcServer]]);

export const PLUGIN_LIST: readonly PluginListEntry[] = [{ pluginName: 'VorlexImageQC', version: '2.0.0' }];

/** The program file of a server as the system names it. */
export function programFile(os: OsName, name: string): string {
  return os === 'win32' ? `${name}.exe` : name;
}

/** The Windows runtime installer and its silent switches, relative to the resources folder. */
export const VCRUNTIME_INSTALLER: readonly string[] = ['extra', 'vcruntime', 'VC_redist.x64.exe'];
export const VCRUNTIME_ARGS = ['/quiet', '/norestart'];

/** Path functions of the system the host runs on (the tests run Windows paths on Linux). */
export function pathsOf(os: OsName): typeof posix {
  return os === 'win32' ? win32 : posix;
}
