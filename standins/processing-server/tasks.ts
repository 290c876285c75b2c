/**
 * Processing tasks: the images of one run, their derived data in the
 * workspace (task folder, pyramids), and the background work on them.
 * Input files are only ever opened for reading; everything written lies in
 * the task's own folder under the workspace.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { cellsOfMask, clipCells, DEFAULT_PARAMS, detectCells, type Cell, type DetectionRun } from './cells';
import { cellsToFrame, mapCoordinates, registeredSize, registrationMatrix, type Affine, type Registration } from './registration';
import type { BinnedMatrix } from './expression';
import { buildImagePyramid, imageSource, type PrecomputedInfo, type RenderSource } from './precomputed';
import { qcOfImage, type QcResult } from './qc';
import { decodedCopy, openImage, reduceImage, type ImageFile } from './image-file';
import { factorFor, localDateTime } from './raster';
import { extractTarGz } from './tar';
import { findTissue } from './tissue';

export interface RecordedImage {
  qcPass?: boolean;
  trackLineScore?: number;
  stitchingScore?: number;
  stitchingImage?: boolean;
  /** File names inside the archive. */
  tissueMask?: string;
  cellMask?: string;
  ifMask?: boolean;
}

export interface TaskImage {
  dataId: string;
  file: string;
  comment: string;
  /** Where the decoded copy of the image goes: every read of the task's image is a read of that copy. */
  decodedFile: string;
  image?: Promise<ImageFile>;
  pyramid?: Promise<PrecomputedInfo>;
  pyramidState: 'idle' | 'running' | 'done' | 'failed';
  pyramidProgress: number;
  pyramidError?: string;
  qc?: QcResult;
  recorded?: RecordedImage;
  registration?: Registration;
  /** Tissue outline in image pixels. */
  tissue?: Promise<{ geometries: Array<{ coordinates: unknown }> }>;
}

export interface Task {
  id: string;
  dir: string;
  mode: string;
  chipSerial: string;
  packed: boolean;
  images: TaskImage[];
  ready: Promise<void>;
  startedAt: number;
  destroyed: boolean;
  qc?: { subTaskId: string; submit: string; finish?: string; progress: number; error?: string };
  linked?: { file: string; matrix: BinnedMatrix };
  cellMask?: { state: 'running' | 'done' | 'failed'; cells: Cell[]; error?: string };
  bases: Map<string, Cell[]>;
  /** The record's cells in image pixels. */
  iprCells?: Promise<Cell[]>;
  watershed?: { baseId: string; status: 'Created' | 'Running' | 'Completed' | 'Failed'; run: DetectionRun; errCode?: string; found?: number };
  export?: { state: 'running' | 'done' | 'failed'; file: string; error?: string };
}

/** A failure with the response code the reply carries. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

export function newId(prefix: string): string {
  return prefix + randomBytes(6).toString('hex');
}

/** An input path from the page: absolute, naming an existing regular file. */
export async function inputFile(path: unknown, what: string): Promise<string> {
  if (typeof path !== 'string' || !path || !isAbsolute(path)) throw new CodedError('HLV-P10001', `${what}: an absolute file path is required`);
  const s = await stat(path).catch(() => undefined);
  if (!s?.isFile()) throw new CodedError('HLV-P10001', `${what}: no such file ${path}`);
  return path;
}

function decodedFileOf(taskDir: string, dataId: string): string {
  return join(taskDir, 'decoded', `${dataId}.v`);
}

const TIFF_NAME = /\.tiff?$/i;
/** The image ids the server takes, from the page or from an archive. */
export const DATA_ID = /^[\w+-]+$/;

async function listPacked(dir: string, names: string[]): Promise<{ chipSerial: string; images: Array<{ dataId: string; file: string; comment: string; recorded: RecordedImage }> }> {
  if (names.includes('qc.json')) {
    const manifest = JSON.parse(await readFile(join(dir, 'qc.json'), 'utf8')) as {
      chipSerial?: string;
      images?: Array<RecordedImage & { dataId: string; file: string; comment?: string }>;
    };
    // An image id names folders and files of the task and the export: only plain ids are taken.
    const images = (manifest.images ?? []).filter((i, n, all) => typeof i.dataId === 'string' && DATA_ID.test(i.dataId) && names.includes(i.file) && all.findIndex((o) => o.dataId === i.dataId) === n);
    return {
      chipSerial: manifest.chipSerial ?? '',
      // Recorded masks are taken only when they are files of the archive itself.
      images: images.map(({ dataId, file, comment, tissueMask, cellMask, ...recorded }) => ({
        dataId,
        file: join(dir, file),
        comment: comment ?? '',
        recorded: {
          ...recorded,
          ...(tissueMask && names.includes(tissueMask) ? { tissueMask } : {}),
          ...(cellMask && names.includes(cellMask) ? { cellMask } : {}),
        },
      })),
    };
  }
  const tiffs = names.filter((n) => TIFF_NAME.test(n) && !/\.(mask|cells)\.tiff?$/i.test(n));
  const ids = tiffs.map((n) => n.replace(TIFF_NAME, ''));
  const order = ids.map((id, i) => ({ id, file: tiffs[i]! })).sort((a, b) => Number(a.id.endsWith('_IF')) - Number(b.id.endsWith('_IF')) || a.id.localeCompare(b.id));
  return { chipSerial: '', images: order.map((o) => ({ dataId: o.id, file: join(dir, o.file), comment: '', recorded: {} })) };
}

export class TaskStore {
  readonly tasks = new Map<string, Task>();

  constructor(private workspace: () => string) {}

  private taskDir(id: string): string {
    const ws = this.workspace();
    if (!ws) throw new CodedError('HLV-S99999', 'no workspace: /notify-config has not been called');
    return join(ws, 'halvessa-tasks', id);
  }

  get(id: unknown): Task {
    const task = typeof id === 'string' ? this.tasks.get(id) : undefined;
    if (!task || task.destroyed) throw new CodedError('HLV-P10002', `unknown task ${String(id)}`);
    return task;
  }

  async createTiffTask(images: Array<{ dataId: string; file: string; comment: string }>, mode: string, chipSerial: string): Promise<Task> {
    const id = newId('t');
    const dir = this.taskDir(id);
    await mkdir(dir, { recursive: true });
    const task: Task = {
      id,
      dir,
      mode,
      chipSerial,
      packed: false,
      images: images.map((i) => ({ ...i, decodedFile: decodedFileOf(dir, i.dataId), pyramidState: 'idle', pyramidProgress: 0 })),
      ready: Promise.resolve(),
      startedAt: Date.now(),
      destroyed: false,
      bases: new Map(),
    };
    this.tasks.set(id, task);
    return task;
  }

  async createPackedTask(archive: string, mode: string): Promise<Task> {
    const id = newId('t');
    const dir = this.taskDir(id);
    const input = join(dir, 'input');
    await mkdir(input, { recursive: true });
    const task: Task = { id, dir, mode, chipSerial: '', packed: true, images: [], ready: Promise.resolve(), startedAt: Date.now(), destroyed: false, bases: new Map() };
    task.ready = (async () => {
      const names = await extractTarGz(archive, input);
      const listed = await listPacked(input, names);
      task.chipSerial = listed.chipSerial;
      task.images = listed.images.map((i) => ({ ...i, decodedFile: decodedFileOf(dir, i.dataId), pyramidState: 'idle', pyramidProgress: 0 }));
      if (!task.images.length) throw new CodedError('HLV-P10001', 'the archive holds no TIFF image');
    })();
    task.ready.catch(() => {});
    this.tasks.set(id, task);
    return task;
  }

  image(task: Task, dataId: unknown): TaskImage {
    const img = task.images.find((i) => i.dataId === dataId);
    if (!img) throw new CodedError('HLV-P10002', `task ${task.id} has no image ${String(dataId)}`);
    return img;
  }

  /**
   * The image, decoded once into the task's folder (so that the first use of
   * an image checks that all its data is there); a failed decoding is tried
   * again at the next use.
   */
  imageOf(img: TaskImage): Promise<ImageFile> {
    if (!img.image) {
      img.image = (async () => {
        const source = await openImage(img.file);
        await mkdir(dirname(img.decodedFile), { recursive: true });
        return decodedCopy(source, img.decodedFile);
      })();
      img.image.catch(() => (img.image = undefined));
    }
    return img.image;
  }

  /** Starts (once) and returns the pyramid build of an image. */
  pyramidOf(task: Task, img: TaskImage): Promise<PrecomputedInfo> {
    if (!img.pyramid) {
      img.pyramidState = 'running';
      img.pyramid = (async () => {
        const image = await this.imageOf(img);
        const dir = join(task.dir, 'pyramid', img.dataId);
        await mkdir(dir, { recursive: true });
        return buildImagePyramid(image, dir, (f) => (img.pyramidProgress = f), () => task.destroyed);
      })();
      img.pyramid.then(
        () => (img.pyramidState = 'done'),
        (e: unknown) => {
          img.pyramidState = 'failed';
          img.pyramidError = e instanceof Error ? e.message : String(e);
        },
      );
    }
    return img.pyramid;
  }

  async imageRender(task: Task, img: TaskImage): Promise<RenderSource & { info: PrecomputedInfo }> {
    await this.pyramidOf(task, img);
    return (await imageSource(join(task.dir, 'pyramid', img.dataId))) as RenderSource & { info: PrecomputedInfo };
  }

  startQc(task: Task): string {
    const subTaskId = newId('q');
    const qc = { subTaskId, submit: localDateTime(), progress: 0 } as NonNullable<Task['qc']>;
    task.qc = qc;
    void (async () => {
      try {
        for (const [i, img] of task.images.entries()) {
          img.qc = await qcOfImage(await this.imageOf(img), i === 0);
          if (task.qc !== qc) return;
          qc.progress = Math.round((100 * (i + 1)) / task.images.length);
        }
        qc.finish = localDateTime();
      } catch (e) {
        qc.error = e instanceof Error ? e.message : String(e);
      }
    })();
    return subTaskId;
  }

  async qcOf(task: Task, img: TaskImage): Promise<QcResult> {
    img.qc ??= await qcOfImage(await this.imageOf(img), task.images[0] === img);
    return img.qc;
  }

  /** Map of the main image's pixels into the registered frame. */
  async frameOf(task: Task): Promise<Affine> {
    const main = task.images[0]!;
    const image = await this.imageOf(main);
    return registrationMatrix(main.registration, image.width, image.height);
  }

  /** The tissue outline (the archive's recorded one, or one found in the image), in the registered frame. */
  async tissueOf(task: Task, img: TaskImage): Promise<unknown> {
    if (img.recorded?.tissueMask) return JSON.parse(await readFile(join(task.dir, 'input', img.recorded.tissueMask), 'utf8')) as unknown;
    if (!img.tissue) {
      img.tissue = this.imageOf(img).then(findTissue);
      img.tissue.catch(() => (img.tissue = undefined));
    }
    const outline = await img.tissue;
    const frame = await this.frameOf(task);
    return { ...outline, geometries: outline.geometries.map((g) => ({ ...g, coordinates: mapCoordinates(g.coordinates, frame) })) };
  }

  /** The record's cells of the main image: the archive's cell mask, or a detection over the whole image. */
  iprCellsOf(task: Task): Promise<Cell[]> {
    if (!task.iprCells) {
      const img = task.images[0]!;
      task.iprCells = (async () => {
        const image = await this.imageOf(img);
        if (task.packed) {
          if (!img.recorded?.cellMask) throw new CodedError('HLV-P20015', 'the record holds no cell mask', 400);
          return cellsOfMaskImage(await openImage(join(task.dir, 'input', img.recorded.cellMask)));
        }
        // The record's own detection uses the 8-bit default threshold scaled to the image's range.
        const run: DetectionRun = { blocks: [], cells: [], cancelled: false };
        const max = image.bitsPerSample === 16 ? 65535 : 255;
        const he = image.samplesPerPixel >= 3;
        await detectCells(image, { x: 0, y: 0, width: image.width, height: image.height }, { ...DEFAULT_PARAMS, threshold: he ? 0.1 : (25 / 255) * max, darkNuclei: he }, run);
        return run.cells;
      })();
      task.iprCells.catch(() => (task.iprCells = undefined));
    }
    return task.iprCells;
  }

  /** Cells of a base, in the registered frame: "ipr", "" (none), an imported mask's path, or a detection's base id. */
  async cellsOfBase(task: Task, base: unknown): Promise<Cell[]> {
    if (base === 'ipr') return cellsToFrame(await this.iprCellsOf(task), await this.frameOf(task));
    if (base === '') return [];
    if (typeof base === 'string' && task.bases.has(base)) return task.bases.get(base)!;
    return cellsOfMaskImage(await this.maskFile(task, base));
  }

  /** An imported cell mask: a readable image of the registered image's size. */
  async maskFile(task: Task, path: unknown): Promise<ImageFile> {
    const file = await inputFile(path, 'cell mask');
    const image = await openImage(file).catch((e: unknown) => {
      throw new CodedError('HLV-P20003', `cell mask: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.checkRegisteredSize(task, task.images[0]!, image, await this.imageOf(task.images[0]!));
    return image;
  }

  /** An imported mask (drawn in the registered frame) must have the size of the image as registered. */
  checkRegisteredSize(_task: Task, img: TaskImage, mask: ImageFile, image: ImageFile): void {
    const [w, h] = registeredSize(image.width, image.height, img.registration);
    if (mask.width !== w || mask.height !== h) throw new CodedError('HLV-P20002', `mask is ${mask.width} x ${mask.height}, the registered image ${w} x ${h}`);
  }

  prepareCellMask(task: Task, base: unknown, tissue?: string, cell?: string): void {
    const state: NonNullable<Task['cellMask']> = { state: 'running', cells: [] };
    task.cellMask = state;
    void (async () => {
      try {
        state.cells = clipCells(await this.cellsOfBase(task, base), tissue, cell);
        state.state = 'done';
      } catch (e) {
        state.state = 'failed';
        state.error = e instanceof Error ? e.message : String(e);
      }
    })();
  }

  async destroy(id: string): Promise<void> {
    const task = this.tasks.get(id);
    if (!task) return;
    task.destroyed = true;
    if (task.watershed) task.watershed.run.cancelled = true;
    this.tasks.delete(id);
    await task.ready.catch(() => {});
    await Promise.all(task.images.map((i) => Promise.all([i.image?.catch(() => {}), i.pyramid?.catch(() => {})])));
    await rm(task.dir, { recursive: true, force: true });
  }

  async destroyAll(): Promise<void> {
    await Promise.all([...this.tasks.keys()].map((id) => this.destroy(id)));
  }
}

async function cellsOfMaskImage(mask: ImageFile): Promise<Cell[]> {
  const factor = factorFor(mask.width, mask.height, 1 << 15);
  const r = await reduceImage(mask, factor);
  // Samples are labels: a binary mask gives its connected regions, a label image its labelled cells.
  const labels = r.channels === 1 ? r.data : r.data.filter((_, i) => i % r.channels === 0);
  return cellsOfMask(labels, r.width, r.height);
}

export async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

