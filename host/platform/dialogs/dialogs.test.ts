/*
 * Checks native dialogs in both directions: the argument list or environment each system's program
 * is started with, and the result object made from its exit code and output. dialogsOn builds the
 * dialogs over an in-memory platform whose exec handler gives a fixed answer, a test shows a
 * dialog, and ran() hands back the recorded exec calls. The requests reuse a title and paths full
 * of spaces and shell characters, so an exact match also proves that they pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createNativeDialogs } from '../dialogs';
import { MemoryPlatform } from '../memory/index';
import type { ExecResult, OpenDialogOptions } from '../port';
import { extensionPattern } from './zenity';

/**
 * Stands in for the stat lookup, so the start folder does not depend on the disk:
 * '/data/cells.csv' is not in the set but its parent is, which gives folder '/data' and name
 * 'cells.csv'.
 */
const FOLDERS = new Set(['/data', '/data/run 1']);
const isFolder = async (p: string) => FOLDERS.has(p);

/**
 * The default answer, exit code 0 with no output, reads as a cancel for all three programs, since
 * runDialog turns an empty path list into undefined.
 */
function dialogsOn(os: string, answer: ExecResult = { code: 0, stdout: '', stderr: '' }) {
  const platform = new MemoryPlatform({ os });
  platform.execHandler = () => answer;
  const dialogs = createNativeDialogs(os, platform.processes, { isFolder });
  // A function rather than a value, because the calls are recorded later; read it after the
  // dialog's promise has settled.
  const ran = () => platform.callsOf('processes.exec') as [string, string[], { env?: Record<string, string> }][];
  return { dialogs, ran };
}

const TITLE = 'Pick "it"; $(rm -rf ~) `x` | y';
/**
 * 'tif' and 'TIFF' differ in case on purpose: zenity patterns widen each letter to both cases,
 * while the other two programs get the extensions as written.
 */
const filesRequest: OpenDialogOptions = {
  title: TITLE,
  defaultPath: '/data/run 1',
  filters: [{ name: 'Images', extensions: ['tif', 'TIFF'] }, { name: 'All', extensions: ['*'] }],
  properties: ['openFile', 'multiSelections'],
};

describe('zenity command lines', () => {
  type Case = { name: string; open?: OpenDialogOptions; save?: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }; args: string[] };
  // The expected order matters, as toEqual compares arrays by position. '/data' is a known folder,
  // so it gains a trailing slash and no name; '.csv' loses its dot in cleanFilters before it
  // becomes *.[cC][sS][vV]; a missing title still gives '--title='.
  const cases: Case[] = [
    { name: 'a folder', open: { title: 'Out', defaultPath: '/data', properties: ['openDirectory'] }, args: ['--file-selection', '--title=Out', '--directory', '--filename=/data/'] },
    {
      name: 'several files',
      open: filesRequest,
      args: ['--file-selection', `--title=${TITLE}`, '--multiple', '--separator=\n', '--filename=/data/run 1/', '--file-filter=Images | *.[tT][iI][fF] *.[tT][iI][fF][fF]', '--file-filter=All | *'],
    },
    { name: 'one file without a start', open: { properties: ['openFile'] }, args: ['--file-selection', '--title='] },
    {
      name: 'a save',
      save: { title: 'Save', defaultPath: '/data/cells.csv', filters: [{ name: 'csv', extensions: ['.csv'] }] },
      args: ['--file-selection', '--title=Save', '--save', '--confirm-overwrite', '--filename=/data/cells.csv', '--file-filter=csv | *.[cC][sS][vV]'],
    },
  ];
  it.each(cases)('for $name', async ({ open, save, args }) => {
    // Exit code 1 is zenity's cancel, so each case checks the cancelled result along with the
    // arguments.
    const { dialogs, ran } = dialogsOn('linux', { code: 1, stdout: '', stderr: '' });
    if (open) expect(await dialogs.showOpenDialog(open)).toEqual({ canceled: true, filePaths: [] });
    if (save) expect(await dialogs.showSaveDialog(save)).toEqual({ canceled: true });
    // The empty object is the exec options: runDialog adds env only when the command has one. The
    // outer array also demands exactly one call.
    expect(ran()).toEqual([['zenity', args, {}]]);
  });

  it('keeps digits and signs of an extension as they are', () => {
    // A character whose lower and upper case are equal, such as '5', is copied without brackets.
    expect(extensionPattern('h5ad')).toBe('*.[hH]5[aA][dD]');
  });
});

describe('dialog results', () => {
  type Case = { os: string; answer: ExecResult; result: object | 'fails' };
  // runDialog looks at error first, then at the program's own cancel test, then at the exit code.
  // So code 1 is a cancel for zenity but a failure for osascript, and text on stderr is ignored
  // when the code is 0.
  const cases: Case[] = [
    { os: 'linux', answer: { code: 0, stdout: '/data/a.tif\n/data/b c.tif\n', stderr: 'Gtk-Message: no transient parent' }, result: { canceled: false, filePaths: ['/data/a.tif', '/data/b c.tif'] } },
    { os: 'linux', answer: { code: 1, stdout: '', stderr: '' }, result: { canceled: true, filePaths: [] } },
    { os: 'linux', answer: { code: 255, stdout: '', stderr: 'cannot open display' }, result: 'fails' },
    { os: 'linux', answer: { code: null, stdout: '', stderr: '', error: 'spawn zenity ENOENT' }, result: 'fails' },
    { os: 'win32', answer: { code: 0, stdout: 'C:\\Data\\a.tif\r\nC:\\Data\\b.tif\r\n', stderr: '' }, result: { canceled: false, filePaths: ['C:\\Data\\a.tif', 'C:\\Data\\b.tif'] } },
    { os: 'win32', answer: { code: 0, stdout: '', stderr: '' }, result: { canceled: true, filePaths: [] } },
    { os: 'win32', answer: { code: 2, stdout: '', stderr: 'Exception calling "ShowDialog"' }, result: 'fails' },
    { os: 'darwin', answer: { code: 0, stdout: '/Users/ann/a.tif\n', stderr: '' }, result: { canceled: false, filePaths: ['/Users/ann/a.tif'] } },
    { os: 'darwin', answer: { code: 0, stdout: '\n', stderr: '' }, result: { canceled: true, filePaths: [] } },
    { os: 'darwin', answer: { code: 1, stdout: '', stderr: 'execution error: Error: -1700' }, result: 'fails' },
  ];
  it.each(cases)('$os: $answer.code "$answer.stdout" gives $result', async ({ os, answer, result }) => {
    const { dialogs } = dialogsOn(os, answer);
    // Not awaited here, so that the same promise can be checked for either a rejection or a value.
    const shown = dialogs.showOpenDialog(filesRequest);
    if (result === 'fails') await expect(shown).rejects.toThrow();
    else await expect(shown).resolves.toEqual(result);
  });

  it('gives a save dialog its one path', async () => {
    const { dialogs } = dialogsOn('linux', { code: 0, stdout: '/data/cells.csv\n', stderr: '' });
    expect(await dialogs.showSaveDialog({ defaultPath: '/data/cells.csv' })).toEqual({ canceled: false, filePath: '/data/cells.csv' });
  });
});

describe('Windows and macOS programs', () => {
  it('gives PowerShell a fixed script and the page values only as environment', async () => {
    const { dialogs, ran } = dialogsOn('win32');
    await dialogs.showOpenDialog(filesRequest);
    await dialogs.showSaveDialog({ title: 'Save', defaultPath: '/data/new.tif', filters: [{ name: 'tif', extensions: ['tif'] }] });
    const [[file, args, { env }], [, saveArgs, { env: saveEnv }]] = ran();
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('System.Windows.Forms.OpenFileDialog');
    expect(script).not.toContain('rm -rf');
    // Equal arguments for an open and a save request show that nothing of the request reaches the
    // command line; the differences are all in env.
    expect(saveArgs).toEqual(args);
    expect(env).toEqual({
      HALVESSA_DIALOG_KIND: 'files',
      HALVESSA_DIALOG_TITLE: TITLE,
      HALVESSA_DIALOG_FOLDER: '/data/run 1',
      HALVESSA_DIALOG_NAME: '',
      HALVESSA_DIALOG_MULTIPLE: '1',
      HALVESSA_DIALOG_FILTER: 'Images|*.tif;*.TIFF|All|*.*',
    });
    expect(saveEnv).toMatchObject({ HALVESSA_DIALOG_KIND: 'save', HALVESSA_DIALOG_FOLDER: '/data', HALVESSA_DIALOG_NAME: 'new.tif', HALVESSA_DIALOG_FILTER: 'tif|*.tif' });
  });

  it('gives osascript a fixed script and the page values as its arguments', async () => {
    const { dialogs, ran } = dialogsOn('darwin');
    await dialogs.showOpenDialog(filesRequest);
    // A title that looks like an option must stay a plain argument, which holds because the kind
    // comes before it.
    await dialogs.showOpenDialog({ title: '-e', defaultPath: '/nowhere/x', properties: ['openDirectory'] });
    const [[file, args], [, folderArgs]] = ran();
    expect(file).toBe('osascript');
    expect(args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(args[3]).toContain('chooseFile');
    expect(args.slice(4)).toEqual(['files', TITLE, '/data/run 1', '', '1', 'tif', 'TIFF', '*']);
    // Neither '/nowhere/x' nor its parent is a known folder, so the folder is empty and the name
    // is 'x'. A folder request also carries no extensions and is not multiple.
    expect(folderArgs.slice(4)).toEqual(['folder', '-e', '', 'x', '0']);
  });
});
