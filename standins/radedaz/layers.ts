/** Render layers: their sources, display values, transform, chunk loading and drawing. */
import { apply, compose, fromMatrix, identityMatrix, invert, mapBox, type Affine } from './affine';
import { ChunkLoader } from './chunk-loader';
import { DEFAULT_PALETTE, parseColor } from './color';
import { DrawMode, type ChunkTexture, type GlRenderer } from './gl-renderer';
import { pointInPolygon, type MultiPolygon, type Polygon } from './polygon';
import { chooseScale, chunkRect, sourceBounds, visibleChunks, type ChunkKey } from './pyramid';
import { checkChunkLength, chunkUrl, decodeChunk, type FeaturePoint, type ImageInfo, type PointsInfo, type ScaleInfo, type TemplateInfo } from './source';
import { traceLabel } from './trace';
import type { ViewState } from './view-state';
import type { SourceCell } from './paint-model';

/**
 * What a layer needs from its owner. A layer does not draw when its state changes: it changes the
 * state, then calls requestRedraw, and the drawing methods read the new state when they run.
 */
export interface LayerHost {
  readonly view: ViewState;
  /**
   * While this is undefined, an ImageLayer still loads chunks but keeps their decoded samples
   * instead of a texture, so drawGl has nothing to draw from them while sampling still works.
   */
  readonly renderer: GlRenderer | undefined;
  requestRedraw(): void;
  fetchBinary(url: string, signal: AbortSignal): Promise<ArrayBuffer>;
  removeLayer(layer: RenderLayer): void;
}

export type Bounds = { lowerBounds: number[]; upperBounds: number[] };

export type LayerOptions = Record<string, unknown> & { name?: string; url?: string; visible?: boolean; opacity?: number; color?: string };

/**
 * Base of the layers. It holds the transform and visibility, and gives each hook a default that
 * does nothing, so a subclass must supply bounds() and overrides just the hooks it needs.
 * Positions pass through three spaces: layer units, world (image) coordinates through `affine`,
 * and screen pixels through layerToScreen().
 */
export abstract class RenderLayer {
  visible: boolean;
  /**
   * Kept in the layer's own form, as 9, 16 or 25 numbers, for getTransform to hand back. It must
   * describe the same transform as cachedAffine, which is why setTransform writes both.
   */
  protected matrix: number[];
  private cachedAffine: Affine | undefined;
  pickEnabled = false;

  constructor(
    protected readonly host: LayerHost,
    readonly name: string,
    readonly options: LayerOptions,
    readonly form: 9 | 16 | 25,
  ) {
    // A layer is hidden at the start just when the option is exactly false; a missing option or
    // another value such as 0 leaves it visible.
    this.visible = options.visible !== false;
    this.matrix = identityMatrix(form);
  }

  setRenderLayerVisible(flag: boolean): void {
    this.visible = !!flag;
    this.host.requestRedraw();
  }

  /** Accepts any of the three forms; keeps the layer's own form for reading back. */
  setTransform(matrix: ArrayLike<number>): void {
    const a = fromMatrix(matrix);
    // The inverse itself is not used here. The call stands before the assignments so that, if it
    // throws, the layer keeps its former transform; update, pointer lookups and cell searches all
    // need to invert the transform later.
    invert(a);
    this.cachedAffine = a;
    if (matrix.length === this.form) this.matrix = Array.from(matrix);
    else {
      // A matrix of another form is rebuilt from its affine part on top of an identity, so entries
      // that the affine does not carry are lost.
      const m = identityMatrix(this.form);
      const n = Math.round(Math.sqrt(this.form));
      const t = (n - 1) * n;
      // For the 16-number form n is 4 and t is 12, so the six affine numbers land at 0, 1, 4, 5,
      // 12 and 13. For the 9-number form t is 6 and they land at 0, 1, 3, 4, 6 and 7. The last
      // pair is the translation.
      [m[0], m[1], m[n], m[n + 1], m[t], m[t + 1]] = a;
      if (this.form === 25) [m[20], m[21]] = [a[4], a[5]];
      this.matrix = m;
    }
    this.host.requestRedraw();
  }

  getTransform(): number[] {
    // A copy, so a caller that edits the result does not change the layer behind the cached
    // affine.
    return this.matrix.slice();
  }

  /** Layer units to image (world) coordinates. */
  get affine(): Affine {
    return (this.cachedAffine ??= fromMatrix(this.matrix));
  }

  layerToScreen(): Affine {
    // The layer's own transform applies first and the view's second. It is computed afresh on each
    // call because the view can move between frames.
    return compose(this.host.view.worldToScreen(), this.affine);
  }

  abstract bounds(): Bounds;

  worldBox(): [number, number, number, number] {
    const b = this.bounds();
    // Works on the first two axes; the result is the box around the mapped corners, so under a
    // rotation it can be larger than the layer itself.
    return mapBox(this.affine, b.lowerBounds[0], b.lowerBounds[1], b.upperBounds[0], b.upperBounds[1]);
  }

  coordinateSpaceBounds(): Bounds {
    const [x0, y0, x1, y1] = this.worldBox();
    const b = this.bounds();
    // The third axis does not go through the transform, and a layer whose bounds have two axes
    // gets the range 0 to 1 there.
    return { lowerBounds: [x0, y0, b.lowerBounds[2] ?? 0], upperBounds: [x1, y1, b.upperBounds[2] ?? 1] };
  }

  update(): void {}
  drawGl(_r: GlRenderer): void {}
  /** Whether `drawOverlay` would draw anything now. */
  drawsOverlay(): boolean {
    return false;
  }
  drawOverlay(_ctx: CanvasRenderingContext2D): void {}
  progress(): { done: number; total: number } {
    return { done: 0, total: 0 };
  }
  /** Handles a click at a world point when picking is on; true when it used it. */
  pick(_wx: number, _wy: number, _sx: number, _sy: number): boolean {
    return false;
  }
  dispose(): void {}
}

/**
 * One loaded chunk. `tex` is there when a renderer took the samples, `data` when they are kept for
 * lookups, one array per channel. Width and height are the real size, which is smaller than the
 * chunk size at the right and bottom edges of a scale.
 */
interface Chunk {
  tex?: ChunkTexture;
  data?: Float32Array[];
  width: number;
  height: number;
}

/** Chunk requests of one layer at once (a browser runs about six per server). */
export const MAX_REQUESTS = 6;

export type ImageKind = 'mono' | 'rgb' | 'ifmask' | 'heatmap' | 'labels';

/**
 * Guards the untyped options: a numeric string, NaN or Infinity gives the fallback, while 0 and
 * negative numbers pass.
 */
function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export class ImageLayer extends RenderLayer {
  readonly loader: ChunkLoader<Chunk>;
  readonly base: string;
  range: [number, number];
  saturation = 1;
  opacity: number;
  color: [number, number, number];
  threshold: [number, number];
  palette: Float32Array;
  readonly additive: boolean;
  /**
   * Set by update() together with `wanted` and read by drawGl and the cell lookups, so update()
   * has to run after a change of view or transform before these describe it.
   */
  private wantedScale = 0;
  private wanted: ChunkKey[] = [];

  constructor(host: LayerHost, name: string, options: LayerOptions, readonly info: ImageInfo, base: string, readonly kind: ImageKind) {
    super(host, name, options, kind === 'rgb' ? 25 : 16);
    this.base = base;
    // Largest sample value, used where the options give none. The order is maxValueBaseBitDepth,
    // then bitDepth, then the data type: a uint16 image with bitDepth 8 gets 255, and without
    // either option 65535.
    const typeMax = info.data_type === 'uint8' ? 255 : info.data_type === 'uint16' ? 65535 : num(info.max_gray_level, 65535);
    const max = num(options.maxValueBaseBitDepth, options.bitDepth === 8 ? 255 : options.bitDepth === 16 ? 65535 : typeMax);
    const normalizes = options.normalizes as { range?: number[] } | undefined;
    // A heat map takes its upper end from maxMidcount, then from the source's maxValue, then from
    // the maximum above; the other kinds use normalizes.range, where each end falls back by
    // itself.
    this.range = kind === 'heatmap' ? [num(options.minMidcount, 0), num(options.maxMidcount, num(info.maxValue, max))] : [num(normalizes?.range?.[0], 0), num(normalizes?.range?.[1], max)];
    this.opacity = num(options.opacity, 1);
    this.color = parseColor(options.color ?? (kind === 'labels' ? '#C00000' : '#FFFFFF'));
    this.threshold = [num(options.minMaskThreshold, 1), num(options.maxMaskThreshold, max)];
    this.palette = new Float32Array(30);
    this.setPalette((options.colorArr as Array<[number, number, number]>) ?? DEFAULT_PALETTE);
    this.additive = options.isBlendAdditive === true;
    // Label samples must stay readable after the upload, because valueAtWorld, cellAt and cellsIn
    // look ids up in them. For the other kinds the texture is enough when there is a renderer.
    const keepData = kind === 'labels';
    this.loader = new ChunkLoader<Chunk>(
      async (key, signal) => {
        const scale = this.info.scales[key.scaleIndex];
        const buf = await host.fetchBinary(chunkUrl(this.base, scale, key.x0, key.x1, key.y0, key.y1), signal);
        const w = key.x1 - key.x0;
        const h = key.y1 - key.y0;
        // Read after the fetch has finished, so the chunk goes to the renderer the host has at
        // that moment and not to the one it had when the request began.
        const r = host.renderer;
        // Masks, heat maps and labels are uploaded without linear filtering. Blending neighbours
        // would make up values: halfway between labels 3 and 9 lies 6, which is another cell's id.
        const linear = kind === 'mono' || kind === 'rgb';
        // One channel of bytes goes to the GPU as it came, with no samples kept here.
        if (r && !keepData && this.info.data_type === 'uint8' && this.info.num_channels === 1) {
          // The length is checked first because this path skips decodeChunk and builds a view
          // straight over the buffer, w * h bytes long.
          checkChunkLength(buf, 'uint8', 1, w, h);
          return { tex: r.uploadBytes(new Uint8Array(buf, 0, w * h), w, h, linear), width: w, height: h };
        }
        const data = decodeChunk(buf, this.info.data_type, this.info.num_channels, w, h);
        const tex = r ? r.upload(data, w, h, linear) : undefined;
        // Without a renderer the samples are kept whatever the kind is, since they are then the
        // sole result of the load.
        return { tex, data: keepData || !r ? data : undefined, width: w, height: h };
      },
      384,
      (c) => c.tex && host.renderer?.release(c.tex),
      MAX_REQUESTS,
    );
    this.loader.loaded.add(() => host.requestRedraw());
  }

  setPalette(colors: ReadonlyArray<ArrayLike<number>>): void {
    // Fills ten slots of three numbers. A shorter list repeats its last colour, so with three
    // colours slots 3 to 9 equal the third; an empty list gives ones throughout, and entries after
    // the tenth are ignored.
    for (let i = 0; i < 10; i++) {
      const c = colors[i] ?? colors[colors.length - 1] ?? [1, 1, 1];
      this.palette.set([num(c[0], 0), num(c[1], 0), num(c[2], 0)], i * 3);
    }
    this.host.requestRedraw();
  }

  bounds(): Bounds {
    return sourceBounds(this.info.scales);
  }

  get scales(): ScaleInfo[] {
    return this.info.scales;
  }

  /** The scale and chunks the current view needs (empty when hidden). */
  override update(): void {
    if (!this.visible) {
      this.wanted = [];
      // An empty list tells the loader that this layer needs nothing now, and clearing `wanted`
      // keeps the cell lookups from relying on an old view.
      this.loader.want([]);
      return;
    }
    const toScreen = this.layerToScreen();
    const { width, height } = this.host.view;
    this.wantedScale = chooseScale(this.info.scales, toScreen);
    this.wanted = visibleChunks(this.info.scales, this.wantedScale, toScreen, width, height);
    // Chunks nearest the middle of the view are asked for first.
    const scale = this.info.scales[this.wantedScale];
    // The middle of the screen is taken back to layer units, the space in which chunkRect gives
    // its rectangles. Squared distances sort the same way as real ones, so no root is needed.
    const [mx, my] = apply(invert(toScreen), width / 2, height / 2);
    const distance = (k: ChunkKey) => {
      const [x0, y0, x1, y1] = chunkRect(scale, k);
      return ((x0 + x1) / 2 - mx) ** 2 + ((y0 + y1) / 2 - my) ** 2;
    };
    this.wanted.sort((a, b) => distance(a) - distance(b));
    this.loader.want(this.wanted);
  }

  wantedChunks(): { scaleIndex: number; chunks: ChunkKey[] } {
    // The list is copied because `wanted` is also what the loader was given and what drawGl walks
    // through.
    return { scaleIndex: this.wantedScale, chunks: this.wanted.slice() };
  }

  override progress(): { done: number; total: number } {
    return this.visible ? this.loader.progress() : { done: 0, total: 0 };
  }

  private mode(): number {
    switch (this.kind) {
      case 'rgb':
        return DrawMode.Rgb;
      case 'ifmask':
        return DrawMode.Threshold;
      case 'heatmap':
        return DrawMode.HeatMap;
      case 'labels':
        return DrawMode.Labels;
      default:
        return DrawMode.Mono;
    }
  }

  override drawGl(r: GlRenderer): void {
    if (!this.visible) return;
    r.beginLayer();
    const toScreen = this.layerToScreen();
    const { width, height } = this.host.view;
    // Shared by all chunks of this frame; each draw call adds the chunk's own rectangle and depth.
    const params = {
      mode: this.mode(),
      layerToScreen: toScreen,
      range: this.range,
      color: this.color,
      opacity: this.opacity,
      saturation: this.saturation,
      threshold: this.threshold,
      palette: this.palette,
      additive: this.additive,
    };
    // The needed scale first, then every coarser one beneath it where its chunks are cached.
    const order = this.info.scales
      .map((s, i) => ({ i, res: s.resolution[0] }))
      .filter((s) => s.res >= this.info.scales[this.wantedScale].resolution[0])
      .sort((a, b) => a.res - b.res);
    // Its state follows the drawing order. Scales must come from finer to coarser, and for each
    // scale `hidden` is asked about its chunks before `drawn` reports that scale.
    const cover = this.coarseCover(toScreen, width, height);
    order.forEach(({ i }, level) => {
      const wanted = i === this.wantedScale;
      // For coarser scales the visible chunks are looked up in the cache without being requested,
      // so they fill gaps when they happen to be there from earlier views.
      const keys = wanted ? this.wanted : visibleChunks(this.info.scales, i, toScreen, width, height);
      const seen: number[][] = [];
      for (const key of keys) {
        const chunk = this.loader.get(key);
        const rect = chunkRect(this.info.scales[i], key);
        // Noted before the skip below, so that missing and hidden chunks are listed too; the fifth
        // number says whether the chunk has a texture.
        seen.push([...rect, chunk?.tex ? 1 : 0]);
        if (!chunk?.tex || (!wanted && cover.hidden(rect))) continue;
        // Finer scales lie in front: the wanted scale is at -0.9, the next coarser one at -0.89,
        // then -0.88. Where a fine chunk is missing, the coarse one behind it shows through.
        r.draw(chunk.tex, { ...params, rect, depth: -0.9 + level * 0.01 });
      }
      // The wanted scale is not reported, because coarseCover already started from its missing
      // chunks.
      if (!wanted) cover.drawn(seen, i);
    });
  }

  /**
   * Which coarser chunks would only be hidden by the depth test: those whose every visible point
   * already lies under a loaded chunk of a finer scale. Skipping them keeps the software GL from
   * shading the whole view once per coarser scale every frame. `hidden` answers for a chunk of
   * the scale being drawn; `drawn` then takes that scale's loaded chunks into the cover.
   */
  private coarseCover(toScreen: Affine, width: number, height: number): { hidden: (rect: readonly number[]) => boolean; drawn: (rects: ReadonlyArray<readonly number[]>, scaleIndex: number) => void } {
    let box: [number, number, number, number];
    try {
      // The view rectangle in layer units. All the rectangles compared below are in that space.
      box = mapBox(invert(toScreen), 0, 0, width, height);
    } catch {
      // Without an inverse no visible area is known, so nothing is skipped and each cached chunk
      // is drawn.
      return { hidden: () => false, drawn: () => {} };
    }
    const clip = (r: readonly number[]): [number, number, number, number] | undefined => {
      const c: [number, number, number, number] = [Math.max(r[0], box[0]), Math.max(r[1], box[1]), Math.min(r[2], box[2]), Math.min(r[3], box[3])];
      // Undefined when the rectangle has no area inside the view.
      return c[2] > c[0] && c[3] > c[1] ? c : undefined;
    };
    // Strict comparisons, so neighbours that share an edge do not meet: [0, 0, 10, 10] and [10, 0,
    // 20, 10] give false. Otherwise one missing chunk would keep the coarse chunks beside it from
    // being skipped.
    const meets = (a: readonly number[], b: readonly number[]) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
    const extentOf = (i: number) => {
      const s = this.info.scales[i];
      return chunkRect(s, { scaleIndex: i, x0: 0, y0: 0, x1: s.size[0], y1: s.size[1] });
    };
    const extent = extentOf(this.wantedScale);
    const within = (r: readonly number[], e: readonly number[]) => r[0] >= e[0] && r[1] >= e[1] && r[2] <= e[2] && r[3] <= e[3];
    // The visible parts of the wanted scale's chunks that nothing drawn so far covers.
    let open = this.wanted.filter((k) => !this.loader.get(k)?.tex).flatMap((k) => {
      const c = clip(chunkRect(this.info.scales[this.wantedScale], k));
      return c ? [c] : [];
    });
    return {
      hidden: (rect) => {
        const c = clip(rect);
        // A chunk that reaches past the finest drawn scale's extent has points that no fine chunk
        // can cover, so it is drawn even when there are no gaps.
        if (!c || !within(c, extent)) return false;
        return !open.some((m) => meets(m, c));
      },
      // `rects`: every visible chunk of scale i, with whether it is loaded; a part is covered
      // once every chunk of scale i that meets it is loaded.
      drawn: (rects, i) => {
        const e = extentOf(i);
        // A gap stays open if it reaches outside scale i or meets a chunk of it that is not
        // loaded. Once a coarser scale has closed the last gap, later scales inside the extent are
        // skipped entirely.
        open = open.filter((m) => !within(m, e) || rects.some((r) => r[4] === 0 && meets(r, m)));
      },
    };
  }

  /** The finest cached scale that covers a layer point, with the chunk and the voxel there. */
  private sampleAt(lx: number, ly: number): number | undefined {
    const order = this.info.scales.map((s, i) => ({ s, i })).sort((a, b) => a.s.resolution[0] - b.s.resolution[0]);
    for (const { s, i } of order) {
      // A voxel index counts from the scale's own first voxel, so the scale's offset is taken off
      // after dividing by the resolution.
      const vx = Math.floor(lx / s.resolution[0] - (s.voxel_offset?.[0] ?? 0));
      const vy = Math.floor(ly / s.resolution[1] - (s.voxel_offset?.[1] ?? 0));
      if (vx < 0 || vy < 0 || vx >= s.size[0] || vy >= s.size[1]) return undefined;
      const [cw, ch] = s.chunk_sizes[0];
      const x0 = Math.floor(vx / cw) * cw;
      const y0 = Math.floor(vy / ch) * ch;
      // The key must have the same corners as the one the chunk was requested under, including the
      // cut at the edge of the scale. With size 1000 and chunks of 512, voxel 700 lies in the
      // chunk from 512 to 1000, at column 188 of a row that is 488 wide.
      const chunk = this.loader.get({ scaleIndex: i, x0, y0, x1: Math.min(s.size[0], x0 + cw), y1: Math.min(s.size[1], y0 + ch) });
      // Reads the first channel. A chunk that has just a texture does not count, and the search
      // goes on to the next coarser scale.
      if (chunk?.data) return chunk.data[0][(vy - y0) * chunk.width + (vx - x0)];
    }
    return undefined;
  }

  valueAtWorld(wx: number, wy: number): number | undefined {
    // Undefined means outside the image or no samples kept there; 0 is a real value, which the
    // label lookups treat as background.
    const [lx, ly] = apply(invert(this.affine), wx, wy);
    return this.sampleAt(lx, ly);
  }

  /** Samples of one scale over a voxel window, from cached chunks (0 where none is cached). */
  private window(scaleIndex: number, vx0: number, vy0: number, vx1: number, vy1: number): Float32Array {
    const s = this.info.scales[scaleIndex];
    const w = vx1 - vx0;
    const out = new Float32Array(w * (vy1 - vy0));
    const [cw, ch] = s.chunk_sizes[0];
    // Starts at the chunk that contains the window's first voxel, which may begin before the
    // window: with chunks of 512 and vx0 at 600, the first x0 is 512. The inner loops then cut
    // each chunk to the window.
    for (let y0 = Math.floor(vy0 / ch) * ch; y0 < vy1; y0 += ch)
      for (let x0 = Math.floor(vx0 / cw) * cw; x0 < vx1; x0 += cw) {
        const chunk = this.loader.get({ scaleIndex, x0, y0, x1: Math.min(s.size[0], x0 + cw), y1: Math.min(s.size[1], y0 + ch) });
        if (!chunk?.data) continue;
        for (let y = Math.max(y0, vy0); y < Math.min(y0 + chunk.height, vy1); y++)
          for (let x = Math.max(x0, vx0); x < Math.min(x0 + chunk.width, vx1); x++) out[(y - vy0) * w + (x - vx0)] = chunk.data[0][(y - y0) * chunk.width + (x - x0)];
      }
    return out;
  }

  /** The finest scale that has cached chunks. */
  private finestCached(): number {
    const order = this.info.scales.map((s, i) => ({ s, i })).sort((a, b) => a.s.resolution[0] - b.s.resolution[0]);
    for (const { i } of order) if (this.wanted.some((k) => k.scaleIndex === i && this.loader.get(k)) || (i === this.wantedScale && this.wanted.length)) return i;
    return this.wantedScale;
  }

  private voxelToWorld(scale: ScaleInfo, vx0: number, vy0: number): (p: [number, number]) => [number, number] {
    const a = this.affine;
    const [rx, ry] = scale.resolution;
    const [ox, oy] = scale.voxel_offset ?? [0, 0, 0];
    // Window position plus window origin plus scale offset gives the voxel, the resolution turns
    // it into layer units, and the affine into world coordinates.
    return ([x, y]) => apply(a, (x + vx0 + ox) * rx, (y + vy0 + oy) * ry);
  }

  /** Outline of one label around a world point, traced over cached chunks within `radius` voxels. */
  cellAt(wx: number, wy: number, radius = 128): SourceCell | undefined {
    const label = this.valueAtWorld(wx, wy);
    // Stops both for background (0) and for a point without cached samples (undefined).
    if (!label) return undefined;
    const si = this.finestCached();
    const s = this.info.scales[si];
    const [lx, ly] = apply(invert(this.affine), wx, wy);
    const cx = Math.floor(lx / s.resolution[0]);
    const cy = Math.floor(ly / s.resolution[1]);
    const vx0 = Math.max(0, cx - radius);
    const vy0 = Math.max(0, cy - radius);
    const vx1 = Math.min(s.size[0], cx + radius);
    const vy1 = Math.min(s.size[1], cy + radius);
    // The window reaches `radius` voxels to each side and is cut at the scale's edges, so a larger
    // cell comes back cut off at the window border.
    const data = this.window(si, vx0, vy0, vx1, vy1);
    const traced = traceLabel(data, vx1 - vx0, label, 0, 0, vx1 - vx0, vy1 - vy0);
    const toWorld = this.voxelToWorld(s, vx0, vy0);
    // One label may be traced as several separate pieces; the piece under the point is the one
    // returned.
    const polygon = traced
      .map((poly) => poly.map((ring) => ring.map(toWorld)))
      .find((poly) => pointInPolygon(wx, wy, poly)) as Polygon | undefined;
    return polygon ? { id: label, polygon } : undefined;
  }

  /** Cells whose centre lies in a world region, from cached chunks of the finest cached scale. */
  cellsIn(region: MultiPolygon, limit = 20000): SourceCell[] {
    const si = this.finestCached();
    const s = this.info.scales[si];
    const inv = invert(this.affine);
    // Starts inside out, so an empty region leaves no width and the size check below returns an
    // empty list.
    let box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const poly of region)
      for (const [x, y] of poly[0]) {
        const [lx, ly] = apply(inv, x, y);
        box = [Math.min(box[0], lx), Math.min(box[1], ly), Math.max(box[2], lx), Math.max(box[3], ly)];
      }
    const vx0 = Math.max(0, Math.floor(box[0] / s.resolution[0]));
    const vy0 = Math.max(0, Math.floor(box[1] / s.resolution[1]));
    const vx1 = Math.min(s.size[0], Math.ceil(box[2] / s.resolution[0]));
    const vy1 = Math.min(s.size[1], Math.ceil(box[3] / s.resolution[1]));
    // The cap is 16,777,216 voxels, which as 32-bit floats is already 64 MiB for the window. A
    // larger region gives no cells rather than part of them.
    if (vx1 <= vx0 || vy1 <= vy0 || (vx1 - vx0) * (vy1 - vy0) > 4096 * 4096) return [];
    const w = vx1 - vx0;
    const data = this.window(si, vx0, vy0, vx1, vy1);
    // Gathered per label in one pass: sum of x, sum of y, voxel count, then the smallest x and y
    // and the largest x and y.
    const sums = new Map<number, [number, number, number, number, number, number, number]>();
    for (let y = 0; y < vy1 - vy0; y++)
      for (let x = 0; x < w; x++) {
        const v = data[y * w + x];
        if (!v) continue;
        const e = sums.get(v);
        if (e) {
          e[0] += x;
          e[1] += y;
          e[2]++;
          e[3] = Math.min(e[3], x);
          e[4] = Math.min(e[4], y);
          e[5] = Math.max(e[5], x);
          e[6] = Math.max(e[6], y);
        } else sums.set(v, [x, y, 1, x, y, x, y]);
      }
    const toWorld = this.voxelToWorld(s, vx0, vy0);
    const out: SourceCell[] = [];
    for (const [label, [sx, sy, n, bx0, by0, bx1, by1]] of sums) {
      if (out.length >= limit) break;
      // Indexes name a voxel's corner, so half a voxel is added to reach the centre: columns 4, 5
      // and 6 average 5, and the middle of the span from 4 to 7 is 5.5.
      const [cx, cy] = toWorld([sx / n + 0.5, sy / n + 0.5]);
      if (!region.some((poly) => pointInPolygon(cx, cy, poly))) continue;
      // The trace is confined to the label's own box, with exclusive ends, so its cost depends on
      // the cell and not on the whole window.
      const traced = traceLabel(data, w, label, bx0, by0, bx1 + 1, by1 + 1);
      if (traced.length) out.push({ id: label, polygon: traced[0].map((ring) => ring.map(toWorld)) });
    }
    return out;
  }

  override dispose(): void {
    this.loader.dispose();
  }
}

/** Track lines of the chip template, drawn over the image. */
export class TemplateLayer extends RenderLayer {
  constructor(host: LayerHost, name: string, options: LayerOptions, readonly info: TemplateInfo) {
    super(host, name, options, 9);
  }

  bounds(): Bounds {
    return { lowerBounds: [0, 0, 0], upperBounds: [this.info.size[0], this.info.size[1], 1] };
  }

  override drawsOverlay(): boolean {
    return this.visible && this.info.x_lines.length + this.info.y_lines.length > 0;
  }

  override drawOverlay(ctx: CanvasRenderingContext2D): void {
    if (!this.visible) return;
    // Points are mapped to the screen one by one instead of scaling the canvas, so the lines stay
    // 1 wide at any zoom.
    const m = this.layerToScreen();
    const [w, h] = this.info.size;
    ctx.save();
    ctx.strokeStyle = typeof this.options.color === 'string' ? this.options.color : 'rgba(255, 255, 255, 0.7)';
    ctx.globalAlpha = num(this.options.opacity, 1);
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const x of this.info.x_lines) {
      ctx.moveTo(...apply(m, x, 0));
      ctx.lineTo(...apply(m, x, h));
    }
    for (const y of this.info.y_lines) {
      ctx.moveTo(...apply(m, 0, y));
      ctx.lineTo(...apply(m, w, y));
    }
    ctx.stroke();
    ctx.restore();
  }
}

/** Feature points with picking: a click near one hands it to the layer's callback. */
export class PointsLayer extends RenderLayer {
  /**
   * Compared by identity with the entries of info.points, so it has to be one of those objects for
   * the highlight to show.
   */
  picked: FeaturePoint | undefined;

  constructor(host: LayerHost, name: string, options: LayerOptions, readonly info: PointsInfo) {
    super(host, name, options, 9);
  }

  bounds(): Bounds {
    return { lowerBounds: [0, 0, 0], upperBounds: [this.info.size[0], this.info.size[1], 1] };
  }

  override drawsOverlay(): boolean {
    return this.visible && this.info.points.length > 0;
  }

  override drawOverlay(ctx: CanvasRenderingContext2D): void {
    if (!this.visible) return;
    const m = this.layerToScreen();
    ctx.save();
    ctx.globalAlpha = num(this.options.opacity, 0.8);
    for (const p of this.info.points) {
      const [x, y] = apply(m, p.x, p.y);
      ctx.beginPath();
      ctx.arc(x, y, p === this.picked ? 7 : 5, 0, Math.PI * 2);
      ctx.fillStyle = p === this.picked ? '#FFD400' : '#00E5FF';
      ctx.fill();
    }
    ctx.restore();
  }

  override pick(_wx: number, _wy: number, sx: number, sy: number): boolean {
    if (!this.pickEnabled || !this.visible) return false;
    const m = this.layerToScreen();
    let best: FeaturePoint | undefined;
    // The reach is 8 screen pixels at any zoom, a little more than the drawn radius of 5, so a
    // click just beside a dot still finds it.
    let bestD = 8;
    for (const p of this.info.points) {
      const [x, y] = apply(m, p.x, p.y);
      const d = Math.hypot(x - sx, y - sy);
      // On equal distances the later point wins, which is also the one painted on top.
      if (d <= bestD) {
        bestD = d;
        best = p;
      }
    }
    // A click that finds nothing leaves the earlier choice in place and lets the caller offer the
    // click elsewhere.
    if (!best) return false;
    // Stored before the callback runs, so code in the callback already sees the new choice.
    this.picked = best;
    this.host.requestRedraw();
    const cb = this.options.pickChangedCallback;
    if (typeof cb === 'function') cb(best);
    return true;
  }
}

