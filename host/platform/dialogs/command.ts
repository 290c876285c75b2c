/**
 * What every native dialog program shares: the program is started with an
 * argument list, prints the chosen paths one a line, and prints nothing when
 * the user cancels.
 */
import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { ExecOptions, ExecResult, OpenDialogOptions, OpenDialogResult, ProcessService, SaveDialogResult } from '../port';
import type { FileFilter, SaveDialogOptions } from '../../../contract/channels';

export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

export type DialogKind = 'folder' | 'files' | 'save';

/** Where a dialog starts: the folder it opens in and, for a file path, the name it proposes. */
export interface DialogStart {
  folder: string;
  name: string;
}

/** One open or save request in the form the command builders take. */
export interface DialogRequest {
  kind: DialogKind;
  title: string;
  start: DialogStart;
  multiple: boolean;
  filters: FileFilter[];
}

/** Splits `defaultPath` into a start folder and a proposed name; a path that is not a folder proposes its last part. */
export async function resolveStart(defaultPath: string | undefined, isFolder: (path: string) => Promise<boolean> = folderExists): Promise<DialogStart> {
  if (!defaultPath) return { folder: '', name: '' };
  if (await isFolder(defaultPath)) return { folder: defaultPath, name: '' };
  // Some programs refuse to start in a folder that does not exist; they then start where they like.
  const parent = dirname(defaultPath);
  return { folder: parent !== '.' && (await isFolder(parent)) ? parent : '', name: basename(defaultPath) };
}

async function folderExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Extensions of the filters without dots, blanks or separators; `*` stands for every file. */
export function cleanFilters(filters: FileFilter[] | undefined): FileFilter[] {
  return (filters ?? [])
    .map((f) => ({
      name: String(f.name ?? '').replace(/[|;\r\n]/g, ' ').trim(),
      extensions: (f.extensions ?? []).map((e) => String(e).replace(/^\.+/, '').replace(/[\s|;,]/g, '')).filter(Boolean),
    }))
    .filter((f) => f.extensions.length > 0);
}

export function openRequest(options: OpenDialogOptions, start: DialogStart): DialogRequest {
  const folder = options.properties.includes('openDirectory');
  return {
    kind: folder ? 'folder' : 'files',
    title: options.title ?? '',
    start,
    multiple: !folder && options.properties.includes('multiSelections'),
    filters: folder ? [] : cleanFilters(options.filters),
  };
}

export function saveRequest(options: SaveDialogOptions, start: DialogStart): DialogRequest {
  return { kind: 'save', title: typeof options.title === 'string' ? options.title : '', start, multiple: false, filters: cleanFilters(options.filters) };
}

/** The paths a dialog program printed, one a line. */
export function outputPaths(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.length > 0);
}

const failure = (program: string, result: ExecResult) =>
  new Error(`${program} failed: ${result.error ?? (result.stderr.trim() || `exit code ${result.code}`)}`);

/** How one dialog program reads its result. */
export interface DialogProgram {
  name: string;
  command(request: DialogRequest): DialogCommand;
  /** true when the exit code means "cancelled" (the program printed nothing useful). */
  cancelled(result: ExecResult): boolean;
}

export async function runDialog(processes: ProcessService, program: DialogProgram, request: DialogRequest): Promise<string[] | undefined> {
  const { file, args, env } = program.command(request);
  const options: ExecOptions = env ? { env } : {};
  const result = await processes.exec(file, args, options);
  if (result.error) throw failure(program.name, result);
  if (program.cancelled(result)) return undefined;
  if (result.code !== 0) throw failure(program.name, result);
  const paths = outputPaths(result.stdout);
  return paths.length ? paths : undefined;
}

export function openResult(paths: string[] | undefined): OpenDialogResult {
  return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

export function saveResult(paths: string[] | undefined): SaveDialogResult {
  return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
}
