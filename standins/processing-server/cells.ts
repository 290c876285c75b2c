/**
 * Nucleus detection in a rectangle of the image, block by block: median and
 * Gaussian smoothing, background removed by an opening, a threshold, touching
 * nuclei split at their necks, then regions kept by area. Cells are kept as pixel runs so that
 * label renders and counts need no full-size buffer.
 */
import { imageReader, type ImageFile } from './image-file';
import { boxBlur } from './raster';
import { pointInGeometries } from './outline';

export interface Cell {
  id: number;
  area: number;
  cx: number;
  cy: number;
  /** x0, y0, x1, y1 (exclusive). */
  bbox: [number, number, number, number];
  /** Triples y, x0, x1 (exclusive), full-resolution pixels. */
  runs: Int32Array;
}

export interface DetectionParams {
  pixelSize: number;
  backgroundRadius: number;
  useOpening: boolean;
  medianFilterRadius: number;
  sigma: number;
  minArea: number;
  maxArea: number;
  /** Image units for fluorescence; 0..1 stain darkness for H&E. */
  threshold: number;
  darkNuclei: boolean;
  /** Touching nuclei are split at the necks between them. */
  split: boolean;
}

export const DEFAULT_PARAMS: DetectionParams = {
  pixelSize: 0.5,
  backgroundRadius: 8,
  useOpening: true,
  medianFilterRadius: 0,
  sigma: 1.5,
  minArea: 10,
  maxArea: 400,
  threshold: 25,
  darkNuclei: false,
  split: true,
};

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const BLOCK = 512;

/** Running minimum or maximum over 2r + 1 samples of one line (van Herk / Gil-Werman: three comparisons a sample). */
function line(src: Float32Array, dst: Float32Array, start: number, stride: number, n: number, r: number, useMax: boolean, g: Float32Array, h: Float32Array): void {
  const k = 2 * r + 1;
  const fill = useMax ? -Infinity : Infinity;
  const m = n + 2 * r;
  for (let b = 0; b < m; b += k) {
    const end = Math.min(m, b + k);
    for (let i = b; i < end; i++) {
      const j = i - r;
      const v = j >= 0 && j < n ? src[start + j * stride]! : fill;
      g[i] = i === b ? v : useMax ? Math.max(g[i - 1]!, v) : Math.min(g[i - 1]!, v);
    }
    for (let i = end - 1; i >= b; i--) {
      const j = i - r;
      const v = j >= 0 && j < n ? src[start + j * stride]! : fill;
      h[i] = i === end - 1 ? v : useMax ? Math.max(h[i + 1]!, v) : Math.min(h[i + 1]!, v);
    }
  }
  for (let x = 0; x < n; x++) {
    const a = h[x]!;
    const c = g[x + 2 * r]!;
    dst[start + x * stride] = useMax ? (a > c ? a : c) : a < c ? a : c;
  }
}

/** Minimum or maximum over a (2r + 1) square, separably. */
export function minMax(src: Float32Array, w: number, h: number, r: number, useMax: boolean): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const g = new Float32Array(Math.max(w, h) + 2 * r + 2 * r + 1);
  const hh = new Float32Array(g.length);
  for (let y = 0; y < h; y++) line(src, tmp, y * w, 1, w, r, useMax, g, hh);
  for (let x = 0; x < w; x++) line(tmp, out, x, w, h, r, useMax, g, hh);
  return out;
}

function median(src: Float32Array, w: number, h: number, radius: number): Float32Array {
  const r = Math.min(3, Math.round(radius));
  if (r < 1) return src;
  const out = new Float32Array(src.length);
  const win: number[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      win.length = 0;
      for (let j = Math.max(0, y - r); j <= Math.min(h - 1, y + r); j++)
        for (let i = Math.max(0, x - r); i <= Math.min(w - 1, x + r); i++) win.push(src[j * w + i]!);
      win.sort((a, b) => a - b);
      out[y * w + x] = win[win.length >> 1]!;
    }
  return out;
}

function gaussian(src: Float32Array, w: number, h: number, sigma: number): Float32Array {
  if (sigma <= 0) return src;
  // Three box passes approximate a Gaussian of this sigma.
  const r = Math.max(1, Math.round(Math.sqrt((12 * sigma * sigma) / 3 + 1) / 2 - 0.5));
  return boxBlur(boxBlur(boxBlur(src, w, h, r), w, h, r), w, h, r);
}

/** Foreground of one block's intensities after smoothing and background removal. */
export function foreground(gray: Float32Array, w: number, h: number, p: DetectionParams): Uint8Array {
  let f = median(gray, w, h, p.medianFilterRadius);
  f = gaussian(f, w, h, p.sigma);
  if (p.backgroundRadius > 0) {
    const r = Math.max(1, Math.round(p.backgroundRadius));
    const background = p.useOpening ? minMax(minMax(f, w, h, r, false), w, h, r, true) : minMax(f, w, h, r, false);
    const g = new Float32Array(f.length);
    for (let i = 0; i < f.length; i++) g[i] = f[i]! - background[i]!;
    f = g;
  }
  const out = new Uint8Array(f.length);
  for (let i = 0; i < f.length; i++) out[i] = f[i]! > p.threshold ? 1 : 0;
  return out;
}

interface Component {
  area: number;
  sx: number;
  sy: number;
  bbox: [number, number, number, number];
  runs: number[];
}

/**
 * Splits touching nuclei: seeds at the peaks of the distance to the
 * background (a peak inside another's inscribed circle joins it), then the
 * foreground flooded from the seeds in order of falling distance. Returns
 * one label per pixel (0 = background).
 */
export function splitTouching(mask: Uint8Array, w: number, h: number): Int32Array {
  const n = w * h;
  const INF = 1 << 28;
  const dist = new Int32Array(n);
  for (let i = 0; i < n; i++) dist[i] = mask[i] ? INF : 0;
  // Chamfer 3-4 distance, two passes.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!dist[i]) continue;
      let d = dist[i]!;
      d = Math.min(d, x > 0 ? dist[i - 1]! + 3 : 3, y > 0 ? dist[i - w]! + 3 : 3);
      d = Math.min(d, x > 0 && y > 0 ? dist[i - w - 1]! + 4 : 4, x < w - 1 && y > 0 ? dist[i - w + 1]! + 4 : 4);
      dist[i] = d;
    }
  for (let y = h - 1; y >= 0; y--)
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!dist[i]) continue;
      let d = dist[i]!;
      d = Math.min(d, x < w - 1 ? dist[i + 1]! + 3 : 3, y < h - 1 ? dist[i + w]! + 3 : 3);
      d = Math.min(d, x < w - 1 && y < h - 1 ? dist[i + w + 1]! + 4 : 4, x > 0 && y < h - 1 ? dist[i + w - 1]! + 4 : 4);
      dist[i] = d;
    }
  // Peaks: pixels no lower than their 8 neighbours, at least 2 pixels deep.
  const peaks: Array<{ x: number; y: number; d: number }> = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const d = dist[y * w + x]!;
      if (d < 6) continue;
      let top = true;
      for (let j = -1; j <= 1 && top; j++)
        for (let i = -1; i <= 1; i++) {
          const xx = x + i;
          const yy = y + j;
          if ((i || j) && xx >= 0 && yy >= 0 && xx < w && yy < h && dist[yy * w + xx]! > d) {
            top = false;
            break;
          }
        }
      if (top) peaks.push({ x, y, d });
    }
  peaks.sort((a, b) => b.d - a.d);
  const labels = new Int32Array(n);
  const seeds: Array<{ x: number; y: number; d: number }> = [];
  for (const p of peaks) {
    if (seeds.some((s) => Math.hypot(s.x - p.x, s.y - p.y) * 3 <= s.d)) continue;
    seeds.push(p);
    labels[p.y * w + p.x] = seeds.length;
  }
  // Flood by falling distance (bucket queue), each pixel taking a labelled neighbour's label.
  let maxD = 0;
  for (const s of seeds) if (s.d > maxD) maxD = s.d;
  const buckets: number[][] = Array.from({ length: maxD + 1 }, () => []);
  const queued = new Uint8Array(n);
  const push = (i: number) => {
    if (queued[i] || !mask[i]) return;
    queued[i] = 1;
    buckets[Math.min(maxD, dist[i]!)]!.push(i);
  };
  const around = (i: number, fn: (j: number) => void) => {
    const x = i % w;
    if (x > 0) fn(i - 1);
    if (x < w - 1) fn(i + 1);
    if (i >= w) fn(i - w);
    if (i < n - w) fn(i + w);
  };
  for (const s of seeds) around(s.y * w + s.x, push);
  for (let d = maxD; d >= 0; d--) {
    const bucket = buckets[d]!;
    while (bucket.length) {
      const i = bucket.pop()!;
      if (!labels[i]) {
        let label = 0;
        around(i, (j) => {
          if (!label && labels[j]) label = labels[j]!;
        });
        labels[i] = label;
      }
      around(i, (j) => {
        if (!labels[j]) {
          if (dist[j]! > d && !queued[j]) {
            queued[j] = 1;
            bucket.push(j);
          } else push(j);
        }
      });
    }
  }
  // Foreground no seed reached (specks too shallow for a peak) keeps a label of its own.
  let next = seeds.length;
  for (let start = 0; start < n; start++) {
    if (!mask[start] || labels[start]) continue;
    labels[start] = ++next;
    const stack = [start];
    while (stack.length)
      around(stack.pop()!, (j) => {
        if (mask[j] && !labels[j]) {
          labels[j] = next;
          stack.push(j);
        }
      });
  }
  return labels;
}

/** 4-connected regions of equal non-zero value (a mask, or labels), as runs, in mask coordinates. */
export function components(mask: ArrayLike<number>, w: number, h: number): Component[] {
  const label = new Int32Array(w * h).fill(-1);
  const comps: Component[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start]! >= 0) continue;
    const id = comps.length;
    const pixels: number[] = [];
    stack.push(start);
    label[start] = id;
    while (stack.length) {
      const i = stack.pop()!;
      pixels.push(i);
      const x = i % w;
      const y = (i - x) / w;
      const value = mask[i];
      const visit = (j: number) => {
        if (mask[j] === value && label[j]! < 0) {
          label[j] = id;
          stack.push(j);
        }
      };
      if (x > 0) visit(i - 1);
      if (x < w - 1) visit(i + 1);
      if (y > 0) visit(i - w);
      if (y < h - 1) visit(i + w);
    }
    pixels.sort((a, b) => a - b);
    const c: Component = { area: pixels.length, sx: 0, sy: 0, bbox: [w, h, 0, 0], runs: [] };
    let runStart = -1;
    let prev = -2;
    for (const i of pixels) {
      const x = i % w;
      const y = (i - x) / w;
      c.sx += x;
      c.sy += y;
      c.bbox = [Math.min(c.bbox[0], x), Math.min(c.bbox[1], y), Math.max(c.bbox[2], x + 1), Math.max(c.bbox[3], y + 1)];
      if (i !== prev + 1 || x === 0) {
        if (runStart >= 0) c.runs.push(Math.floor(runStart / w), runStart % w, (prev % w) + 1);
        runStart = i;
      }
      prev = i;
    }
    if (runStart >= 0) c.runs.push(Math.floor(runStart / w), runStart % w, (prev % w) + 1);
    comps.push(c);
  }
  return comps;
}

function grayRows(samples: Uint8Array | Uint16Array, imgWidth: number, channels: number, x0: number, x1: number, rows: number, dark: boolean, max: number): Float32Array {
  const w = x1 - x0;
  const out = new Float32Array(w * rows);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let c = 0; c < channels; c++) s += samples[(y * imgWidth + x0 + x) * channels + c]!;
      const v = s / channels;
      out[y * w + x] = dark ? 1 - v / max : v;
    }
  return out;
}

export interface DetectionRun {
  /** Rows of blocks; 1 marks a finished block. */
  blocks: number[][];
  cells: Cell[];
  cancelled: boolean;
}

/**
 * Detects cells in `rect`, one block at a time, yielding to the event loop
 * between blocks so that status requests and cancels are served meanwhile.
 */
export async function detectCells(img: ImageFile, rect: Rect, p: DetectionParams, run: DetectionRun, onBlock: () => void = () => {}): Promise<void> {
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(img.width, Math.ceil(rect.x + rect.width));
  const y1 = Math.min(img.height, Math.ceil(rect.y + rect.height));
  const cols = Math.max(0, Math.ceil((x1 - x0) / BLOCK));
  const rows = Math.max(0, Math.ceil((y1 - y0) / BLOCK));
  run.blocks = Array.from({ length: rows }, () => new Array<number>(cols).fill(0));
  const margin = Math.ceil(2 * p.backgroundRadius + 3 * p.sigma + p.medianFilterRadius) + 8;
  const pixelArea = p.pixelSize * p.pixelSize;
  const max = img.bitsPerSample === 16 ? 65535 : 255;
  const reader = await imageReader(img);
  try {
    for (let by = 0; by < rows; by++) {
      const coreY0 = y0 + by * BLOCK;
      const coreY1 = Math.min(y1, coreY0 + BLOCK);
      const ey0 = Math.max(y0, coreY0 - margin);
      const ey1 = Math.min(y1, coreY1 + margin);
      const samples = await reader.rows(ey0, ey1);
      for (let bx = 0; bx < cols; bx++) {
        if (run.cancelled) return;
        const coreX0 = x0 + bx * BLOCK;
        const coreX1 = Math.min(x1, coreX0 + BLOCK);
        const ex0 = Math.max(x0, coreX0 - margin);
        const ex1 = Math.min(x1, coreX1 + margin);
        const w = ex1 - ex0;
        const h = ey1 - ey0;
        const gray = grayRows(samples, img.width, img.samplesPerPixel, ex0, ex1, h, p.darkNuclei, max);
        const fg = foreground(gray, w, h, p);
        for (const c of components(p.split ? splitTouching(fg, w, h) : fg, w, h)) {
          const cx = ex0 + c.sx / c.area;
          const cy = ey0 + c.sy / c.area;
          if (cx < coreX0 || cx >= coreX1 || cy < coreY0 || cy >= coreY1) continue;
          const area = c.area * pixelArea;
          if (area < p.minArea || area > p.maxArea) continue;
          const runs = Int32Array.from(c.runs, (v, i) => (i % 3 === 0 ? v + ey0 : v + ex0));
          run.cells.push({
            id: run.cells.length + 1,
            area: c.area,
            cx,
            cy,
            bbox: [c.bbox[0] + ex0, c.bbox[1] + ey0, c.bbox[2] + ex0, c.bbox[3] + ey0],
            runs,
          });
        }
        run.blocks[by]![bx] = 1;
        onBlock();
        await new Promise((r) => setImmediate(r));
      }
    }
  } finally {
    await reader.close();
  }
}

/** Cells of an imported mask: each connected region of one non-zero value is a cell. */
export function cellsOfMask(mask: ArrayLike<number>, w: number, h: number): Cell[] {
  return components(mask, w, h).map((c, i) => ({
    id: i + 1,
    area: c.area,
    cx: c.sx / c.area,
    cy: c.sy / c.area,
    bbox: c.bbox,
    runs: Int32Array.from(c.runs),
  }));
}

interface GeoList {
  geometries?: Array<{ type?: string; coordinates?: unknown; properties?: Record<string, unknown> }>;
}

function parseGeo(text: string | undefined): GeoList | undefined {
  if (!text) return undefined;
  const value = JSON.parse(text) as GeoList;
  return Array.isArray(value.geometries) ? value : undefined;
}

function cellHit(cell: Cell, g: { type?: string; coordinates?: unknown }): boolean {
  if (g.type === 'Point') {
    const [x, y] = g.coordinates as number[];
    return x !== undefined && y !== undefined && x >= cell.bbox[0] && x < cell.bbox[2] && y >= cell.bbox[1] && y < cell.bbox[3];
  }
  return pointInGeometries(cell.cx, cell.cy, [g]);
}

/**
 * The cells inside the tissue outline (when given), less those marked "DEL". Cells keep the ids of
 * their base: a deleted id must never come back on another cell in a later read of the same base.
 */
export function clipCells(cells: Cell[], tissueText?: string, cellText?: string): Cell[] {
  const tissue = parseGeo(tissueText);
  const deleted = (parseGeo(cellText)?.geometries ?? []).filter((g) => g.properties?.label === 'DEL');
  const hasTissue = tissue?.geometries?.some((g) => Array.isArray(g.coordinates) && g.coordinates.length > 0);
  return cells.filter((c) => !hasTissue || pointInGeometries(c.cx, c.cy, tissue!.geometries!)).filter((c) => !deleted.some((g) => cellHit(c, g)));
}
