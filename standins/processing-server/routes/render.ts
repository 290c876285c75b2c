/** Routes of the viewer's render sources: create, describe and serve chunks, drop. */
import type { RenderRequest } from '../../../contract/processing';
import { sendJson } from '../../common/http';
import { parseChunk, type PrecomputedInfo } from '../precomputed';
import { mapBox } from '../registration';
import { cellLabelSource, featurePointSource, heatmapSource, templateSource, thresholdMaskSource } from '../renders';
import { CodedError, inputFile } from '../tasks';
import { fail, NOT_READY, ok, str, type RouteCall, type RouteContext } from './context';

/**
 * Builds a source for the requested layer and stores it. The `taskId` in the reply is the id of
 * the render, not of the task. Heat maps and templates come from a file and are stored without a
 * task, so RenderStore.dropTask leaves them in place; the other layers need a source of the form
 * "p:" plus a task id.
 */
export async function renderInitial({ tasks, renders }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const request = body as Partial<Record<keyof RenderRequest, unknown>>;
  const source = str(request.source);
  const layer = str(request.layer);
  const target = str(request.target);
  if (layer === 'heatmap') {
    const file = await inputFile(source, 'expression file');
    // "bin50" gives 50. A target of another form gives 10, and so does "bin0", because 0 is falsy.
    const bin = Number(/^bin(\d+)$/.exec(target)?.[1] ?? 10) || 10;
    const { source: heat } = await heatmapSource(file, bin);
    return ok(res, { taskId: renders.add(heat) });
  }
  if (layer === 'template') {
    const file = await inputFile(source, 'template');
    return ok(res, { taskId: renders.add(await templateSource(file)) });
  }
  if (!source.startsWith('p:')) throw new CodedError('HLV-P20001', `a ${layer} render needs a task source`);
  const task = tasks.get(source.slice(2));
  await task.ready;
  if (layer === 'image') {
    if (target.endsWith('-mask')) {
      // Cutting the suffix leaves the image's id: "A1-mask" becomes "A1".
      const img = tasks.image(task, target.slice(0, -'-mask'.length));
      const image = await tasks.imageRender(task, img);
      // The mask starts at the lower end of the image's threshold pair. Without a pair it starts
      // at 1, which marks every whole intensity above 0.
      const threshold = (image.info.threshold as [number, number] | undefined)?.[0] ?? 1;
      return ok(res, { taskId: renders.add(thresholdMaskSource(image, threshold), task.id) });
    }
    const img = tasks.image(task, target);
    return ok(res, { taskId: renders.add(await tasks.imageRender(task, img), task.id) });
  }
  if (layer === 'template-point') {
    // An empty target means the first image of the task.
    const img = tasks.image(task, target || task.images[0]?.dataId);
    const image = await tasks.imageOf(img);
    return ok(res, { taskId: renders.add(featurePointSource(await tasks.qcOf(task, img), image.width, image.height), task.id) });
  }
  if (layer === 'cell-outline') {
    const mask = task.cellMask;
    // The labels are drawn from the prepared cells, so cellMaskRead must have run and finished
    // first.
    if (!mask || mask.state !== 'done') throw new CodedError(NOT_READY, 'no cell mask has been prepared');
    const image = await tasks.imageOf(task.images[0]!);
    // Labels cover the registered frame from its origin, so only the far corner of the mapped box
    // counts. It is rounded up, 2000.3 to 2001, and kept at 1 or more so that neither side is
    // empty.
    const [, , x1, y1] = mapBox(await tasks.frameOf(task), 0, 0, image.width, image.height);
    return ok(res, { taskId: renders.add(cellLabelSource(task, mask.cells, Math.max(1, Math.ceil(x1)), Math.max(1, Math.ceil(y1))), task.id) });
  }
  throw new CodedError('HLV-P20001', `unknown render layer ${layer}`);
}

/**
 * Serves both kinds of request below a render id: "info" returns the description as JSON, and
 * "key/name" returns the bytes of one chunk.
 */
export async function renderGet({ renders }: RouteContext, { params, res }: RouteCall): Promise<void> {
  const [id = '', rest = ''] = params;
  const entry = renders.renders.get(id);
  if (!entry) return fail(res, 'HLV-P10002', `unknown render ${id}`, 404);
  if (rest === 'info') return sendJson(res, 200, entry.source.info);
  // A third path segment lands in `more` and rules the address out, so "a/b/c" is answered with
  // 404.
  const [key, name, ...more] = rest.split('/');
  // Template and point sources have no `chunk` method; they offer their info alone, and a chunk
  // request to them ends in the 404 below.
  const address = !more.length && key && name && entry.source.chunk ? parseChunk(entry.source.info as PrecomputedInfo, key, name) : undefined;
  if (!address) return fail(res, 'HLV-P20001', `no chunk ${rest}`, 404);
  const bytes = await entry.source.chunk!(address);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
  res.end(bytes);
}

/**
 * Removing an id that is not stored also succeeds, so a repeated call does no harm.
 */
export function renderDestroy({ renders }: RouteContext, { body, res }: RouteCall): void {
  renders.renders.delete(str(body.taskId));
  ok(res);
}
