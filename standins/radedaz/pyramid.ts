/** Which scale of a multi-resolution source a view needs, and which of its chunks. */
import { type Affine, invert, mapBox } from './affine';
import type { ScaleInfo } from './source';

export interface ChunkKey {
  scaleIndex: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export function chunkId(k: ChunkKey): string {
  return `${k.scaleIndex}/${k.x0}_${k.y0}`;
}

/** Screen pixels per layer unit along the map's mean axis. */
export function screenScale(layerToScreen: Readonly<Affine>): number {
  return Math.sqrt(Math.abs(layerToScreen[0] * layerToScreen[3] - layerToScreen[1] * layerToScreen[2]));
}

/**
 * The coarsest scale whose voxels are at most one screen pixel wide (the finest when even
 * that one is coarser): drawing with it shows every screen pixel's detail and no more.
 */
export function chooseScale(scales: readonly ScaleInfo[], layerToScreen: Readonly<Affine>): number {
  const s = screenScale(layerToScreen);
  let best = 0;
  for (let i = 0; i < scales.length; i++) {
    if (scales[i].resolution[0] * s <= 1.0001 && scales[i].resolution[0] >= scales[best].resolution[0]) best = i;
  }
  return best;
}

/** Chunks of one scale that meet the screen rectangle [0, w] x [0, h]. */
export function visibleChunks(scales: readonly ScaleInfo[], scaleIndex: number, layerToScreen: Readonly<Affine>, w: number, h: number): ChunkKey[] {
  const scale = scales[scaleIndex];
  const [rx, ry] = scale.resolution;
  const [ox, oy] = scale.voxel_offset ?? [0, 0, 0];
  const [sw, sh] = scale.size;
  const [cw, ch] = scale.chunk_sizes[0];
  let box: [number, number, number, number];
  try {
    box = mapBox(invert(layerToScreen), 0, 0, w, h);
  } catch {
    return [];
  }
  const vx0 = Math.max(0, Math.floor(box[0] / rx - ox));
  const vy0 = Math.max(0, Math.floor(box[1] / ry - oy));
  const vx1 = Math.min(sw, Math.ceil(box[2] / rx - ox));
  const vy1 = Math.min(sh, Math.ceil(box[3] / ry - oy));
  const out: ChunkKey[] = [];
  if (vx1 <= vx0 || vy1 <= vy0) return out;
  for (let y = Math.floor(vy0 / ch) * ch; y < vy1; y += ch)
    for (let x = Math.floor(vx0 / cw) * cw; x < vx1; x += cw)
      out.push({ scaleIndex, x0: x, x1: Math.min(sw, x + cw), y0: y, y1: Math.min(sh, y + ch) });
  return out;
}

/** Layer-space rectangle covered by a chunk. */
export function chunkRect(scale: ScaleInfo, k: ChunkKey): [number, number, number, number] {
  const [rx, ry] = scale.resolution;
  const [ox, oy] = scale.voxel_offset ?? [0, 0, 0];
  return [(k.x0 + ox) * rx, (k.y0 + oy) * ry, (k.x1 + ox) * rx, (k.y1 + oy) * ry];
}

/** The source's extent in layer units: [0, 0] to the finest scale's size times its resolution. */
export function sourceBounds(scales: readonly ScaleInfo[]): { lowerBounds: number[]; upperBounds: number[] } {
  const finest = scales.reduce((a, b) => (b.resolution[0] < a.resolution[0] ? b : a));
  const [ox, oy] = finest.voxel_offset ?? [0, 0, 0];
  return {
    lowerBounds: [ox * finest.resolution[0], oy * finest.resolution[1], 0],
    upperBounds: [(ox + finest.size[0]) * finest.resolution[0], (oy + finest.size[1]) * finest.resolution[1], 1],
  };
}
