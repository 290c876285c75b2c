/** Routes of the nucleus detection in a rectangle: start, status, cancel. */
import { clipCells, DEFAULT_PARAMS, detectCells, type DetectionParams } from '../cells';
import { cellsToFrame, invert, mapBox } from '../registration';
import { CodedError, newId, type Task } from '../tasks';
import { fail, ok, registrationOf, type Body, type RouteCall, type RouteContext } from './context';

/**
 * Turns the request's cellSeg fields into detection parameters. A value that is missing, not a
 * number, not finite or negative gives way to its default. A pixel size of 0 does too, through the
 * extra `||`, while 0 stays valid for the other fields. The default threshold depends on the
 * image: 0.1 for `he`, 100 for 16 bits per sample, 25 otherwise.
 */
function detectionParams(cellSeg: Body, he: boolean, bits: number): DetectionParams {
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d);
  return {
    pixelSize: num(cellSeg.requestedPixelSize, DEFAULT_PARAMS.pixelSize) || DEFAULT_PARAMS.pixelSize,
    backgroundRadius: Math.min(64, num(cellSeg.backgroundRadius, DEFAULT_PARAMS.backgroundRadius)),
    useOpening: cellSeg.useOpeningByReconstruction !== false,
    medianFilterRadius: num(cellSeg.medianFilterRadius, 0),
    sigma: Math.min(16, num(cellSeg.sigma, DEFAULT_PARAMS.sigma)),
    minArea: num(cellSeg.minArea, DEFAULT_PARAMS.minArea),
    maxArea: num(cellSeg.maxArea, DEFAULT_PARAMS.maxArea),
    threshold: num(cellSeg.threshold, he ? 0.1 : bits === 16 ? 100 : 25),
    darkNuclei: he,
    split: true,
  };
}

/**
 * Checks the request and replies with the new base id at once; the detection runs afterwards and
 * reports through `task.watershed`, which watershedStatus reads.
 */
export async function watershedStart({ tasks, hold }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const task = tasks.get(body.taskId);
  await task.ready;
  const main = task.images[0]!;
  const image = await tasks.imageOf(main);
  const c = (body.selectedCoords ?? {}) as Record<string, unknown>;
  const rect = { x: Number(c.originX), y: Number(c.originY), width: Number(c.width), height: Number(c.high) };
  // Number(undefined) is NaN, so a missing coordinate is refused here along with an unreadable
  // one.
  if (![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) || rect.width <= 0 || rect.height <= 0)
    throw new CodedError('HLV-P20001', 'selectedCoords must give a rectangle');
  const registration = body.registration as Body | undefined;
  if (registration && typeof registration === 'object') main.registration = registrationOf(registration);
  // The rectangle is drawn in the registered frame; the image is searched in the box it covers.
  const frame = await tasks.frameOf(task);
  const [ix0, iy0, ix1, iy1] = mapBox(invert(frame), rect.x, rect.y, rect.x + rect.width, rect.y + rect.height);
  // A cell belongs to the rectangle by its centre, and the right and bottom edges are exclusive: x
  // = 100 with width 50 takes centres from 100 up to but not including 150. Two rectangles that
  // share an edge thus never both claim a cell.
  const inRect = (cell: { cx: number; cy: number }) => cell.cx >= rect.x && cell.cx < rect.x + rect.width && cell.cy >= rect.y && cell.cy < rect.y + rect.height;
  const params = detectionParams((body.cellSeg ?? {}) as Body, image.samplesPerPixel >= 3, image.bitsPerSample);
  // The earlier run keeps its own `ws` object, sees this flag at its next check and returns
  // without storing a base.
  if (task.watershed) task.watershed.run.cancelled = true;
  const baseId = newId('ws');
  const ws: NonNullable<Task['watershed']> = { baseId, status: 'Created', run: { blocks: [], cells: [], cancelled: false } };
  task.watershed = ws;
  hold.reset('qupath', task.id);
  const previous = body.base;
  // The cells the user deleted on the previous base since it was last read stay deleted.
  const painting = typeof body.cellMask === 'string' && body.cellMask ? body.cellMask : undefined;
  setImmediate(() => {
    void (async () => {
      try {
        // Cells of the previous base survive only outside the rectangle, since the new detection
        // replaces those inside. If that base cannot be read, the run starts from an empty list
        // instead of failing.
        const kept = clipCells(await tasks.cellsOfBase(task, previous).catch(() => []), undefined, painting).filter((cell) => !inRect(cell));
        if (ws.run.cancelled) return;
        ws.status = 'Running';
        await detectCells(image, { x: ix0, y: iy0, width: ix1 - ix0, height: iy1 - iy0 }, params, ws.run);
        if (ws.run.cancelled) return;
        const found = cellsToFrame(ws.run.cells, frame).filter(inRect);
        // Ids are renumbered from 1 over both lists, because each list brings its own: 40 kept and
        // 5 found cells become 1 to 45.
        const cells = [...kept, ...found].map((cell, i) => ({ ...cell, id: i + 1 }));
        // The base is stored before the status turns to Completed, so a poll that reads Completed
        // can rely on the base being there.
        task.bases.set(baseId, cells);
        ws.found = found.length;
        ws.status = 'Completed';
      } catch (e) {
        console.error(`watershed ${baseId}:`, e);
        ws.status = 'Failed';
        ws.errCode = 'HLV-P30010';
      }
    })();
  });
  ok(res, { baseId });
}

export async function watershedStatus({ tasks, hold }: RouteContext, { params, res }: RouteCall): Promise<void> {
  const task = tasks.get(params[0]);
  const ws = task.watershed;
  if (!ws) return fail(res, 'HLV-P10002', 'no detection has been started');
  let status = ws.status;
  // A finished detection still reads as Running while the scenario's hold lasts; `ws.status`
  // itself is left alone.
  if (status === 'Completed' && hold.holding('qupath', task.id)) status = 'Running';
  const blocks = status === 'Completed' ? ws.run.blocks : ws.run.blocks.map((row) => [...row]);
  // Until `found` is set, the count is that of the raw cells so far, which are not yet filtered by
  // the rectangle. It can therefore drop at the end, say from 120 to 110, and it leaves out the
  // cells kept from the previous base.
  ok(res, { status, blocks, cellCount: ws.found ?? ws.run.cells.length, ...(status === 'Failed' && ws.errCode ? { errCode: ws.errCode } : {}) });
}

/**
 * Stops a detection that has not completed; a completed one keeps its status and its base. The
 * flag makes the background run return at its next check, so it does not go on to mark itself
 * Completed. Without a started detection the reply is still a success.
 */
export function watershedCancel({ tasks }: RouteContext, { params, res }: RouteCall): void {
  const task = tasks.get(params[0]);
  if (task.watershed && task.watershed.status !== 'Completed') {
    task.watershed.run.cancelled = true;
    task.watershed.status = 'Failed';
  }
  ok(res);
}
