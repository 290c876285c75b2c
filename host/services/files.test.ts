/*
 * Checks the file channels against real files in temporary folders, while the dialogs are answered
 * from queues on the test platform. Exports and PDF copies depend on what the user chose, so those
 * tests queue a dialog answer and run the dialog request first. The tests then compare both the
 * messages sent to the page and the state of the disk. Reading and decoding are also called
 * directly where a size limit, the log lines or the exact bytes matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePicture } from './exports';
import { serviceHost } from './test-host';
import { readVorlexData } from './vorlex';

/**
 * Each call makes a new directory, so cases cannot see one another's files.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'hv-files-'));
const writeTo = (content: string) => {
  const path = join(folder(), 'p.vorlex');
  writeFileSync(path, content);
  return path;
};
/**
 * Twelve bytes encode to 16 base64 characters without padding. Values above 127 are included, so
 * bytes passed through a text encoding on the way would not compare equal.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250]);

describe('read-vorlex-data', () => {
  // One reply stands for every failure, so the page cannot tell a missing file from bad content.
  // Valid JSON that is not a plain object, such as null, a list or a text, counts as a failure
  // too.
  const ERROR = { status: 'error', vorlexData: {}, vorlexSn: '' };
  it.each([
    ['a project file', '{"sn":"SS200000135TL_D1","omics":["Transcriptomics"]}', { status: 'success', vorlexData: { sn: 'SS200000135TL_D1', omics: ['Transcriptomics'] }, vorlexSn: 'SS200000135TL_D1' }],
    ['one with a byte-order mark and no sn', '\uFEFF{"omics":[]}', { status: 'success', vorlexData: { omics: [] }, vorlexSn: '' }],
    ['text that is not JSON', 'sn: A1', ERROR],
    ['JSON null', 'null', ERROR],
    ['a JSON list', '[{"sn":"A1"}]', ERROR],
    ['a JSON text', '"A1"', ERROR],
    ['a missing file', undefined, ERROR],
  ])('answers %s', async (_name, content, reply) => {
    const path = join(folder(), 'p.vorlex');
    // Undefined content means the file is never created, which makes the missing-file case.
    if (content !== undefined) writeFileSync(path, content);
    const { request, answers } = await serviceHost();
    await request('read-vorlex-data', path);
    expect(answers('read-vorlex-data')).toEqual([[reply]]);
  });
});

describe('read-vorlex-data: what is not read', () => {
  // The paths come from functions so that files are made when a case runs, not when the table is
  // built. The device case needs the check on the kind of file, as reading it would never reach an
  // end.
  it.each([
    ['a folder', () => folder(), 'not a regular file'],
    ['a device that never ends', () => '/dev/zero', 'not a regular file'],
    ['a file over the size limit', () => writeTo('{"sn":"A1","pad":"0123456789"}'), 'over the limit of 16'],
  ])('%s is refused unread', async (_name, make, problem) => {
    const lines: string[] = [];
    // The last argument lowers the size limit to 16 for this call. The written file has 30 bytes,
    // so it is refused without needing a large fixture.
    expect(await readVorlexData(make(), (l) => void lines.push(l), 16)).toEqual({ status: 'error', vorlexData: {}, vorlexSn: '' });
    expect(lines.join('\n')).toContain(problem);
  });

  it('logs no content of a file that is not JSON', async () => {
    const lines: string[] = [];
    // A JSON parser's error message may quote the input. The log line therefore has to end at the
    // fixed wording, with no parser message after it.
    await readVorlexData(writeTo('token=SECRET-VALUE-42 and more'), (l) => void lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/is not JSON$/);
    expect(lines[0]).not.toContain('SECRET');
  });
});

describe('export-base64-image', () => {
  // The cases differ only in prefix and white space, both of which are removed before decoding.
  // The last one breaks the text into groups of four with line ends between them and must still
  // yield the same bytes.
  it.each([
    ['a png data address', `data:image/png;base64,${PNG.toString('base64')}`],
    ['a jpeg data address', `data:image/jpeg;base64,${PNG.toString('base64')}`],
    ['bare base64', PNG.toString('base64')],
    ['base64 broken over lines, as encoders write it', `data:image/png;base64,${PNG.toString('base64').match(/.{1,4}/g)!.join('\r\n')}\n`],
  ])('writes the bytes of %s to the path chosen in a save dialog', async (_name, base64Data) => {
    const exportPath = join(folder(), 'cluster.png');
    const { platform, request, answers } = await serviceHost();
    platform.saveAnswers.push({ canceled: false, filePath: exportPath });
    // The save dialog has to run first and on the same host, because chosen paths are remembered
    // per dialog object. Without this step the export would be refused.
    await request('open-save-file-dialog', { defaultPath: 'cluster.png' }, { id: 'img' });
    expect(answers('open-save-file-dialog-img')).toEqual([[exportPath]]);
    await request('export-base64-image', { base64Data, exportPath });
    expect(answers('export-base64-image')).toEqual([[{ status: 'success' }]]);
    expect(readFileSync(exportPath)).toEqual(PNG);
  });

  // Choosing a folder permits files directly inside it, not deeper ones. The folder itself is
  // refused as well, since its own parent was not chosen.
  it.each([
    ['heatmap.png in the chosen folder', (dir: string) => join(dir, 'heatmap.png'), true],
    ['the same through a dot step', (dir: string) => join(dir, '.', 'heatmap.png'), true],
    ['a file in a folder below it', (dir: string) => join(dir, 'sub', 'heatmap.png'), false],
    ['a file beside the chosen folder', (dir: string) => join(dir, '..', 'heatmap.png'), false],
    ['the chosen folder itself', (dir: string) => dir, false],
  ])('after export-directory: %s is written: %s', async (_name, target, written) => {
    const dir = join(folder(), 'exports');
    // `sub` has to exist. Otherwise a write into it would fail by itself, and the error status
    // would not prove that the path was refused.
    mkdirSync(join(dir, 'sub'), { recursive: true });
    const { platform, request, answers } = await serviceHost();
    platform.openAnswers.push({ canceled: false, filePaths: [dir] });
    await request('open-directory', { type: 'export-directory' });
    expect(answers('export-directory')).toEqual([[dir]]);
    const exportPath = target(dir);
    await request('export-base64-image', { base64Data: PNG.toString('base64'), exportPath });
    expect(answers('export-base64-image')).toEqual([[{ status: written ? 'success' : 'error' }]]);
    if (written) expect(readFileSync(exportPath)).toEqual(PNG);
    else expect(existsSync(join(dir, 'sub', 'heatmap.png')) || existsSync(join(dir, '..', 'heatmap.png'))).toBe(false);
  });

  it('refuses a path the user did not choose, and data that is not base64', async () => {
    const dir = folder();
    const chosen = join(dir, 'a.png');
    const { platform, request, answers } = await serviceHost();
    // Sent before any dialog has run, so this path is refused for not being chosen, although its
    // data is valid.
    await request('export-base64-image', { base64Data: PNG.toString('base64'), exportPath: join(dir, 'b.png') });
    platform.saveAnswers.push({ canceled: false, filePath: chosen });
    await request('open-save-file-dialog', {}, {});
    // This path was chosen, so the request gets as far as decoding. Without white space the text
    // is `notbase64atall!`, and the exclamation mark is outside the base64 alphabet.
    await request('export-base64-image', { base64Data: 'data:image/png;base64,not base64 at all!', exportPath: chosen });
    // Nothing remains after the prefix is removed, which counts as no picture instead of an empty
    // file.
    await request('export-base64-image', { base64Data: 'data:image/png;base64,', exportPath: chosen });
    expect(answers('export-base64-image')).toEqual([[{ status: 'error' }], [{ status: 'error' }], [{ status: 'error' }]]);
    expect(existsSync(join(dir, 'b.png'))).toBe(false);
    expect(existsSync(chosen)).toBe(false);
  });

  // Requests of the wrong shape are logged once and get no answer, unlike the error status above.
  // The cases cover null, a bare text, a missing path and data that is not a string.
  it.each([[null], ['text'], [{ base64Data: 'AAAA' }], [{ exportPath: '/x.png', base64Data: 5 }]])('answers nothing to %j', async (value) => {
    const { request, answers, lines } = await serviceHost();
    await request('export-base64-image', value);
    expect(answers('export-base64-image')).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it('keeps only the bytes after the prefix', () => {
    expect(decodePicture('data:image/png;base64,AAEC')).toEqual({ bytes: Buffer.from([0, 1, 2]) });
    // The prefix is removed only for image types. Here it stays in the text, and its colon makes
    // the whole string fail the base64 check.
    expect(decodePicture('data:text/plain;base64,AAEC')).toMatchObject({ problem: expect.any(String) });
  });
});

describe('download-pdf', () => {
  it('copies the document into the chosen folder under the base name only, replacing a file there', async () => {
    const source = join(folder(), 'manual.pdf');
    writeFileSync(source, '%PDF-1.7 new');
    const target = folder();
    writeFileSync(join(target, 'report.pdf'), 'old');
    const { platform, request, answers } = await serviceHost();
    // Each download opens its own folder dialog, so two answers are queued for the two requests.
    platform.openAnswers.push({ canceled: false, filePaths: [target] }, { canceled: false, filePaths: [target] });
    await request('download-pdf', { pdfPath: source, pdfName: 'report' });
    // Only the last part of the name is used, so this copy becomes `escaped.pdf` inside the chosen
    // folder. The request succeeds instead of being refused.
    await request('download-pdf', { pdfPath: source, pdfName: '../../escaped' });
    expect(answers('download-pdf-success')).toHaveLength(2);
    expect(readFileSync(join(target, 'report.pdf'), 'utf8')).toBe('%PDF-1.7 new');
    expect(existsSync(join(target, 'escaped.pdf'))).toBe(true);
    expect(existsSync(join(target, '..', '..', 'escaped.pdf'))).toBe(false);
    expect(platform.callsOf('dialogs.showOpenDialog')[0]![0]).toEqual({ title: '', defaultPath: '', properties: ['openDirectory'] });
  });

  // The word `folder` is a marker that the test body replaces with a real temporary folder. The
  // three cases stop at different steps: at the dialog, at the copy, and at the check of the name.
  it.each([
    ['the dialog is cancelled', { canceled: true, filePaths: [] }, 'a'],
    ['the source is missing', 'folder', 'a'],
    ['the name is no file name', 'folder', '..'],
  ])('answers download-pdf-error when %s', async (_name, answer, pdfName) => {
    const target = folder();
    const { platform, request, answers } = await serviceHost();
    platform.openAnswers.push(answer === 'folder' ? { canceled: false, filePaths: [target] } : (answer as { canceled: boolean; filePaths: string[] }));
    await request('download-pdf', { pdfPath: join(target, 'missing.pdf'), pdfName });
    expect(answers('download-pdf-error')).toEqual([[]]);
    expect(answers('download-pdf-success')).toEqual([]);
  });
});

describe('get-assets-resource', () => {
  it('answers paths under the assets folder and refuses those that leave it', async () => {
    const { ctx, request, answers } = await serviceHost();
    mkdirSync(join(ctx.resourcesDir, 'assets'), { recursive: true });
    await request('get-assets-resource', { folder: 'demo', target: 'sample.vorlex' });
    // This one climbs out of the assets folder and sends nothing, which is why three requests give
    // two answers.
    await request('get-assets-resource', { folder: '..', target: 'app/dist/index.html' });
    // The absolute target is placed below `assets/demo`, so it is answered like any other path.
    // None of these files exists, as only the path is computed.
    await request('get-assets-resource', { folder: 'demo', target: '/etc/passwd' });
    expect(answers('get-assets-resource')).toEqual([
      [join(ctx.resourcesDir, 'assets', 'demo', 'sample.vorlex')],
      [join(ctx.resourcesDir, 'assets', 'demo', 'etc', 'passwd')],
    ]);
  });
});
