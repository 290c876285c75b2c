/**
 * Stand-in of the processing server (`Halvessa process`, 127.0.0.1:8387),
 * also run as the image-QC plug-in server (`Halvessa qc`, 127.0.0.1:8374).
 * Requests and replies: contract/processing.ts; formats and
 * codes: README.md.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { listen, readJson, sendJson, sendText, type Handler, type RunningServer } from '../common/http';
import type { DetectionParams } from './cells';
import { detectCells, DEFAULT_PARAMS } from './cells';
import { FormatError } from './expression';
import { encodePng } from './png';
import { parseChunk, type PrecomputedInfo } from './precomputed';
import { factorFor, localDateTime, reduceTiff } from './raster';
import { cellLabelSource, featurePointSource, heatmapSource, RenderStore, templateSource, thresholdMaskSource } from './renders';
import { applyOverride, emptyScenario, matchOverride, PollHold, type Scenario } from './scenario';
import { CodedError, inputFile, isDirectory, newId, TaskStore, type Task } from './tasks';
import { cellsToFrame, invert, mapBox, type Registration } from './registration';
import { writeRegisteredImage } from './registered-image';
import { outlineOfMaskFile } from './tissue';
import { openTiff, TiffError } from './tiff';

export type ServerRole = 'process' | 'qc';

export interface ProcessingServerOptions {
  role: ServerRole;
  port: number;
  scenario?: Scenario;
}

export const OK = 'HLV-S00000';
/** Summary code of an input whose image cannot be read. */
export const INPUT_DATA_ERROR = 3412;
/** Export status code while the export runs. */
export const EXPORT_RUNNING = 1;
/** `data.code` of the pyramid status while it is built. */
export const PYRAMID_RUNNING = 'HLV-P10003';
/** Code of a status poll whose result is not there yet. */
export const NOT_READY = 'HLV-P10003';

type Body = Record<string, unknown>;

export interface ProcessingHandler extends Handler {
  scenario: Scenario;
  tasks: TaskStore;
  renders: RenderStore;
  workspace(): string;
}

function ok(res: ServerResponse, data: unknown = null, msg = 'success'): void {
  sendJson(res, 200, { code: OK, msg, data });
}

function fail(res: ServerResponse, code: string | number, msg: string, status = 200, data: unknown = null): void {
  sendJson(res, status, { code, msg, data });
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Preview: the image reduced to at most 512 pixels, stretched to 8 bits between its darkest and brightest sample. */
async function previewPng(tasks: TaskStore, task: Task, dataId: string): Promise<Buffer> {
  const tiff = await tasks.tiffOf(tasks.image(task, dataId));
  const r = await reduceTiff(tiff, factorFor(tiff.width, tiff.height, 512));
  let lo = Infinity;
  let hi = 0;
  for (let i = 0; i < r.data.length; i++) {
    lo = Math.min(lo, r.data[i]!);
    hi = Math.max(hi, r.data[i]!);
  }
  const span = Math.max(1, hi - lo);
  const pixels = new Uint8Array(r.data.length);
  for (let i = 0; i < r.data.length; i++) pixels[i] = Math.round(((r.data[i]! - lo) * 255) / span);
  return encodePng({ width: r.width, height: r.height, channels: r.channels, bitDepth: 8, pixels });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function stamp(date = new Date()): string {
  return localDateTime(date).replace(/\D/g, '');
}

function safeName(text: string): string {
  return text.replace(/[^\w.-]+/g, '_').replace(/^[._]+/, '').slice(0, 64);
}

function pair(v: unknown, fallback: [number, number]): [number, number] {
  return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (v as [number, number]) : fallback;
}

function registrationOf(body: Body): Registration {
  return { flipY: Boolean(body.flipY), rotation: Number(body.rotation) || 0, scales: pair(body.scales, [1, 1]), offset: pair(body.offset, [0, 0]) };
}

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

/** How many of the plug-in server's first configuration notices get an empty reply. */
export const QC_WARM_UP_REPLIES = 2;

export function processingHandler(role: ServerRole, options: { scenario?: Scenario } = {}): ProcessingHandler {
  let qcWarmUp = QC_WARM_UP_REPLIES;
  let workspace = '';
  const tasks = new TaskStore(() => workspace);
  const renders = new RenderStore();
  const handler = (async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path === '/__standin/scenario') {
      if (method === 'DELETE') Object.assign(handler.scenario, emptyScenario());
      else Object.assign(handler.scenario, emptyScenario(), (await readJson(req)) as Partial<Scenario>);
      return sendJson(res, 200, handler.scenario);
    }
    const override = matchOverride(handler.scenario, method, path);
    if (override && (await applyOverride(override, req, res))) return;

    if (path === '/notify-config' && method === 'POST') {
      const body = (await readJson(req).catch(() => ({}))) as { workspace?: unknown };
      const given = typeof body.workspace === 'string' ? body.workspace : '';
      workspace = given ? resolve(given) : '';
      // the plug-in server takes a moment to come up: its first notices get an empty reply
      if (role === 'qc' && qcWarmUp > 0) {
        qcWarmUp--;
        return sendText(res, 200, '');
      }
      return sendText(res, 200, workspace ? 'ok' : 'workspace missing');
    }
    if (path === '/' && role === 'qc') return sendText(res, 200, 'VorlexImageQC');
    if (role !== 'process') return fail(res, 'HLV-S99999', `unknown request ${path}`, 404);

    let body: Body = {};
    if (method === 'POST' || method === 'DELETE') {
      try {
        const parsed = await readJson(req);
        body = parsed && typeof parsed === 'object' ? (parsed as Body) : {};
      } catch {
        return fail(res, 'HLV-P20001', 'the request body is not JSON', 400);
      }
    }
    const q = (name: string) => url.searchParams.get(name) ?? '';
    try {
      await route(method, path, body, q, res);
    } catch (e) {
      if (e instanceof CodedError) return fail(res, e.code, e.message, e.status);
      if (e instanceof TiffError || e instanceof FormatError) return fail(res, 'HLV-P20003', e.message);
      throw e;
    }
  }) as ProcessingHandler;
  handler.scenario = options.scenario ?? emptyScenario();
  handler.tasks = tasks;
  handler.renders = renders;
  handler.workspace = () => workspace;
  const hold = new PollHold(() => handler.scenario);
  /** Export records being written. */
  const writing = new Set<string>();

  async function route(method: string, path: string, body: Body, q: (n: string) => string, res: ServerResponse): Promise<void> {
    const key = `${method} ${path}`;
    switch (key) {
      case 'POST /processing/initial':
        return initial(body, res);
      case 'GET /processing/summary':
        return summary(tasks.get(q('taskId')), res);
      case 'GET /processing/preview': {
        // The page reads this reply as bytes, so a failure is a rejection, not an envelope with 200.
        const png = await previewPng(tasks, tasks.get(q('taskId')), q('dataId')).catch((e: unknown) => {
          throw e instanceof CodedError ? new CodedError(e.code, e.message, 500) : new CodedError('HLV-P20003', errorText(e), 500);
        });
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
        return void res.end(png);
      }
      case 'POST /processing/pyramid': {
        const task = tasks.get(body.taskId);
        await task.ready;
        hold.reset('pyramid', task.id);
        for (const img of task.images) void tasks.pyramidOf(task, img).catch(() => {});
        return ok(res);
      }
      case 'GET /processing/pyramid':
        return pyramidStatus(tasks.get(q('taskId')), res);
      case 'POST /processing/qc': {
        const task = tasks.get(body.taskId);
        await task.ready;
        hold.reset('qc', task.id);
        return ok(res, { subTaskId: tasks.startQc(task) });
      }
      case 'GET /processing/qc':
        return qcStatus(tasks.get(q('taskId')), q('subTaskId'), res);
      case 'POST /processing/vorlex': {
        const file = await inputFile(body.path, 'project file');
        let manifest: unknown;
        try {
          manifest = JSON.parse(await readFile(file, 'utf8'));
        } catch {
          throw new CodedError('HLV-P20003', 'the project file is not JSON');
        }
        return ok(res, manifest);
      }
      case 'POST /processing/destroy': {
        // Ending a task that is already gone succeeds: the page's record of it can then be dropped.
        const id = str(body.taskId);
        renders.dropTask(id);
        await tasks.destroy(id);
        return ok(res);
      }
      case 'POST /render/initial':
        return renderInitial(body, res);
      case 'POST /render/destroy':
        renders.renders.delete(str(body.taskId));
        return ok(res);
      case 'POST /processing/registration/read':
        return registrationRead(body, res);
      case 'POST /processing/registration/link':
        return registrationLink(body, res);
      case 'POST /processing/registration/p2p':
        return featurePoint(body, res);
      case 'POST /processing/tissue/mask/read':
        return tissueMaskRead(body, res);
      case 'POST /processing/cell/mask/read':
        return cellMaskRead(body, res);
      case 'GET /processing/cell/mask/read':
        return cellMaskStatus(tasks.get(q('taskId')), res);
      case 'POST /processing/qupath':
        return watershedStart(body, res);
      case 'POST /processing/export':
        return exportStart(body, res);
      case 'GET /processing/export':
        return exportStatus(tasks.get(q('taskId')), res);
    }
    const render = /^\/render\/([\w-]+)\/(.+)$/.exec(path);
    if (render && method === 'GET') return renderGet(render[1]!, render[2]!, res);
    const registration = /^\/processing\/registration\/([\w-]+)$/.exec(path);
    if (registration && method === 'POST') {
      const task = tasks.get(registration[1]);
      const img = tasks.image(task, body.dataId);
      img.registration = registrationOf(body);
      return ok(res);
    }
    const qupath = /^\/processing\/qupath\/([\w-]+)$/.exec(path);
    if (qupath && method === 'GET') return watershedStatus(tasks.get(qupath[1]), res);
    if (qupath && method === 'DELETE') {
      const task = tasks.get(qupath[1]);
      if (task.watershed && task.watershed.status !== 'Completed') {
        task.watershed.run.cancelled = true;
        task.watershed.status = 'Failed';
      }
      return ok(res);
    }
    fail(res, 'HLV-S99999', `unknown request ${method} ${path}`, 404);
  }

  async function initial(body: Body, res: ServerResponse): Promise<void> {
    const mode = str(body.mode);
    if (typeof body.data === 'string') {
      const archive = await inputFile(body.data, 'archive');
      if (!/\.tar\.gz$/i.test(archive)) throw new CodedError('HLV-P20003', 'a packed input must be a .tar.gz archive');
      const task = await tasks.createPackedTask(archive, mode);
      return ok(res, { taskId: task.id });
    }
    const data = body.data && typeof body.data === 'object' ? (body.data as Record<string, { file?: unknown; comment?: unknown }>) : {};
    const entries = Object.entries(data);
    if (!entries.length) throw new CodedError('HLV-P20001', 'no image given');
    const images: Array<{ dataId: string; file: string; comment: string }> = [];
    for (const [dataId, v] of entries) {
      if (!/^[\w+-]+$/.test(dataId)) throw new CodedError('HLV-P20001', `bad image key ${dataId}`);
      images.push({ dataId, file: await inputFile(v?.file, dataId), comment: str(v?.comment) });
    }
    const task = await tasks.createTiffTask(images, mode, str(body.chipSerial));
    ok(res, { taskId: task.id });
  }

  async function summary(task: Task, res: ServerResponse): Promise<void> {
    try {
      await task.ready;
    } catch (e) {
      return fail(res, INPUT_DATA_ERROR, errorText(e));
    }
    const data: Record<string, unknown> = { dataIds: task.images.map((i) => i.dataId), chipSerial: task.chipSerial, channels: {}, code: OK };
    for (const img of task.images) {
      try {
        const tiff = await tasks.tiffOf(img);
        (data.channels as Record<string, number>)[img.dataId] = tiff.samplesPerPixel;
      } catch (e) {
        return fail(res, INPUT_DATA_ERROR, `${img.dataId}: ${errorText(e)}`);
      }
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

  function pyramidStatus(task: Task, res: ServerResponse): void {
    const failed = task.images.find((i) => i.pyramidState === 'failed');
    if (failed) return fail(res, 'HLV-S99999', `pyramid of ${failed.dataId}: ${failed.pyramidError ?? 'failed'}`, 500);
    const done = task.images.length > 0 && task.images.every((i) => i.pyramidState === 'done');
    const progress = Math.round((100 * task.images.reduce((s, i) => s + i.pyramidProgress, 0)) / Math.max(1, task.images.length));
    if (!done || hold.holding('pyramid', task.id)) return ok(res, { code: PYRAMID_RUNNING, progress: Math.min(progress, 99) });
    ok(res, { code: OK, progress: 100 });
  }

  async function qcStatus(task: Task, subTaskId: string, res: ServerResponse): Promise<void> {
    const qc = task.qc;
    if (!qc || qc.subTaskId !== subTaskId) return fail(res, 'HLV-P10002', `unknown QC sub-task ${subTaskId}`);
    if (qc.error) return fail(res, 'HLV-Q10000', qc.error);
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

  async function renderInitial(body: Body, res: ServerResponse): Promise<void> {
    const source = str(body.source);
    const layer = str(body.layer);
    const target = str(body.target);
    if (layer === 'heatmap') {
      const file = await inputFile(source, 'expression file');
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
        const img = tasks.image(task, target.slice(0, -'-mask'.length));
        const image = await tasks.imageRender(task, img);
        const threshold = (image.info.threshold as [number, number] | undefined)?.[0] ?? 1;
        return ok(res, { taskId: renders.add(thresholdMaskSource(image, threshold), task.id) });
      }
      const img = tasks.image(task, target);
      return ok(res, { taskId: renders.add(await tasks.imageRender(task, img), task.id) });
    }
    if (layer === 'template-point') {
      const img = tasks.image(task, target || task.images[0]?.dataId);
      const tiff = await tasks.tiffOf(img);
      return ok(res, { taskId: renders.add(featurePointSource(await tasks.qcOf(task, img), tiff.width, tiff.height), task.id) });
    }
    if (layer === 'cell-outline') {
      const mask = task.cellMask;
      if (!mask || mask.state !== 'done') throw new CodedError(NOT_READY, 'no cell mask has been prepared');
      const tiff = await tasks.tiffOf(task.images[0]!);
      const [, , x1, y1] = mapBox(await tasks.frameOf(task), 0, 0, tiff.width, tiff.height);
      return ok(res, { taskId: renders.add(cellLabelSource(task, mask.cells, Math.max(1, Math.ceil(x1)), Math.max(1, Math.ceil(y1))), task.id) });
    }
    throw new CodedError('HLV-P20001', `unknown render layer ${layer}`);
  }

  async function renderGet(id: string, rest: string, res: ServerResponse): Promise<void> {
    const entry = renders.renders.get(id);
    if (!entry) return fail(res, 'HLV-P10002', `unknown render ${id}`, 404);
    if (rest === 'info') return sendJson(res, 200, entry.source.info);
    const [key, name, ...more] = rest.split('/');
    const address = !more.length && key && name && entry.source.chunk ? parseChunk(entry.source.info as PrecomputedInfo, key, name) : undefined;
    if (!address) return fail(res, 'HLV-P20001', `no chunk ${rest}`, 404);
    const bytes = await entry.source.chunk!(address);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    res.end(bytes);
  }

  async function registrationRead(body: Body, res: ServerResponse): Promise<void> {
    const task = tasks.get(body.taskId);
    await task.ready;
    const img = tasks.image(task, body.dataId);
    const main = task.images[0] === img;
    const reg = img.registration;
    ok(res, {
      scales: reg?.scales ?? [1, 1],
      offset: reg?.offset ?? [0, 0],
      rotation: reg?.rotation ?? 0,
      flipY: Boolean(reg?.flipY),
      manual: Boolean(reg),
      register: { scales: [1, 1], rotation: 0 },
      exMethod: main ? ['Manual', 'FeaturePoint'] : ['Manual'],
      ...(main ? {} : { calibration: { offset: [0, 0] }, rCount: 0 }),
    });
  }

  async function registrationLink(body: Body, res: ServerResponse): Promise<void> {
    const task = tasks.get(body.taskId);
    try {
      const file = await inputFile(body.file, 'expression file');
      const { matrix } = await heatmapSource(file, 10);
      task.linked = { file, matrix };
      ok(res, { data: { matrixShape: [matrix.chipHeight, matrix.chipWidth] } });
    } catch (e) {
      const code = e instanceof CodedError ? e.code : 'HLV-P20003';
      fail(res, code, errorText(e), 200, { msg: errorText(e) });
    }
  }

  async function featurePoint(body: Body, res: ServerResponse): Promise<void> {
    const task = tasks.get(body.taskId);
    await task.ready;
    const img = tasks.image(task, body.dataId);
    const point = Array.isArray(body.point) ? (body.point as unknown[]).map(Number) : [];
    if (point.length !== 2 || point.some((v) => !Number.isFinite(v))) throw new CodedError('HLV-P20001', 'point must be [x, y]');
    const tiff = await tasks.tiffOf(img);
    const shape = task.linked ? [task.linked.matrix.chipHeight, task.linked.matrix.chipWidth] : [tiff.height, tiff.width];
    // The page registers by 180° minus `rotation`, mirrored: with 180 the image is only mirrored about its
    // centre (x -> width - x), and the offset then brings the picked track point to the chip's origin.
    ok(res, { matrixShape: shape, rotation: 180, scales: [1, 1], offset: [point[0]! - tiff.width, -point[1]!] });
  }

  async function tissueMaskRead(body: Body, res: ServerResponse): Promise<void> {
    const task = tasks.get(body.taskId);
    await task.ready;
    const img = tasks.image(task, body.dataId);
    if (task.images[0] !== img) return ok(res, task.packed ? { mask: 'dzi' } : {});
    const file = str(body.file);
    if (file) {
      const mask = await openTiff(await inputFile(file, 'tissue mask'));
      tasks.checkRegisteredSize(task, img, mask, await tasks.tiffOf(img));
      return ok(res, { mask: await outlineOfMaskFile(mask) });
    }
    ok(res, { mask: await tasks.tissueOf(task, img) });
  }

  async function cellMaskRead(body: Body, res: ServerResponse): Promise<void> {
    const task = tasks.get(body.taskId);
    await task.ready;
    if (body.dataId !== undefined) tasks.image(task, body.dataId);
    const base = body.base;
    if (typeof base !== 'string') throw new CodedError('HLV-P20001', 'base is required');
    if (base === 'ipr' && task.packed && !task.images[0]?.recorded?.cellMask) throw new CodedError('HLV-P20015', 'the record holds no cell mask', 400);
    if (base && base !== 'ipr' && !task.bases.has(base)) await tasks.maskFile(task, base);
    const tissue = (body.tissue_mask as { geojson?: unknown } | undefined)?.geojson;
    const cell = (body.cell_mask as { geojson?: unknown } | undefined)?.geojson;
    for (const text of [tissue, cell])
      if (typeof text === 'string' && text) {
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

  function cellMaskStatus(task: Task, res: ServerResponse): void {
    const mask = task.cellMask;
    if (!mask) return fail(res, 'HLV-P10002', 'no cell mask requested');
    if (mask.state === 'failed') return fail(res, 'HLV-P30010', mask.error ?? 'cell mask failed', 500);
    if (mask.state === 'running' || hold.holding('cellMask', task.id)) return fail(res, NOT_READY, 'the cell mask is being prepared');
    ok(res, { count: mask.cells.length });
  }

  async function watershedStart(body: Body, res: ServerResponse): Promise<void> {
    const task = tasks.get(body.taskId);
    await task.ready;
    const main = task.images[0]!;
    const tiff = await tasks.tiffOf(main);
    const c = (body.selectedCoords ?? {}) as Record<string, unknown>;
    const rect = { x: Number(c.originX), y: Number(c.originY), width: Number(c.width), height: Number(c.high) };
    if (![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) || rect.width <= 0 || rect.height <= 0)
      throw new CodedError('HLV-P20001', 'selectedCoords must give a rectangle');
    const registration = body.registration as Body | undefined;
    if (registration && typeof registration === 'object') main.registration = registrationOf(registration);
    // The rectangle is drawn in the registered frame; the image is searched in the box it covers.
    const frame = await tasks.frameOf(task);
    const [ix0, iy0, ix1, iy1] = mapBox(invert(frame), rect.x, rect.y, rect.x + rect.width, rect.y + rect.height);
    const inRect = (cell: { cx: number; cy: number }) => cell.cx >= rect.x && cell.cx < rect.x + rect.width && cell.cy >= rect.y && cell.cy < rect.y + rect.height;
    const params = detectionParams((body.cellSeg ?? {}) as Body, tiff.samplesPerPixel >= 3, tiff.bitsPerSample);
    if (task.watershed) task.watershed.run.cancelled = true;
    const baseId = newId('ws');
    const ws: NonNullable<Task['watershed']> = { baseId, status: 'Created', run: { blocks: [], cells: [], cancelled: false } };
    task.watershed = ws;
    hold.reset('qupath', task.id);
    const previous = body.base;
    setImmediate(() => {
      void (async () => {
        try {
          const kept = (await tasks.cellsOfBase(task, previous).catch(() => [])).filter((cell) => !inRect(cell));
          if (ws.run.cancelled) return;
          ws.status = 'Running';
          await detectCells(tiff, { x: ix0, y: iy0, width: ix1 - ix0, height: iy1 - iy0 }, params, ws.run);
          if (ws.run.cancelled) return;
          const found = cellsToFrame(ws.run.cells, frame).filter(inRect);
          const cells = [...kept, ...found].map((cell, i) => ({ ...cell, id: i + 1 }));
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

  function watershedStatus(task: Task, res: ServerResponse): void {
    const ws = task.watershed;
    if (!ws) return fail(res, 'HLV-P10002', 'no detection has been started');
    let status = ws.status;
    if (status === 'Completed' && hold.holding('qupath', task.id)) status = 'Running';
    const blocks = status === 'Completed' ? ws.run.blocks : ws.run.blocks.map((row) => [...row]);
    ok(res, { status, blocks, cellCount: ws.found ?? ws.run.cells.length, ...(status === 'Failed' && ws.errCode ? { errCode: ws.errCode } : {}) });
  }

  async function exportStart(body: Body, res: ServerResponse): Promise<void> {
    const task = tasks.get(body.taskId);
    await task.ready;
    const data = (body.data ?? {}) as Body;
    const folder = data.exportPath;
    if (typeof folder !== 'string' || !isAbsolute(folder) || !(await isDirectory(folder)))
      throw new CodedError('HLV-P20001', `the export folder ${String(folder)} does not exist`);
    const images = await Promise.all(
      task.images.map(async (img) => {
        const tiff = await tasks.tiffOf(img);
        return { dataId: img.dataId, width: tiff.width, height: tiff.height, bitDepth: tiff.bitsPerSample, channels: tiff.samplesPerPixel, registration: img.registration ?? null };
      }),
    );
    const stem = `${safeName(task.chipSerial) || 'record'}_${stamp()}_${task.id}`;
    // A name another export is still writing counts as taken (claimed before the look on disk),
    // so that exports sent together all succeed.
    let name = '';
    let recordPath = '';
    for (let n = 0; !recordPath; n++) {
      const candidate = n ? `${stem}-${n}.ipr` : `${stem}.ipr`;
      const path = join(folder, candidate);
      if (writing.has(path)) continue;
      writing.add(path);
      if (await exists(path)) writing.delete(path);
      else [name, recordPath] = [candidate, path];
    }
    const state: NonNullable<Task['export']> = { state: 'running', file: name };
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
    void (async () => {
      try {
        await writeFile(recordPath, JSON.stringify(record, null, 1), { flag: 'wx' });
      } finally {
        writing.delete(recordPath);
      }
      for (const [dataId, entry] of changed) {
        const img = task.images.find((i) => i.dataId === dataId);
        if (!img) continue;
        await writeRegisteredImage(await tasks.tiffOf(img), registrationOf(entry), join(folder, `${safeName(task.chipSerial) || 'record'}_${img.dataId}_regist.tif`));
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

  function exportStatus(task: Task, res: ServerResponse): void {
    const state = task.export;
    if (!state) return fail(res, 'HLV-P10002', 'no export has been started');
    if (state.state === 'failed') return fail(res, 'HLV-S99999', state.error ?? 'export failed');
    if (state.state === 'running' || hold.holding('export', task.id)) return fail(res, EXPORT_RUNNING, 'exporting');
    ok(res, { exportFile: state.file });
  }

  return handler;
}

export function startProcessingServer(options: ProcessingServerOptions): Promise<RunningServer> {
  return listen(options.port, processingHandler(options.role, { scenario: options.scenario }), `Halvessa ${options.role}`);
}
