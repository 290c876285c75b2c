/**
 * Expression matrices and chip templates as text: an expression file holds
 * one spot per line (gene, x, y, count; tab, comma or blank separated, a
 * header line allowed); a template holds one track point per line (x, y).
 * Files in other formats (such as HDF5) are refused with a clear message.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline';

export class FormatError extends Error {}

export interface BinnedMatrix {
  binSize: number;
  /** Size in bins. */
  width: number;
  height: number;
  /** Chip extent in coordinates (max x + 1, max y + 1). */
  chipWidth: number;
  chipHeight: number;
  counts: Uint32Array;
  maxValue: number;
}

async function assertText(path: string): Promise<void> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(512);
    const { bytesRead } = await fh.read(head, 0, 512, 0);
    const sample = head.subarray(0, bytesRead);
    if (sample.subarray(0, 4).toString('latin1') === '\x89HDF') throw new FormatError('HDF5 expression files are not supported by this server; use the text form (gene, x, y, count)');
    if (sample.includes(0)) throw new FormatError('not a text file');
  } finally {
    await fh.close();
  }
}

async function* numberRows(path: string, minColumns: number): AsyncGenerator<number[]> {
  await assertText(path);
  const lines = createInterface({ input: createReadStream(path, 'utf8'), crlfDelay: Infinity });
  for await (const line of lines) {
    const cols = line.trim().split(/[\t, ]+/);
    if (cols.length < minColumns) continue;
    const nums = cols.map(Number);
    yield nums;
  }
}

export async function readExpression(path: string, binSize = 10): Promise<BinnedMatrix> {
  const bins = new Map<number, number>();
  let maxX = -1;
  let maxY = -1;
  for await (const nums of numberRows(path, 4)) {
    const [x, y, count] = nums.slice(-3) as [number, number, number];
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(count) || x < 0 || y < 0) continue;
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
    const key = Math.floor(y / binSize) * 1_000_000 + Math.floor(x / binSize);
    bins.set(key, (bins.get(key) ?? 0) + count);
  }
  if (maxX < 0) throw new FormatError('the expression file holds no spots');
  const width = Math.floor(maxX / binSize) + 1;
  const height = Math.floor(maxY / binSize) + 1;
  const counts = new Uint32Array(width * height);
  let maxValue = 0;
  for (const [key, v] of bins) {
    const by = Math.floor(key / 1_000_000);
    const bx = key % 1_000_000;
    counts[by * width + bx] = v;
    maxValue = Math.max(maxValue, v);
  }
  return { binSize, width, height, chipWidth: maxX + 1, chipHeight: maxY + 1, counts, maxValue };
}

export async function readTemplate(path: string): Promise<Array<[number, number]>> {
  const points: Array<[number, number]> = [];
  for await (const nums of numberRows(path, 2)) {
    const [x, y] = nums as [number, number];
    if (Number.isFinite(x) && Number.isFinite(y)) points.push([x, y]);
  }
  if (!points.length) throw new FormatError('the template holds no track points');
  return points;
}
