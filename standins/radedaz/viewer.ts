/** The engine viewer: panel, view, layers, tools, input and the frame loop. */
import { GlRenderer } from './gl-renderer';
import { ImageLayer, PointsLayer, TemplateLayer, type ImageKind, type LayerOptions, type RenderLayer } from './layers';
import { LayerManager } from './layer-manager';
import { PaintMode, ToolMode } from './paint-model';
import { PaintTool } from './paint-tool';
import type { Point } from './polygon';
import { RectPaintTool } from './rect-paint-tool';
import { Signal } from './signal';
import { parseInfo, sourceBase, type ImageInfo, type PointsInfo, type TemplateInfo } from './source';
import { ViewState } from './view-state';

/**
 * Both fields may be left out: without `fetch` the global one is used.
 */
export interface ViewerOptions {
  /** Folder of the engine's assets; this engine ships none, so it is only kept. */
  bundleRoot?: string;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
}

/**
 * What a press on the panel has turned into. `pointerDown` picks the kind once and it holds until
 * `pointerUp`, even if Space or the tool's mode changes meanwhile. `x`/`y` are the last pointer
 * position and `startX`/`startY` the first, in screen pixels; `path` is in image coordinates, so
 * zooming during a stroke does not shift points already taken.
 */
type Drag =
  | { kind: 'pan'; x: number; y: number; moved: boolean; startX: number; startY: number }
  | { kind: 'paint'; tool: PaintTool; path: Point[] }
  | { kind: 'rect'; tool: RectPaintTool };

/**
 * The global is looked up at call time, so fake timers installed after this module was loaded
 * still take effect.
 */
const raf: (fn: () => void) => unknown =
  typeof requestAnimationFrame === 'function' ? (fn) => requestAnimationFrame(fn) : (fn) => setTimeout(fn, 16);

/**
 * Owns the view, the layers and the tools of one panel. Changes call `requestRedraw`, which leads
 * to one `frame` that measures the panel, lets the layers ask for chunks and draws. After
 * `dispose` no frame is queued and the adders reject.
 */
export class EngineViewer {
  readonly view = new ViewState();
  renderer: GlRenderer | undefined;
  /**
   * Bottom to top: `frame` draws in this order and `click` asks in reverse.
   */
  readonly layers: RenderLayer[] = [];
  private readonly paintTools: PaintTool[] = [];
  /**
   * The last one attached takes the drags.
   */
  private readonly rectTools: RectPaintTool[] = [];
  readonly element: HTMLDivElement;
  private readonly glCanvas: HTMLCanvasElement;
  private readonly overlay: HTMLCanvasElement;
  /**
   * True from `requestRedraw` until its callback starts, so many changes in between cost one
   * frame.
   */
  private frameQueued = false;
  /** Whether the overlay canvas may show something drawn by an earlier frame. */
  private overlayHoldsPixels = false;
  private disposed = false;
  private spaceDown = false;
  private drag: Drag | undefined;
  private readonly fetchImpl: typeof fetch;
  /**
   * Undo steps for the listeners and the observer, run by `dispose`.
   */
  private readonly cleanups: Array<() => void> = [];
  readonly bundleRoot: string | undefined;
  /** Runs after every drawn frame (tests and benchmarks wait on it). */
  readonly frameDrawn = new Signal();
  readonly mainViewPanel: {
    element: HTMLDivElement;
    sliceView: { projectionParameters: { changed: Signal }; project: (p: ArrayLike<number>) => [number, number] };
  };

  constructor(options: ViewerOptions, readonly container: HTMLElement) {
    this.bundleRoot = options?.bundleRoot;
    // The wrapper calls `fetch` as a plain function. Stored directly it would be called with the
    // viewer as `this`, which browsers reject as an illegal invocation.
    this.fetchImpl = options?.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    const doc = container.ownerDocument;
    this.element = doc.createElement('div');
    this.element.className = 'radedaz-panel';
    // `touch-action:none` keeps the browser from taking a touch drag for scrolling, which would
    // end it with a pointercancel.
    this.element.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;touch-action:none;user-select:none;background:#000;';
    this.element.tabIndex = 0;
    this.glCanvas = doc.createElement('canvas');
    this.overlay = doc.createElement('canvas');
    for (const c of [this.glCanvas, this.overlay]) {
      // Both canvases let pointer events through to the panel that listens for them. The overlay
      // is appended second and so lies on top.
      c.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;';
      this.element.appendChild(c);
    }
    container.appendChild(this.element);
    // Without WebGL 2, or when the set-up below throws, `renderer` stays undefined; chunks and the
    // overlay still work, and `frame` leaves out the image drawing.
    const gl = this.glCanvas.getContext?.('webgl2', { alpha: false, antialias: false, depth: true, premultipliedAlpha: false }) as WebGL2RenderingContext | null;
    if (gl) {
      try {
        this.renderer = new GlRenderer(gl);
      } catch (err) {
        console.error('radedaz: WebGL set-up failed', err);
      }
    }
    const changed = new Signal();
    this.mainViewPanel = {
      element: this.element,
      sliceView: { projectionParameters: { changed }, project: (p) => this.project(p) },
    };
    // Passes view changes on to the panel's public signal before queueing the redraw.
    this.view.changed.add(() => {
      changed.dispatch();
      this.requestRedraw();
    });
    this.listen();
    // Needs the panel in the document to read a real size.
    this.measure();
    this.requestRedraw();
  }

  private listen(): void {
    const el = this.element;
    // Registers a listener together with its removal; the same `opts` go to both calls, since
    // removal has to match the capture flag.
    const on = <K extends keyof HTMLElementEventMap>(target: EventTarget, type: K | string, fn: (e: never) => void, opts?: AddEventListenerOptions) => {
      target.addEventListener(type, fn as EventListener, opts);
      this.cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
    };
    on(el, 'pointerdown', (e: PointerEvent) => this.pointerDown(e));
    on(el, 'pointermove', (e: PointerEvent) => this.pointerMove(e));
    on(el, 'pointerup', (e: PointerEvent) => this.pointerUp(e));
    // A cancelled pointer ends the drag as a release does, but `pointerUp` checks the event type
    // so that it does not count as a click.
    on(el, 'pointercancel', (e: PointerEvent) => this.pointerUp(e));
    // Must not be passive, or `preventDefault` in `wheel` would be ignored and the page would
    // scroll along.
    on(el, 'wheel', (e: WheelEvent) => this.wheel(e), { passive: false });
    const win = el.ownerDocument.defaultView;
    if (win) {
      on(win, 'keydown', (e: KeyboardEvent) => {
        const t = e.target as HTMLElement | null;
        // Space typed into a form field is left to that field.
        if (e.code === 'Space' && !(t && /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) this.spaceDown = true;
      });
      on(win, 'keyup', (e: KeyboardEvent) => {
        if (e.code === 'Space') this.spaceDown = false;
      });
      // A key released while another window has the focus sends no keyup here, and Space would
      // seem held for good.
      on(win, 'blur', () => (this.spaceDown = false));
      on(win, 'resize', () => this.requestRedraw());
    }
    const Observer = (win as (Window & { ResizeObserver?: typeof ResizeObserver }) | null)?.ResizeObserver;
    if (Observer) {
      // Just asks for a frame; the new size is read by `measure` when that frame runs.
      const observer = new Observer(() => this.requestRedraw());
      observer.observe(this.container);
      this.cleanups.push(() => observer.disconnect());
    }
  }

  /**
   * Client coordinates to pixels from the panel's top left corner, the screen coordinates that
   * `ViewState` works in.
   */
  private local(e: { clientX: number; clientY: number }): [number, number] {
    const r = this.element.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  }

  private pointerDown(e: PointerEvent): void {
    // Main button only; other presses start no drag.
    if (e.button !== 0 || this.disposed) return;
    const [sx, sy] = this.local(e);
    const world = this.view.unproject(sx, sy);
    try {
      this.element.setPointerCapture?.(e.pointerId);
    } catch {
      // Synthetic pointers (tests, scripted input) have no capture target; dragging still works.
    }
    const rect = this.rectTools[this.rectTools.length - 1];
    // Copied first because `reverse` works in place and would change the drawing order of the
    // tools.
    const painter = [...this.paintTools].reverse().find((t) => t.wantsStroke());
    // Space wins over the tools, a rectangle tool over a painter, and with neither the drag pans.
    if (this.spaceDown || (!rect && !painter)) this.drag = { kind: 'pan', x: sx, y: sy, startX: sx, startY: sy, moved: false };
    else if (rect) {
      this.drag = { kind: 'rect', tool: rect };
      rect.dragStarted(world);
    } else if (painter) this.drag = { kind: 'paint', tool: painter, path: [world] };
    e.preventDefault();
  }

  private pointerMove(e: PointerEvent): void {
    const d = this.drag;
    if (!d) return;
    const [sx, sy] = this.local(e);
    if (d.kind === 'pan') {
      // Up to 3 pixels of total travel still count as a click: 2 right and 1 down is one, 2 and 2
      // is a pan. The view follows the pointer even below that.
      if (Math.abs(sx - d.startX) + Math.abs(sy - d.startY) > 3) d.moved = true;
      this.view.panBy(sx - d.x, sy - d.y);
      d.x = sx;
      d.y = sy;
    } else if (d.kind === 'rect') d.tool.dragMoved(this.view.unproject(sx, sy));
    else {
      d.path.push(this.view.unproject(sx, sy));
      // Hands over the same growing array at each move, not a copy.
      d.tool.strokeMoved(d.path);
    }
  }

  private pointerUp(e: PointerEvent): void {
    const d = this.drag;
    if (!d) return;
    // Cleared before the handlers run, so what they trigger finds no drag in progress.
    this.drag = undefined;
    const [sx, sy] = this.local(e);
    if (d.kind === 'pan') {
      if (!d.moved && e.type === 'pointerup') this.click(sx, sy);
    } else if (d.kind === 'rect') d.tool.dragEnded(this.view.unproject(sx, sy));
    else d.tool.strokeEnded(d.path);
  }

  /** A click that did not pan: picking on the topmost layer that takes it. */
  click(sx: number, sy: number): void {
    const [wx, wy] = this.view.unproject(sx, sy);
    // Later layers lie on top and are asked first. The first `pick` that answers true ends the
    // search, and the paint tools get their turn only when no layer took the click.
    for (const layer of [...this.layers].reverse()) if (layer.pick(wx, wy, sx, sy)) return;
    for (const tool of [...this.paintTools].reverse()) if (tool.active && tool.pickCell(wx, wy)) return;
  }

  private wheel(e: WheelEvent): void {
    e.preventDefault();
    const [sx, sy] = this.local(e);
    // Mode 1 counts lines, taken here as 33 pixels each.
    const delta = e.deltaMode === 1 ? e.deltaY * 33 : e.deltaY;
    // The exponential makes equal turns in and out cancel. The clamp bounds one event to a factor
    // between exp(-0.45), about 0.64, and exp(0.45), about 1.57.
    this.view.zoomAbout(sx, sy, Math.exp(Math.max(-300, Math.min(300, delta)) * 0.0015));
  }

  private measure(): void {
    // Falls back from panel to container to a fixed size, so a panel without layout never gives a
    // zero size.
    const w = this.element.clientWidth || this.container.clientWidth || 800;
    const h = this.element.clientHeight || this.container.clientHeight || 600;
    this.view.setSize(w, h);
    const ratio = this.element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    for (const c of [this.glCanvas, this.overlay]) {
      const cw = Math.round(w * ratio);
      const ch = Math.round(h * ratio);
      // Assigning a canvas size clears it even when the value is unchanged, hence the comparison.
      // A width of 800 at pixel ratio 1.5 gives 1200.
      if (c.width !== cw) c.width = cw;
      if (c.height !== ch) c.height = ch;
    }
  }

  requestRedraw(): void {
    if (this.frameQueued || this.disposed) return;
    this.frameQueued = true;
    raf(() => {
      // Reset before drawing, so that a redraw requested during `frame` queues the next one
      // instead of being dropped.
      this.frameQueued = false;
      // The viewer may have been disposed while the callback was waiting.
      if (!this.disposed) this.frame();
    });
  }

  /** Draws one frame now: chunks wanted for this view, image layers, then the overlay. */
  frame(): void {
    // Comes before the updates because they depend on the view's size. A size change dispatches
    // `changed`, which may queue one more frame.
    this.measure();
    for (const layer of this.layers) layer.update();
    const ratio = this.element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const r = this.renderer;
    if (r) {
      r.begin(this.view.width, this.view.height, ratio);
      for (const layer of this.layers) layer.drawGl(r);
    }
    // The overlay is left alone while nothing draws on it and it is already clear: repainting an
    // empty canvas costs the compositor a layer every frame.
    const overlayWanted = this.layers.some((l) => l.drawsOverlay()) || this.paintTools.some((t) => t.drawsOverlay()) || this.rectTools.some((t) => t.drawsOverlay());
    // When the last overlay drawing goes away, one more frame still gets the context, to wipe the
    // old picture.
    const ctx = overlayWanted || this.overlayHoldsPixels ? (this.overlay.getContext?.('2d') as CanvasRenderingContext2D | null) : null;
    if (ctx) {
      // Lets layers and tools draw in CSS pixels whatever the device pixel ratio.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      // A full-canvas clearRect followed by no drawing is sometimes not presented by Chromium's
      // accelerated canvas (the old picture stays); overwriting with transparent pixels always is.
      ctx.save();
      ctx.globalCompositeOperation = 'copy';
      ctx.fillStyle = 'rgba(0, 0, 0, 0)';
      ctx.fillRect(0, 0, this.view.width, this.view.height);
      // Ends the `copy` mode; left on, later drawing would wipe out what was drawn before it.
      ctx.restore();
      for (const layer of this.layers) layer.drawOverlay(ctx);
      for (const tool of this.paintTools) tool.draw(ctx);
      for (const tool of this.rectTools) tool.draw(ctx);
      this.overlayHoldsPixels = overlayWanted;
    }
    this.frameDrawn.dispatch();
  }

  // --- view operations -------------------------------------------------------------------

  addZoomChangedListener(fn: (factor: number) => void): void {
    this.view.zoomChanged.add(fn);
  }

  /**
   * Bounds the wheel only. The current zoom is not moved into the new range, and the two values
   * may come in either order.
   */
  setMouseZoomLimit(minFactor: number, maxFactor: number): void {
    this.view.setZoomLimit(minFactor, maxFactor);
  }

  getViewerZoom(): number {
    return this.view.factor;
  }

  /**
   * Not held to the mouse limits; zero, negative and non-finite factors are ignored.
   */
  setViewerZoom(factor: number): void {
    this.view.setFactor(factor);
  }

  getViewerPosition(): number[] {
    return [this.view.center[0], this.view.center[1], 0];
  }

  setViewerPosition(position: ArrayLike<number>): void {
    // A third coordinate is ignored, as is a position that is too short or not finite.
    if (position && position.length >= 2) this.view.setCenter(Number(position[0]), Number(position[1]));
  }

  containAllLayers(): void {
    const boxes = this.layers.filter((l) => l.visible).map((l) => l.worldBox());
    // Without visible layers the minimum of an empty list would be Infinity.
    if (boxes.length === 0) return;
    this.measure();
    this.view.fit(Math.min(...boxes.map((b) => b[0])), Math.min(...boxes.map((b) => b[1])), Math.max(...boxes.map((b) => b[2])), Math.max(...boxes.map((b) => b[3])));
  }

  getChunksLoadingProgress(): number {
    // Against the view as it is now, not as the last frame saw it (a layer added or a view moved since).
    this.measure();
    for (const l of this.layers) l.update();
    // Sums chunks rather than averaging layers: 10 of 10 and 0 of 30 give 0.25, not 0.5.
    let done = 0;
    let total = 0;
    for (const l of this.layers) {
      const p = l.progress();
      done += p.done;
      total += p.total;
    }
    return total === 0 ? 1 : done / total;
  }

  getVisibleLayerList(): RenderLayer[] {
    return this.layers.filter((l) => l.visible);
  }

  project(point: ArrayLike<number>): [number, number] {
    return this.view.project(Number(point[0]), Number(point[1]));
  }

  // --- layers ----------------------------------------------------------------------------

  async fetchBinary(url: string, signal: AbortSignal): Promise<ArrayBuffer> {
    const res = await this.fetchImpl(url, { signal });
    // `fetch` resolves on HTTP errors too, so the status has to be turned into a rejection here.
    if (!res.ok) throw new Error(`GET ${url}: HTTP ${res.status}`);
    return res.arrayBuffer();
  }

  /**
   * Shared first step of the adders: resolves the source url and reads its `info` document.
   */
  private async loadInfo(options: LayerOptions) {
    const base = sourceBase(String(options?.url ?? ''));
    const res = await this.fetchImpl(`${base}/info`);
    if (!res.ok) throw new Error(`GET ${base}/info: HTTP ${res.status}`);
    return { base, info: parseInfo(await res.json()) };
  }

  private async addImageKind(options: LayerOptions, kind: (info: ImageInfo) => ImageKind, withTool?: (layer: ImageLayer) => PaintTool): Promise<LayerManager> {
    const { base, info } = await this.loadInfo(options);
    if (info.type !== 'image' && info.type !== 'segmentation') throw new Error(`the source at ${base} is not an image`);
    // Checked after the await, since the viewer can be disposed while the info is on its way; a
    // layer pushed then would not be cleaned up.
    this.assertLive();
    const layer = new ImageLayer(this, String(options.name ?? ''), options, info, base, kind(info));
    // Layers are pushed once their info has arrived, so two adders started together stack in order
    // of the answers. Await each call where the order matters.
    this.layers.push(layer);
    this.requestRedraw();
    // The tool is built last, when the layer is already in the list.
    return new LayerManager(this, layer, options, withTool?.(layer));
  }

  private assertLive(): void {
    if (this.disposed) throw new Error('the viewer was disposed');
  }

  addImageLayer(options: LayerOptions): Promise<LayerManager> {
    return this.addImageKind(options, (info) => (info.num_channels === 3 ? 'rgb' : 'mono'));
  }

  addManyChannelLayer(options: LayerOptions): Promise<LayerManager> {
    return this.addImageKind(options, (info) => (info.num_channels === 3 ? 'rgb' : 'mono'));
  }

  addIfMaskLayer(options: LayerOptions): Promise<LayerManager> {
    return this.addImageKind(
      options,
      () => 'ifmask',
      (layer) => {
        const tool = new PaintTool(this, layer);
        tool.setToolMode(ToolMode.IfMask);
        return tool;
      },
    );
  }

  addCellOutlineLayer(options: LayerOptions): Promise<LayerManager> {
    return this.addImageKind(
      options,
      () => 'labels',
      (layer) => {
        const tool = new PaintTool(this, layer);
        tool.setToolMode(ToolMode.Cell);
        // Idle leaves drags to panning, while `click` can still offer the tool a cell, which it
        // does for active tools only.
        tool.setPaintMode(PaintMode.Idle);
        tool.activate();
        return tool;
      },
    );
  }

  addBinHeatMapSpatialLayer(options: LayerOptions): Promise<LayerManager> {
    return this.addImageKind(options, () => 'heatmap');
  }

  async addTemplateLayer(options: LayerOptions): Promise<LayerManager> {
    const { base, info } = await this.loadInfo(options);
    if (info.type !== 'template') throw new Error(`the source at ${base} is not a template`);
    this.assertLive();
    const layer = new TemplateLayer(this, String(options.name ?? 'template'), options, info as TemplateInfo);
    this.layers.push(layer);
    this.requestRedraw();
    return new LayerManager(this, layer, options);
  }

  async addFovFeaturePointsLayer(options: LayerOptions): Promise<LayerManager> {
    const { base, info } = await this.loadInfo(options);
    if (info.type !== 'points') throw new Error(`the source at ${base} is not a point set`);
    this.assertLive();
    const layer = new PointsLayer(this, String(options.name ?? 'fovLayer'), options, info as PointsInfo);
    this.layers.push(layer);
    this.requestRedraw();
    return new LayerManager(this, layer, options);
  }

  removeLayer(layer: RenderLayer): void {
    const i = this.layers.indexOf(layer);
    // Removing a layer twice does nothing the second time.
    if (i < 0) return;
    this.layers.splice(i, 1);
    layer.dispose();
    this.requestRedraw();
  }

  /**
   * Does not put the tool in the viewer's list; `attachPaintTool` does.
   */
  createPaintTool(): PaintTool {
    return new PaintTool(this);
  }

  attachPaintTool(tool: PaintTool): void {
    // Attaching again is harmless and keeps the tool's place.
    if (!this.paintTools.includes(tool)) this.paintTools.push(tool);
  }

  detachPaintTool(tool: PaintTool): void {
    const i = this.paintTools.indexOf(tool);
    if (i >= 0) this.paintTools.splice(i, 1);
  }

  attachRectTool(tool: RectPaintTool): void {
    this.rectTools.push(tool);
    this.requestRedraw();
  }

  detachRectTool(tool: RectPaintTool): void {
    const i = this.rectTools.indexOf(tool);
    if (i >= 0) this.rectTools.splice(i, 1);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that redraws requested during the clean-up below are ignored.
    this.disposed = true;
    for (const fn of this.cleanups.splice(0)) fn();
    for (const l of this.layers.splice(0)) l.dispose();
    // Iterates over a copy, because a tool that detaches itself while being disposed shortens the
    // list and the next one would be skipped.
    for (const t of [...this.paintTools]) t.dispose();
    for (const t of [...this.rectTools]) t.dispose();
    this.view.changed.clear();
    this.view.zoomChanged.clear();
    this.mainViewPanel.sliceView.projectionParameters.changed.clear();
    this.frameDrawn.clear();
    // Gives up the GPU memory now instead of at garbage collection, and after the layers have been
    // disposed.
    this.renderer?.gl.getExtension('WEBGL_lose_context')?.loseContext();
    this.element.remove();
  }
}
