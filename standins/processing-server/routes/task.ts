/** Routes of a task's life: start, summary, preview, pyramid, QC, project file, end. */
import { readFile } from 'node:fs/promises';
import type { TaskSummary } from '../../../contract/processing';
import { previewPng } from '../image-file';
import { CodedError, inputFile } from '../tasks';
import { errorText, fail, INPUT_DATA_ERROR, ok, OK, PYRAMID_RUNNING, str, type RouteCall, type RouteContext } from './context';

/**
 * Takes two shapes of `data`: a string is the path of one packed archive, an object maps image
 * keys to files. The reply holds just the task id; an image that cannot be decoded is reported
 * later, by `summary`.
 */
export async function initial({ tasks }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const mode = str(body.mode);
  if (typeof body.data === 'string') {
    const archive = await inputFile(body.data, 'archive');
    if (!/\.tar\.gz$/i.test(archive)) throw new CodedError('HLV-P20003', 'a packed input must be a .tar.gz archive');
    const task = await tasks.createPackedTask(archive, mode);
    return ok(res, { taskId: task.id });
  }
  // `typeof null` is "object", hence the truth test beside it. A missing or unusable `data`
  // becomes an empty map and so ends in "no image given".
  const data = body.data && typeof body.data === 'object' ? (body.data as Record<string, { file?: unknown; comment?: unknown }>) : {};
  const entries = Object.entries(data);
  if (!entries.length) throw new CodedError('HLV-P20001', 'no image given');
  const images: Array<{ dataId: string; file: string; comment: string }> = [];
  for (const [dataId, v] of entries) {
    // Letters, digits, "_", "+" and "-" pass, so `CD3_IF` is accepted and `../x` is not. The id
    // later names a folder under the task's pyramid folder, so it must hold no path characters.
    if (!/^[\w+-]+$/.test(dataId)) throw new CodedError('HLV-P20001', `bad image key ${dataId}`);
    images.push({ dataId, file: await inputFile(v?.file, dataId), comment: str(v?.comment) });
  }
  const task = await tasks.createTiffTask(images, mode, str(body.chipSerial));
  ok(res, { taskId: task.id });
}

export async function summary({ tasks }: RouteContext, { query, res }: RouteCall): Promise<void> {
  const task = tasks.get(query('taskId'));
  try {
    await task.ready;
  } catch (e) {
    return fail(res, INPUT_DATA_ERROR, errorText(e));
  }
  // `channels` goes into `data` while still empty; the loop below fills that same object.
  const channels: Record<string, number> = {};
  const data: TaskSummary = { dataIds: task.images.map((i) => i.dataId), chipSerial: task.chipSerial, channels, code: OK };
  for (const img of task.images) {
    try {
      // The first use decodes all of the image's data: a file whose data is not there fails here.
      const image = await tasks.imageOf(img);
      channels[img.dataId] = image.samplesPerPixel;
    } catch (e) {
      return fail(res, INPUT_DATA_ERROR, `${img.dataId}: ${errorText(e)}`);
    }
    // Absent results are left out of the entry. A `qcPass` of false is left out too, while a
    // `stitchingImage` of false is sent, because it is tested against undefined.
    const r = img.recorded ?? {};
    data[img.dataId] = {
      comment: img.comment,
      ...(r.qcPass ? { qcPass: true } : {}),
      ...(r.trackLineScore !== undefined ? { trackLineScore: r.trackLineScore } : {}),
      ...(r.stitchingScore !== undefined ? { stitchingScore: r.stitchingScore } : {}),
      ...(r.stitchingImage !== undefined ? { stitchingImage: r.stitchingImage } : {}),
    };
  }
  ok(res, data);
}

export async function pyramidStatus({ tasks, hold }: RouteContext, { query, res }: RouteCall): Promise<void> {
  const task = tasks.get(query('taskId'));
  // Failure is looked for first: one failed image ends the polling with status 500 even while
  // others are still being built.
  const failed = task.images.find((i) => i.pyramidState === 'failed');
  if (failed) return fail(res, 'HLV-S99999', `pyramid of ${failed.dataId}: ${failed.pyramidError ?? 'failed'}`, 500);
  // `every` is true for an empty list, so without the length test a task with no images would
  // count as done.
  const done = task.images.length > 0 && task.images.every((i) => i.pyramidState === 'done');
  // Each image's progress is a fraction from 0 to 1: two images at 1 and 0.5 give 100 * 1.5 / 2 =
  // 75. The `Math.max` avoids dividing by zero.
  const progress = Math.round((100 * task.images.reduce((s, i) => s + i.pyramidProgress, 0)) / Math.max(1, task.images.length));
  // `holding` is asked only once the work is done, so held replies are counted from that moment.
  // The cap of 99 keeps a rounded 100 from showing beside a running code.
  if (!done || hold.holding('pyramid', task.id)) return ok(res, { code: PYRAMID_RUNNING, progress: Math.min(progress, 99) });
  ok(res, { code: OK, progress: 100 });
}

export async function qcStatus({ tasks, hold }: RouteContext, { query, res }: RouteCall): Promise<void> {
  const task = tasks.get(query('taskId'));
  const subTaskId = query('subTaskId');
  const qc = task.qc;
  if (!qc || qc.subTaskId !== subTaskId) return fail(res, 'HLV-P10002', `unknown QC sub-task ${subTaskId}`);
  if (qc.error) return fail(res, 'HLV-Q10000', qc.error);
  // Asked on each poll that gets this far, finished or not, so here the held replies count from
  // the first such poll, unlike in `pyramidStatus`.
  const holding = hold.holding('qc', task.id);
  const finished = qc.finish !== undefined && !holding;
  const data: Record<string, unknown> = {
    progress: String(finished ? 100 : Math.min(qc.progress, 99)),
    time: finished ? { submit: qc.submit, finish: qc.finish } : { submit: qc.submit },
  };
  for (const img of task.images)
    if (img.qc && finished)
      data[img.dataId] = {
        ...(img.qc.pass ? { pass: true } : {}),
        trackLineScore: img.qc.trackLineScore,
        clarityScore: img.qc.clarityScore,
      };
  ok(res, data);
}

/** The preview's PNG bytes; the page reads this reply as bytes, so a failure is a rejection, not an envelope with 200. */
export async function preview({ tasks }: RouteContext, { query, res }: RouteCall): Promise<void> {
  const task = tasks.get(query('taskId'));
  const png = await tasks
    .imageOf(tasks.image(task, query('dataId')))
    .then(previewPng)
    .catch((e: unknown) => {
      // The code and message of a known error are kept and only its status becomes 500. A throw
      // from `tasks.get` or `tasks.image` comes before the promise chain exists and keeps its own
      // status.
      throw e instanceof CodedError ? new CodedError(e.code, e.message, 500) : new CodedError('HLV-P20003', errorText(e), 500);
    });
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
  res.end(png);
}

/** Starts every image's pyramid in the background. */
export async function pyramidStart({ tasks, hold }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const task = tasks.get(body.taskId);
  await task.ready;
  // Forgets the polls counted for an earlier run, so a restarted pyramid is held for the full
  // number again.
  hold.reset('pyramid', task.id);
  // The builds are not awaited, so the reply goes out at once. The empty catch prevents an
  // unhandled rejection; clients learn of a failure through `pyramidStatus`.
  for (const img of task.images) void tasks.pyramidOf(task, img).catch(() => {});
  ok(res);
}

export async function qcStart({ tasks, hold }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const task = tasks.get(body.taskId);
  await task.ready;
  hold.reset('qc', task.id);
  // Polls must send this id back: `qcStatus` refuses an id other than that of the task's current
  // run.
  ok(res, { subTaskId: tasks.startQc(task) });
}

/** The project file's manifest. */
export async function vorlex(_ctx: RouteContext, { body, res }: RouteCall): Promise<void> {
  const file = await inputFile(body.path, 'project file');
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new CodedError('HLV-P20003', 'the project file is not JSON');
  }
  ok(res, manifest);
}

/** Ending a task that is already gone succeeds: the page's record of it can then be dropped. */
export async function destroy({ tasks, renders }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const id = str(body.taskId);
  // Renders are dropped before the awaited destroy, so none of them stays listed while the task's
  // folder is being removed.
  renders.dropTask(id);
  await tasks.destroy(id);
  ok(res);
}
