/**
 * Real zenity dialogs on a private Xvfb display, answered by xdotool as a
 * user would answer them. Skipped where the programs are not installed.
 * Every command has a time limit, so a dialog that never shows fails the
 * test instead of holding it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeDialogs } from '../dialogs';
import { createNodeProcesses } from '../node-processes';
import type { ProcessService } from '../port';

const onPath = (program: string) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
const available = ['Xvfb', 'zenity', 'xdotool'].every(onPath);
const LIMIT = 15_000;

describe.skipIf(!available)('zenity under Xvfb', () => {
  let xvfb: ChildProcess;
  let display = '';
  let processes: ProcessService;

  beforeAll(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
    const real = createNodeProcesses();
    processes = { ...real, exec: (file, args, options) => real.exec(file, args, { ...options, env: { ...options?.env, DISPLAY: display }, timeout: LIMIT }) };
  }, LIMIT);

  afterAll(() => {
    if (xvfb?.pid) process.kill(xvfb.pid);
  });

  /**
   * Waits for the dialog titled `title` to be shown, focuses it and presses `key`.
   * A window found while it is still being mapped refuses the focus (BadMatch): try again.
   */
  const press = async (title: string, key: string) => {
    let result = { code: -1 as number | null, stderr: '' };
    for (let attempt = 0; attempt < 5 && result.code !== 0; attempt++) {
      result = await processes.exec('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`, 'windowfocus', '--sync', 'key', key]);
    }
    expect(result.code, result.stderr).toBe(0);
  };

  it('gives what a user accepts in a save and a folder dialog, and a cancel on Escape', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-zenity-'));
    const dialogs = createNativeDialogs('linux', processes);
    const saving = dialogs.showSaveDialog({ title: 'Halvessa save test', defaultPath: join(dir, 'cells; $(x).csv'), filters: [{ name: 'csv', extensions: ['csv'] }] });
    await press('Halvessa save test', 'Return');
    expect(await saving).toEqual({ canceled: false, filePath: join(dir, 'cells; $(x).csv') });

    writeFileSync(join(dir, 'a.gef'), '');
    const opening = dialogs.showOpenDialog({ title: 'Halvessa open test', defaultPath: join(dir, 'a.gef'), properties: ['openFile'] });
    await press('Halvessa open test', 'Escape');
    expect(await opening).toEqual({ canceled: true, filePaths: [] });

    const folder = dialogs.showOpenDialog({ title: 'Halvessa folder test', defaultPath: dir, properties: ['openDirectory'] });
    await press('Halvessa folder test', 'Return');
    expect(await folder).toEqual({ canceled: false, filePaths: [dir] });
  }, 3 * LIMIT);
});
