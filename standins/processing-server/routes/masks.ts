/** Routes of the tissue and cell masks. */
import { openImage } from '../image-file';
import { outlineOfMaskFile } from '../tissue';
import { CodedError, inputFile } from '../tasks';
import { fail, NOT_READY, ok, str, type RouteCall, type RouteContext } from './context';

export async function tissueMaskRead({ tasks }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const task = tasks.get(body.taskId);
  await task.ready;
  const img = tasks.image(task, body.dataId);
  // Only the first image of a task gets an outline. Any other image is answered with the marker
  // 'dzi' if the task is packed, or with an empty object.
  if (task.images[0] !== img) return ok(res, task.packed ? { mask: 'dzi' } : {});
  const file = str(body.file);
  if (file) {
    const mask = await openImage(await inputFile(file, 'tissue mask'));
    // The size is checked against the main image before the outline is traced from the file.
    tasks.checkRegisteredSize(task, img, mask, await tasks.imageOf(img));
    return ok(res, { mask: await outlineOfMaskFile(mask) });
  }
  ok(res, { mask: await tasks.tissueOf(task, img) });
}

/**
 * Checks the input, starts the preparation and replies without data; the result is polled through
 * cellMaskStatus.
 */
export async function cellMaskRead({ tasks, hold }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const task = tasks.get(body.taskId);
  await task.ready;
  if (body.dataId !== undefined) tasks.image(task, body.dataId);
  const base = body.base;
  if (typeof base !== 'string') throw new CodedError('HLV-P20001', 'base is required');
  if (base === 'ipr' && task.packed && !task.images[0]?.recorded?.cellMask) throw new CodedError('HLV-P20015', 'the record holds no cell mask', 400);
  // A base that is neither 'ipr' nor stored on the task is looked up as a mask file. The result is
  // dropped: awaiting it here makes a bad name fail this request instead of the later preparation.
  if (base && base !== 'ipr' && !task.bases.has(base)) await tasks.maskFile(task, base);
  const tissue = (body.tissue_mask as { geojson?: unknown } | undefined)?.geojson;
  const cell = (body.cell_mask as { geojson?: unknown } | undefined)?.geojson;
  for (const text of [tissue, cell])
    if (typeof text === 'string' && text) {
      // Parsing serves only as a syntax check; the text itself is handed on unparsed.
      try {
        JSON.parse(text);
      } catch {
        throw new CodedError('HLV-P20001', 'tissue_mask and cell_mask must carry GeoJSON text');
      }
    }
  hold.reset('cellMask', task.id);
  tasks.prepareCellMask(task, base, typeof tissue === 'string' ? tissue : undefined, typeof cell === 'string' ? cell : undefined);
  ok(res);
}

/**
 * Failure comes first and carries HTTP status 500. A running preparation and a finished one still
 * on hold give the same NOT_READY answer, so the count appears only once both are over.
 */
export async function cellMaskStatus({ tasks, hold }: RouteContext, { query, res }: RouteCall): Promise<void> {
  const task = tasks.get(query('taskId'));
  const mask = task.cellMask;
  if (!mask) return fail(res, 'HLV-P10002', 'no cell mask requested');
  if (mask.state === 'failed') return fail(res, 'HLV-P30010', mask.error ?? 'cell mask failed', 500);
  if (mask.state === 'running' || hold.holding('cellMask', task.id)) return fail(res, NOT_READY, 'the cell mask is being prepared');
  ok(res, { count: mask.cells.length });
}
