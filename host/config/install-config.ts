/**
 * `Halvessa.json` in the install folder: brought up to date at every start
 * and changed by the settings page. Writes go through a temporary file and a
 * rename, so that a crash never leaves the file half written.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { InstallConfig, MainData, PlatformDescriptor } from '../../contract/channels';

export const CONFIG_FILE = 'Halvessa.json';
export const WORKSPACE_FOLDER = 'HalvessaWorkspace';

export interface ConfigDeps {
  installDir: string;
  homeDir: string;
  version: string;
  platform: PlatformDescriptor;
  log: (line: string) => void;
}

export const configPath = (installDir: string): string => join(installDir, CONFIG_FILE);
export const logsPath = (installDir: string): string => join(installDir, 'logs');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

let writeCount = 0;

export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  // A name of its own per write: two writes never share a temporary file.
  const temporary = `${path}.${process.pid}.${++writeCount}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(value, null, 2) + '\n', 'utf8');
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** Read-change-write runs on one file, one after the other, so that no run loses another's change. */
const fileTurns = new Map<string, Promise<unknown>>();

function inTurn<T>(path: string, job: () => Promise<T>): Promise<T> {
  const done = (fileTurns.get(path) ?? Promise.resolve()).then(job);
  const tail = done.catch(() => {});
  fileTurns.set(path, tail);
  void tail.then(() => {
    if (fileTurns.get(path) === tail) fileTurns.delete(path);
  });
  return done;
}

type ReadResult = { state: 'missing' } | { state: 'unreadable'; reason: string } | { state: 'read'; config: Record<string, unknown> };

async function readConfig(path: string): Promise<ReadResult> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'unreadable', reason: describe(error) };
  }
  try {
    const value = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
    return isRecord(value) ? { state: 'read', config: value } : { state: 'unreadable', reason: 'not a JSON object' };
  } catch (error) {
    return { state: 'unreadable', reason: describe(error) };
  }
}

/** `HalvessaWorkspace` beside the install folder, created when missing; the home folder's when it cannot be. */
async function workspacePath(deps: ConfigDeps): Promise<string> {
  const preferred = join(dirname(deps.installDir), WORKSPACE_FOLDER);
  deps.log(`workspace path: ${preferred}`);
  const isFolder = await stat(preferred).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (isFolder) return preferred;
  try {
    await mkdir(preferred);
    return preferred;
  } catch (error) {
    const fallback = join(deps.homeDir, WORKSPACE_FOLDER);
    deps.log(`cannot create ${preferred} (${describe(error)}); the workspace path is ${fallback}`);
    return fallback;
  }
}

/** Prepares folders and file for a start and yields the answer of `get-main-data`. */
export async function prepareMainData(deps: ConfigDeps): Promise<MainData> {
  const workspace = await workspacePath(deps);
  const logs = logsPath(deps.installDir);
  // Nothing waits for the logs folder; its failure is only logged.
  void mkdir(logs, { recursive: true }).catch((error: unknown) => deps.log(`cannot create ${logs}: ${describe(error)}`));

  const path = configPath(deps.installDir);
  const defaults: InstallConfig = { defaultWorkspacePath: workspace, version: deps.version, defaultLogsPath: logs };
  const jsonData = await inTurn(path, () => bringUpToDate(deps, path, defaults));
  return {
    storageData: [
      { key: 'savePath', value: workspace },
      { key: 'version', value: deps.version },
      { key: 'platform', value: deps.platform },
    ],
    otherData: { jsonPath: path, jsonData },
  };
}

/** Sets the running version and missing keys in the file; yields the file as read back. */
async function bringUpToDate(deps: ConfigDeps, path: string, defaults: InstallConfig): Promise<InstallConfig> {
  const found = await readConfig(path);
  let config: Record<string, unknown>;
  if (found.state === 'read') {
    // Keys that an earlier write lost come back with their defaults; every other key is kept.
    config = { ...found.config, version: deps.version };
    if (typeof config.defaultWorkspacePath !== 'string' || !config.defaultWorkspacePath) config.defaultWorkspacePath = defaults.defaultWorkspacePath;
    if (typeof config.defaultLogsPath !== 'string' || !config.defaultLogsPath) config.defaultLogsPath = defaults.defaultLogsPath;
  } else {
    if (found.state === 'unreadable') deps.log(`${path} cannot be read (${found.reason}); it is written anew`);
    config = { ...defaults };
  }
  let jsonData = config as InstallConfig;
  try {
    await writeJsonAtomic(path, config);
    const back = await readConfig(path);
    if (back.state === 'read') jsonData = back.config as InstallConfig;
  } catch (error) {
    deps.log(`cannot write ${path}: ${describe(error)}`);
  }
  return jsonData;
}

/**
 * Copies a change onto the file. Only an absolute workspace path is taken.
 * Yields whether the file now holds it.
 */
export async function changeInstallConfig(deps: ConfigDeps, change: Partial<InstallConfig>): Promise<boolean> {
  const path = configPath(deps.installDir);
  const workspace = change.defaultWorkspacePath;
  if (typeof workspace !== 'string' || !isAbsolute(workspace)) {
    deps.log(`refused a workspace path that is not absolute: ${JSON.stringify(workspace)}`);
    return false;
  }
  return inTurn(path, () => applyChange(deps, path, change, workspace));
}

async function applyChange(deps: ConfigDeps, path: string, change: Partial<InstallConfig>, workspace: string): Promise<boolean> {
  const found = await readConfig(path);
  const config =
    found.state === 'read'
      ? { ...found.config, ...change }
      : { defaultWorkspacePath: workspace, version: deps.version, defaultLogsPath: logsPath(deps.installDir) };
  if (found.state !== 'read') deps.log(`${path} cannot be read; it is written anew`);
  try {
    await writeJsonAtomic(path, config);
    return true;
  } catch (error) {
    deps.log(`cannot write ${path}: ${describe(error)}`);
    return false;
  }
}
