/** Routes of the record export. */
import { stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { localDateTime } from '../raster';
import { writeRegisteredImage } from '../registered-image';
import { CodedError, isDirectory, type Task } from '../tasks';
import { errorText, EXPORT_RUNNING, fail, ok, registrationOf, type Body, type RouteCall, type RouteContext } from './context';

/**
 * Every failure of stat counts as absent, not just a missing file; the exclusive write in
 * exportStart still refuses to overwrite.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function stamp(date = new Date()): string {
  return localDateTime(date).replace(/\D/g, '');
}

/**
 * Makes a text usable as part of a file name: "../A b" becomes ".._A_b", then "A_b" once leading
 * dots and underscores are cut. The result can be empty, which is why callers fall back to
 * 'record'.
 */
function safeName(text: string): string {
  return text.replace(/[^\w.-]+/g, '_').replace(/^[._]+/, '').slice(0, 64);
}

/**
 * Picks a free file name, replies with it and leaves the writing to the background; exportStatus
 * tells when it is finished.
 */
export async function exportStart({ tasks, hold, writing }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const task = tasks.get(body.taskId);
  await task.ready;
  const data = (body.data ?? {}) as Body;
  const folder = data.exportPath;
  if (typeof folder !== 'string' || !isAbsolute(folder) || !(await isDirectory(folder)))
    throw new CodedError('HLV-P20001', `the export folder ${String(folder)} does not exist`);
  // All images are opened before a name is claimed, so a failure here rejects the request and
  // leaves nothing in `writing`.
  const images = await Promise.all(
    task.images.map(async (img) => {
      const image = await tasks.imageOf(img);
      return { dataId: img.dataId, width: image.width, height: image.height, bitDepth: image.bitsPerSample, channels: image.samplesPerPixel, registration: img.registration ?? null };
    }),
  );
  const stem = `${safeName(task.chipSerial) || 'record'}_${stamp()}_${task.id}`;
  // A name another export is still writing counts as taken (claimed before the look on disk),
  // so that exports sent together all succeed.
  let name = '';
  let recordPath = '';
  // Tries the plain stem first, then "-1", "-2" and so on, until a candidate is neither claimed
  // nor on disk.
  for (let n = 0; !recordPath; n++) {
    const candidate = n ? `${stem}-${n}.ipr` : `${stem}.ipr`;
    const path = join(folder, candidate);
    if (writing.has(path)) continue;
    // No await may come between the look in `writing` and this claim, or two exports could both
    // pass the check with the same path.
    writing.add(path);
    if (await exists(path)) writing.delete(path);
    else [name, recordPath] = [candidate, path];
  }
  const state: NonNullable<Task['export']> = { state: 'running', file: name };
  // Each export gets its own state object. One that is still running when another starts goes on
  // updating its old object and cannot change what the new one reports.
  task.export = state;
  hold.reset('export', task.id);
  const record = {
    format: 'halvessa-ipr-json',
    version: 1,
    createdAt: localDateTime(),
    taskId: task.id,
    chipSerial: task.chipSerial,
    mode: task.mode,
    images,
    ...(data.isFFPE !== undefined ? { isFFPE: Boolean(data.isFFPE) } : {}),
    registration: data.registration ?? null,
    tissue: data.tissue ?? null,
    cell: data.cell ?? null,
  };
  // Every name is made here from safe characters only; the record never replaces an existing file.
  const changed = Object.entries((data.registration ?? {}) as Record<string, Body>).filter(([, entry]) => entry && entry._default === false);
  // Not awaited, so the reply does not wait for the files. The second handler of the `then` below
  // takes every failure, which keeps a rejection from going unhandled.
  void (async () => {
    try {
      await writeFile(recordPath, JSON.stringify(record, null, 1), { flag: 'wx' });
    } finally {
      // The claim ends whether the write succeeds or fails; after a success the file on disk keeps
      // the name taken.
      writing.delete(recordPath);
    }
    // A registered image is written for the entries whose `_default` is exactly false, and ids
    // that match no image of the task are passed over. The images follow one another, and the
    // state stays 'running' until the last is done. If one fails, the export reads as failed
    // although the record is already on disk.
    for (const [dataId, entry] of changed) {
      const img = task.images.find((i) => i.dataId === dataId);
      if (!img) continue;
      await writeRegisteredImage(await tasks.imageOf(img), registrationOf(entry), join(folder, `${safeName(task.chipSerial) || 'record'}_${img.dataId}_regist.tif`));
    }
  })().then(
    () => (state.state = 'done'),
    (e: unknown) => {
      state.state = 'failed';
      state.error = errorText(e);
    },
  );
  ok(res, { exportFile: name });
}

/**
 * A failure is reported before the hold is consulted, so it shows at once, while a finished export
 * keeps reading as running as long as the hold lasts.
 */
export async function exportStatus({ tasks, hold }: RouteContext, { query, res }: RouteCall): Promise<void> {
  const task = tasks.get(query('taskId'));
  const state = task.export;
  if (!state) return fail(res, 'HLV-P10002', 'no export has been started');
  if (state.state === 'failed') return fail(res, 'HLV-S99999', state.error ?? 'export failed');
  if (state.state === 'running' || hold.holding('export', task.id)) return fail(res, EXPORT_RUNNING, 'exporting');
  ok(res, { exportFile: state.file });
}
