/*
 * Drives the dialog channels through a test host and checks what reaches the windows, the platform
 * and the guards. Answers are queued on the platform before a request is made, and a held one
 * keeps its dialog showing until the test settles or fails it. That makes it possible to send
 * further requests while a dialog is open. An expected `[[]]` means one message without arguments,
 * whereas `[]` means no message was sent.
 */
import { describe, expect, it } from 'vitest';
import type { OpenDialogResult, SaveDialogResult } from '../platform/port';
import { held, serviceHost } from './test-host';

const chosen = (...filePaths: string[]): OpenDialogResult => ({ canceled: false, filePaths });
const saved = (filePath: string): SaveDialogResult => ({ canceled: false, filePath });

describe('open dialog guard', () => {
  it('answers a second open request at once without a path while a folder dialog shows', async () => {
    const { platform, ctx, request, answers } = await serviceHost();
    const dialog = held<OpenDialogResult>();
    platform.openAnswers.push(dialog.promise);
    // Not awaited, since the request cannot end before the dialog is settled. The next line also
    // requires that the guard is set by the time this call returns, without waiting for a later
    // turn.
    const first = request('open-directory', { title: 'Export', defaultPath: '/data', type: 'export-directory' });
    expect(ctx.dialogs.guards.fileSelectDialogShow).toBe(true);

    // These three channels share one guard. Each request ends at once with an empty answer, and
    // the platform still sees a single dialog call.
    await request('open-directory', { type: 'export-directory' });
    await request('open-files', { multiSelections: true });
    await request('download-pdf', { pdfPath: '/doc/a.pdf', pdfName: 'a' });
    expect(answers('export-directory')).toEqual([[]]);
    expect(answers('open-files')).toEqual([[]]);
    expect(answers('download-pdf-error')).toEqual([[]]);
    expect(platform.callsOf('dialogs.showOpenDialog')).toHaveLength(1);

    dialog.settle(chosen('/data/out'));
    await first;
    // The empty entry came from the refused request. The path came later, from the dialog that was
    // held open.
    expect(answers('export-directory')).toEqual([[], ['/data/out']]);
    expect(ctx.dialogs.guards.fileSelectDialogShow).toBe(false);
    // the folder dialog has no parent window and starts where asked
    expect(platform.callsOf('dialogs.showOpenDialog')[0]).toEqual([
      { title: 'Export', defaultPath: '/data', properties: ['openDirectory'] },
      undefined,
    ]);
  });

  // Both cases must end the same way for the page. Only the failure leaves its message in the log.
  it.each([
    ['a cancel', { canceled: true, filePaths: [] }],
    ['a failure', new Error('zenity: cannot open display')],
  ])('is released after %s, and the request is answered without a path', async (_name, answer) => {
    const { platform, ctx, request, answers, lines } = await serviceHost();
    platform.openAnswers.push(answer as OpenDialogResult);
    await request('open-directory', {});
    expect(answers('open-directory')).toEqual([[]]);
    expect(ctx.dialogs.guards.fileSelectDialogShow).toBe(false);
    if (answer instanceof Error) expect(lines.join('\n')).toContain('cannot open display');
    // A second dialog can open only if the guard was cleared. With the guard still set, this
    // request would be answered without paths.
    platform.openAnswers.push(chosen('/a.tif', '/b.tif'));
    await request('open-files', { filters: [{ name: 'tif', extensions: ['tif'] }], multiSelections: true });
    expect(answers('open-files')).toEqual([[['/a.tif', '/b.tif']]]);
    expect(platform.callsOf('dialogs.showOpenDialog')[1]![0]).toMatchObject({ properties: ['openFile', 'multiSelections'] });
  });

  it('answers only on the answer channels pages may name', async () => {
    const { platform, request, answers, main } = await serviceHost();
    platform.openAnswers.push(chosen('/x'));
    await request('open-directory', { type: 'open-directory' });
    expect(answers('open-directory')).toEqual([['/x']]);
    // This name is not among the permitted answer channels, so the request ends before a dialog
    // opens. The counts below stay at one dialog and one message, both from the first request.
    await request('open-directory', { type: 'get-main-data' });
    expect(answers('get-main-data')).toEqual([]);
    expect(platform.callsOf('dialogs.showOpenDialog')).toHaveLength(1);
    expect(main.sent).toHaveLength(1);
  });
});

describe('save dialogs', () => {
  it('ignores a save request while one shows, unless it asks for a further dialog; the guard counts them', async () => {
    const { platform, ctx, request, answers } = await serviceHost();
    const first = held<SaveDialogResult>();
    const second = held<SaveDialogResult>();
    platform.saveAnswers.push(first.promise, second.promise);
    const a = request('open-save-file-dialog', { title: 'Save' }, {});
    // Awaiting this works although the first dialog is still open, because the request is dropped
    // at the guard. It opens no dialog and sends nothing.
    await request('open-save-file-dialog', { title: 'Save' }, { id: 'x' });
    expect(platform.callsOf('dialogs.showSaveDialog')).toHaveLength(1);

    // The flag lets this request past the guard and raises the count from 1 to 2. When the first
    // dialog ends the count falls to 1, so the guard still reads true.
    const b = request('open-save-file-dialog', { title: 'More' }, { multipleSaveDialog: true, id: 2 });
    expect(platform.callsOf('dialogs.showSaveDialog')).toHaveLength(2);
    first.settle(saved('/out/a.png'));
    await a;
    // the second still shows: a plain request is still refused
    expect(ctx.dialogs.guards.saveDialog).toBe(true);
    await request('open-save-file-dialog', {}, {});
    expect(platform.callsOf('dialogs.showSaveDialog')).toHaveLength(2);

    // A rejected dialog must release its share of the guard too: the count goes from 1 to 0. No
    // path exists, so nothing is sent on the channel for id 2.
    second.fail(new Error('osascript failed'));
    await b;
    expect(ctx.dialogs.guards.saveDialog).toBe(false);
    expect(answers('open-save-file-dialog')).toEqual([['/out/a.png']]);
    expect(answers('open-save-file-dialog-2')).toEqual([]);
  });

  // `main` lists the channel and arguments of each message expected at the main window. `local`
  // lists the argument lists expected at the analysis window, and `focused` tells whether that
  // window was brought forward.
  type Route = { name: string; extra: object | null; answer: SaveDialogResult; main: [string, unknown[]][]; local: unknown[][]; focused: boolean };
  // The third route carries both `reClusterWin` and an id, and shows that the id is then ignored.
  // The cancelled routes show that focus follows `reClusterWin` alone, while a message also needs
  // a path.
  const routes: Route[] = [
    { name: 'no extra', extra: null, answer: saved('/o.png'), main: [['open-save-file-dialog', ['/o.png']]], local: [], focused: false },
    { name: 'an id', extra: { id: 7 }, answer: saved('/o.png'), main: [['open-save-file-dialog-7', ['/o.png']]], local: [], focused: false },
    { name: 'reClusterWin', extra: { reClusterWin: true, id: 7 }, answer: saved('/o.csv'), main: [], local: [['/o.csv']], focused: true },
    { name: 'reClusterWin, cancelled', extra: { reClusterWin: true }, answer: { canceled: true }, main: [], local: [], focused: true },
    { name: 'an id, cancelled', extra: { id: 7 }, answer: { canceled: true }, main: [], local: [], focused: false },
  ];
  it.each(routes)('answers with $name', async ({ extra, answer, main: toMain, local, focused }) => {
    const { platform, ctx, request, main } = await serviceHost();
    const analysis = await platform.windows.create({ role: 'secondary', width: 800, height: 600 });
    // The handler looks the window up under this key. Without it the `reClusterWin` routes would
    // neither focus nor send.
    ctx.windows.VisualLocalAnalysisWin = analysis;
    platform.saveAnswers.push(answer);
    await request('open-save-file-dialog', { title: 'Save', defaultPath: '/o.png' }, extra);
    expect(main.sent.map((m) => [m.channel, m.args])).toEqual(toMain);
    expect(platform.windowById(analysis.id)!.sentOn('open-save-file-dialog')).toEqual(local);
    expect(platform.windowById(analysis.id)!.focused).toBe(focused);
    // attached to the main window
    expect(platform.callsOf('dialogs.showSaveDialog')[0]).toEqual([{ title: 'Save', defaultPath: '/o.png' }, main.id]);
  });
});
