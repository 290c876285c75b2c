/** Render sources: "precomputed://" addresses, their `info` documents and chunk addresses. */

export type DataType = 'uint8' | 'uint16' | 'uint32' | 'float32';

/**
 * `size` counts voxels and `resolution` gives layer units per voxel, so their product is the
 * extent. Only the first entry of `chunk_sizes` is checked by parseInfo.
 */
export interface ScaleInfo {
  key: string;
  size: [number, number, number];
  resolution: [number, number, number];
  voxel_offset?: [number, number, number];
  chunk_sizes: Array<[number, number, number]>;
  encoding?: string;
}

export interface ImageInfo {
  type: 'image' | 'segmentation';
  data_type: DataType;
  num_channels: number;
  scales: ScaleInfo[];
  [member: string]: unknown;
}

export interface TemplateInfo {
  type: 'template';
  size: [number, number];
  x_lines: number[];
  y_lines: number[];
}

export interface FeaturePoint {
  id: string | number;
  x: number;
  y: number;
  [member: string]: unknown;
}

export interface PointsInfo {
  type: 'points';
  size: [number, number];
  points: FeaturePoint[];
}

export type SourceInfo = ImageInfo | TemplateInfo | PointsInfo;

const PREFIX = 'precomputed://';

/** The HTTP base of a "precomputed://" address; anything but http(s) is refused. */
export function sourceBase(url: string): string {
  if (typeof url !== 'string' || !url.startsWith(PREFIX)) throw new Error(`not a precomputed source: ${String(url)}`);
  // Trailing slashes are dropped because chunkUrl joins its parts with its own slash.
  const base = url.slice(PREFIX.length).replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(`not a precomputed source: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`unsupported source protocol: ${parsed.protocol}`);
  // The text is returned as written; the parsed URL serves only for the checks.
  return base;
}

/**
 * Only the first `n` entries are checked and longer lists pass, so with n = 2 a third entry may be
 * absent or of another type.
 */
function isNumberList(v: unknown, n: number): v is number[] {
  return Array.isArray(v) && v.length >= n && v.slice(0, n).every((x) => typeof x === 'number' && Number.isFinite(x));
}

const DATA_TYPES: readonly DataType[] = ['uint8', 'uint16', 'uint32', 'float32'];

/** Checks an info document; throws with the reason when it cannot be drawn. */
export function parseInfo(doc: unknown): SourceInfo {
  if (!doc || typeof doc !== 'object') throw new Error('info: not a JSON object');
  const d = doc as Record<string, unknown>;
  // An error reply can be valid JSON, so a code is looked at before the type. Missing, null, empty
  // and numeric 0 codes pass; the string "0" does not.
  if (d.code !== undefined && d.code !== null && d.code !== '' && d.code !== 0) throw new Error(`info: the server answered code ${String(d.code)}`);
  if (d.type === 'template') {
    // The entries of the line lists are not inspected here, only that both are arrays.
    if (!isNumberList(d.size, 2) || !Array.isArray(d.x_lines) || !Array.isArray(d.y_lines)) throw new Error('info: malformed template');
    return d as unknown as TemplateInfo;
  }
  if (d.type === 'points') {
    if (!isNumberList(d.size, 2) || !Array.isArray(d.points)) throw new Error('info: malformed points');
    return d as unknown as PointsInfo;
  }
  if (d.type !== 'image' && d.type !== 'segmentation') throw new Error(`info: unknown type ${String(d.type)}`);
  if (!DATA_TYPES.includes(d.data_type as DataType)) throw new Error(`info: unknown data type ${String(d.data_type)}`);
  // A missing channel count is read as 1, and the returned copy carries that number, so callers
  // need no default of their own.
  const channels = d.num_channels ?? 1;
  if (channels !== 1 && channels !== 3) throw new Error(`info: ${String(channels)} channels are not drawn`);
  if (!Array.isArray(d.scales) || d.scales.length === 0) throw new Error('info: no scales');
  for (const s of d.scales as ScaleInfo[]) {
    // The optional accesses let a null entry or a missing chunk size list end in this error
    // instead of a TypeError.
    if (typeof s?.key !== 'string' || !isNumberList(s.size, 2) || !isNumberList(s.resolution, 2) || !isNumberList(s.chunk_sizes?.[0], 2))
      throw new Error('info: malformed scale');
    // A missing or empty encoding is accepted as raw.
    if (s.encoding && s.encoding !== 'raw') throw new Error(`info: unsupported encoding ${s.encoding}`);
  }
  return { ...(d as unknown as ImageInfo), num_channels: channels };
}

/** Address of one chunk: `<base>/<scale key>/<x0>-<x1>_<y0>-<y1>_<z0>-<z1>`. */
export function chunkUrl(base: string, scale: ScaleInfo, x0: number, x1: number, y0: number, y1: number): string {
  // A chunk is one slice deep, starting at the z offset: without an offset the address ends in
  // `_0-1`.
  const z0 = scale.voxel_offset?.[2] ?? 0;
  return `${base}/${encodeURIComponent(scale.key)}/${x0}-${x1}_${y0}-${y1}_${z0}-${z0 + 1}`;
}

export function bytesPer(type: DataType): number {
  return type === 'uint8' ? 1 : type === 'uint16' ? 2 : 4;
}

/** Refuses a chunk body too short for its samples, rather than drawing garbage. */
export function checkChunkLength(buffer: ArrayBuffer, type: DataType, channels: number, width: number, height: number): void {
  // For example, 64 x 64 samples of uint16 in one channel need 64 * 64 * 1 * 2 = 8192 bytes. A
  // longer body passes.
  const expected = width * height * channels * bytesPer(type);
  if (buffer.byteLength < expected) throw new Error(`chunk: ${buffer.byteLength} bytes, expected ${expected}`);
}

/**
 * Decodes raw little-endian samples (x fastest, then y, then channel) into one value list per
 * channel. A short body is refused rather than drawn as garbage.
 */
export function decodeChunk(buffer: ArrayBuffer, type: DataType, channels: number, width: number, height: number): Float32Array[] {
  const n = width * height;
  const per = bytesPer(type);
  // Must come before the reads below, which would otherwise run past the end of a short buffer and
  // throw a RangeError.
  checkChunkLength(buffer, type, channels, width, height);
  const view = new DataView(buffer);
  const out: Float32Array[] = [];
  for (let c = 0; c < channels; c++) {
    const values = new Float32Array(n);
    // Each channel is a whole plane stored after the previous one. For a 2 x 2 chunk of uint16,
    // channel 1 starts at byte 1 * 4 * 2 = 8 and its last sample is at 8 + 3 * 2 = 14.
    const start = c * n * per;
    for (let i = 0; i < n; i++) {
      const at = start + i * per;
      // The `true` arguments select little-endian order whatever the machine's own order is;
      // single bytes have none.
      values[i] =
        type === 'uint8' ? view.getUint8(at) : type === 'uint16' ? view.getUint16(at, true) : type === 'uint32' ? view.getUint32(at, true) : view.getFloat32(at, true);
    }
    out.push(values);
  }
  return out;
}
