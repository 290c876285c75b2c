/**
 * `Halvessa.json` in the install folder: brought up to date at every start
 * and changed by the settings page. Writes go through a temporary file and a
 * rename, so that a crash never leaves the file half written.
 */
import { constants } from 'node:fs';
import { access, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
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

const TEMPORARY = /^Halvessa\.json\.(\d+)\.\d+\.tmp$/;

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files that writes of an ended host left beside `Halvessa.json`; yields their names. */
export async function removeStaleTemporaries(installDir: string, log: (line: string) => void, exists = processExists): Promise<string[]> {
  const names = await readdir(installDir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(TEMPORARY.exec(name)?.[1] ?? NaN);
    if (!Number.isInteger(pid) || pid === process.pid || exists(pid)) continue;
    try {
      await rm(join(installDir, name), { force: true });
      removed.push(name);
    } catch (error) {
      log(`cannot remove ${join(installDir, name)}: ${describe(error)}`);
    }
  }
  if (removed.length) log(`removed ${removed.length} temporary file(s) of an earlier run: ${removed.join(', ')}`);
  return removed;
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

/** What the file holds as the host last read or wrote it; `onDisk` false when that write failed. */
export interface ConfigMemory {
  config?: Record<string, unknown>;
  onDisk: boolean;
}

/** Prepares folders and file for a start and yields the answer of `get-main-data`; `memory` learns what the file holds. */
export async function prepareMainData(deps: ConfigDeps, memory?: ConfigMemory): Promise<MainData> {
  const workspace = await workspacePath(deps);
  const logs = logsPath(deps.installDir);
  // Nothing waits for the logs folder; its failure is only logged.
  void mkdir(logs, { recursive: true }).catch((error: unknown) => deps.log(`cannot create ${logs}: ${describe(error)}`));

  const path = configPath(deps.installDir);
  const defaults: InstallConfig = { defaultWorkspacePath: workspace, version: deps.version, defaultLogsPath: logs };
  const { jsonData, onDisk } = await inTurn(path, () => bringUpToDate(deps, path, defaults));
  if (memory) Object.assign(memory, { config: jsonData, onDisk });
  return {
    storageData: [
      { key: 'savePath', value: workspace },
      { key: 'version', value: deps.version },
      { key: 'platform', value: deps.platform },
    ],
    otherData: { jsonPath: path, jsonData },
  };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Sets the running version and missing keys in the file, writing it only when that changes it; yields the file as read back. */
async function bringUpToDate(deps: ConfigDeps, path: string, defaults: InstallConfig): Promise<{ jsonData: InstallConfig; onDisk: boolean }> {
  const found = await readConfig(path);
  let config: Record<string, unknown>;
  if (found.state === 'read') {
    // Keys that an earlier write lost come back with their defaults; every other key is kept.
    config = { ...found.config, version: deps.version };
    if (typeof config.defaultWorkspacePath !== 'string' || !config.defaultWorkspacePath) config.defaultWorkspacePath = defaults.defaultWorkspacePath;
    if (typeof config.defaultLogsPath !== 'string' || !config.defaultLogsPath) config.defaultLogsPath = defaults.defaultLogsPath;
    if (same(config, found.config)) return { jsonData: found.config as InstallConfig, onDisk: true };
  } else {
    if (found.state === 'unreadable') deps.log(`${path} cannot be read (${found.reason}); it is written anew`);
    config = { ...defaults };
  }
  let jsonData = config as InstallConfig;
  try {
    await writeJsonAtomic(path, config);
    const back = await readConfig(path);
    if (back.state === 'read') jsonData = back.config as InstallConfig;
    return { jsonData, onDisk: true };
  } catch (error) {
    deps.log(`cannot write ${path}: ${describe(error)}`);
    return { jsonData, onDisk: false };
  }
}

/**
 * The configuration of one run: read and brought up to date at the first
 * `get-main-data`, then kept in memory; the file is written again only when
 * a change changes it, still through a temporary file and a rename.
 */
export function createConfigStore(deps: ConfigDeps) {
  const memory: ConfigMemory = { onDisk: false };
  let start: Promise<MainData> | undefined;
  const started = () => {
    start ??= prepareMainData(deps, memory);
    return start;
  };
  return {
    async mainData(): Promise<MainData> {
      const data = await started();
      return { ...data, otherData: { ...data.otherData, jsonData: structuredClone(memory.config ?? data.otherData.jsonData) as InstallConfig } };
    },
    async change(change: Partial<InstallConfig>): Promise<boolean> {
      await started();
      return changeInstallConfig(deps, change, memory);
    },
  };
}

/** Longest text taken for a path key, and for `version`. */
export const PATH_LIMIT = 4096;
export const VERSION_LIMIT = 64;
const CHECKED_KEYS: Array<[keyof InstallConfig, number]> = [
  ['defaultWorkspacePath', PATH_LIMIT],
  ['version', VERSION_LIMIT],
  ['defaultLogsPath', PATH_LIMIT],
];

/** Why a change cannot be taken, or undefined: the three keys, when given, are texts of sane length. */
function changeProblem(change: Record<string, unknown>): string | undefined {
  for (const [key, limit] of CHECKED_KEYS) {
    if (!(key in change)) continue;
    const value = change[key];
    if (typeof value !== 'string' || value === '') return `${key} is not a text`;
    if (value.length > limit) return `${key} is ${value.length} characters long`;
    if (value.includes('\0')) return `${key} holds a NUL character`;
  }
  if (typeof change.defaultWorkspacePath !== 'string') return 'no workspace path';
  if (!isAbsolute(change.defaultWorkspacePath)) return 'the workspace path is not absolute';
  return undefined;
}

/** A folder, or a path whose nearest existing parent is a folder that may be written to. */
async function folderOrCreatable(path: string): Promise<boolean> {
  let at = resolve(path);
  let own = true;
  for (;;) {
    try {
      const info = await stat(at);
      if (!info.isDirectory()) return false;
      if (own) return true;
      await access(at, constants.W_OK);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      const parent = dirname(at);
      if (parent === at) return false;
      at = parent;
      own = false;
    }
  }
}

/**
 * Copies a change onto the file: the workspace path an absolute folder that
 * exists or can be made, and the three keys texts of sane length. Yields
 * whether the file now holds it.
 */
export async function changeInstallConfig(deps: ConfigDeps, change: Partial<InstallConfig>, memory?: ConfigMemory): Promise<boolean> {
  const path = configPath(deps.installDir);
  const problem = changeProblem(change as Record<string, unknown>);
  if (problem) {
    deps.log(`refused a configuration change: ${problem}`);
    return false;
  }
  const workspace = change.defaultWorkspacePath!;
  if (!(await folderOrCreatable(workspace))) {
    deps.log(`refused the workspace path ${workspace}: not a folder, and none can be made there`);
    return false;
  }
  return inTurn(path, () => applyChange(deps, path, change, workspace, memory));
}

async function applyChange(deps: ConfigDeps, path: string, change: Partial<InstallConfig>, workspace: string, memory?: ConfigMemory): Promise<boolean> {
  let config: Record<string, unknown>;
  if (memory?.config) {
    config = { ...memory.config, ...change };
    if (memory.onDisk && same(config, memory.config)) return true;
  } else {
    const found = await readConfig(path);
    config =
      found.state === 'read'
        ? { ...found.config, ...change }
        : { defaultWorkspacePath: workspace, version: deps.version, defaultLogsPath: logsPath(deps.installDir) };
    if (found.state !== 'read') deps.log(`${path} cannot be read; it is written anew`);
  }
  try {
    await writeJsonAtomic(path, config);
    if (memory) Object.assign(memory, { config, onDisk: true });
    return true;
  } catch (error) {
    deps.log(`cannot write ${path}: ${describe(error)}`);
    return false;
  }
}
