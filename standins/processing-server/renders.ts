/** The render sources of the viewer, by render id, and the kinds the server makes. */
import type { Cell } from './cells';
import { readExpression, readTemplate } from './expression';
import { CHUNK, mappedSource, sampledSource, scalesFor, type PrecomputedInfo, type RenderSource } from './precomputed';
import { newId, type Task } from './tasks';

export interface RenderEntry {
  id: string;
  taskId?: string;
  source: RenderSource;
}

export class RenderStore {
  readonly renders = new Map<string, RenderEntry>();

  add(source: RenderSource, taskId?: string): string {
    const id = newId('r');
    this.renders.set(id, { id, taskId, source });
    return id;
  }

  dropTask(taskId: string): void {
    for (const [id, r] of this.renders) if (r.taskId === taskId) this.renders.delete(id);
  }
}

/** Heat map of an expression file: one sample per bin, the bin's summed count. */
export async function heatmapSource(path: string, binSize: number) {
  const m = await readExpression(path, binSize);
  const source = sampledSource(
    m.width,
    m.height,
    'uint32',
    { binSize, maxValue: m.maxValue, max_gray_level: m.maxValue, min_gray_level: 0 },
    (x, y) => (x < m.width && y < m.height ? m.counts[y * m.width + x]! : 0),
    binSize,
  );
  return { source, matrix: m };
}

const sorted = (values: Set<number>) => Array.from(values).sort((a, b) => a - b);

/** Track lines of a template: the distinct x and y of its track points, no chunks. */
export async function templateSource(path: string): Promise<RenderSource> {
  const points = await readTemplate(path);
  const xs = new Set<number>();
  const ys = new Set<number>();
  // A loop, not Math.max(...): a chip template holds millions of points, more than a call takes arguments.
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    xs.add(x);
    ys.add(y);
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  return { info: { type: 'template', size: [maxX + 1, maxY + 1], x_lines: sorted(xs), y_lines: sorted(ys) } };
}

/** Feature points of the main image: the crossings of the track lines that QC found, no chunks. */
export function featurePointSource(lines: { linesX: number[]; linesY: number[] }, width: number, height: number): RenderSource {
  const points: Array<{ id: number; x: number; y: number }> = [];
  for (const y of lines.linesY) for (const x of lines.linesX) points.push({ id: points.length + 1, x, y });
  return { info: { type: 'points', size: [width, height], points } };
}

/** Two-level mask of an image source: 1 where the intensity is at or above the threshold. */
export function thresholdMaskSource(image: RenderSource & { info: PrecomputedInfo }, threshold: number): RenderSource {
  return mappedSource(image, { max_gray_level: 1, min_gray_level: 0, threshold: [1, 1], maskThreshold: threshold }, (v) => (v >= threshold ? 1 : 0));
}

/** Cell labels: each pixel holds the id of its cell (0 outside cells). */
export function cellLabelSource(task: Task, cells: Cell[], width: number, height: number): RenderSource {
  const bucket = CHUNK * 4;
  const grid = new Map<number, Cell[]>();
  for (const c of cells)
    for (let by = Math.floor(c.bbox[1] / bucket); by <= Math.floor((c.bbox[3] - 1) / bucket); by++)
      for (let bx = Math.floor(c.bbox[0] / bucket); bx <= Math.floor((c.bbox[2] - 1) / bucket); bx++) {
        const key = by * 100_000 + bx;
        const list = grid.get(key);
        if (list) list.push(c);
        else grid.set(key, [c]);
      }
  const info: PrecomputedInfo = {
    type: 'segmentation',
    data_type: 'uint32',
    num_channels: 1,
    scales: scalesFor(width, height),
    cellCount: cells.length,
    taskId: task.id,
  };
  return {
    info,
    async chunk(a) {
      const f = a.scale.resolution[0];
      const cw = a.x1 - a.x0;
      const out = Buffer.alloc(cw * (a.y1 - a.y0) * 4);
      const fx0 = a.x0 * f;
      const fy0 = a.y0 * f;
      const fx1 = a.x1 * f;
      const fy1 = a.y1 * f;
      const seen = new Set<Cell>();
      for (let by = Math.floor(fy0 / bucket); by <= Math.floor((fy1 - 1) / bucket); by++)
        for (let bx = Math.floor(fx0 / bucket); bx <= Math.floor((fx1 - 1) / bucket); bx++)
          for (const c of grid.get(by * 100_000 + bx) ?? []) {
            if (seen.has(c) || c.bbox[2] <= fx0 || c.bbox[0] >= fx1 || c.bbox[3] <= fy0 || c.bbox[1] >= fy1) continue;
            seen.add(c);
            for (let i = 0; i < c.runs.length; i += 3) {
              const y = c.runs[i]!;
              if (y % f || y < fy0 || y >= fy1) continue;
              const start = Math.max(c.runs[i + 1]!, fx0);
              const end = Math.min(c.runs[i + 2]!, fx1);
              for (let x = Math.ceil(start / f) * f; x < end; x += f) out.writeUInt32LE(c.id, ((y / f - a.y0) * cw + (x / f - a.x0)) * 4);
            }
          }
      return out;
    },
  };
}
