/**
 * The viewer's work without a framework: it alone creates and disposes its
 * engine, turns layer requests into engine layers and hands each back as a
 * `LayerRecord`, and reports what the engine reports as events.
 */
import type { InjectionKey } from 'vue';
import * as radedaz from 'radedaz';
import type { EngineViewer, LayerManager, PaintTool, RectPaintTool } from 'radedaz';
import { brightnessRange, contrastRange, freshImageProperty, rangePositions, saturationFactor } from './displayModel';
import { drawDetectionGrid, type DetectionGrid } from './detectionGrid';
import {
  LayerKind,
  maxValueOf,
  paintToolOf,
  type CellOutlineOptions,
  type FeaturePointLayerOptions,
  type HeatmapBinOptions,
  type IfMaskLayerOptions,
  type ImageLayerOptions,
  type ImageProperty,
  type LayerRecord,
} from './layers';
import { MatrixRectOverlay } from './MatrixRectOverlay';
import { ENGINE_PAINT_MODE, ENGINE_TOOL_MODE, enginePaintMode, RECT_MODE } from './paintModes';
import { PaintToolLayerManager } from './PaintToolLayerManager';

/**
 * Maps each event to its payload tuple. `viewerScaleChanged` carries the shown percent, not the
 * engine's factor, and `changeContrastBrightness` hands over the changed record itself, not a
 * copy.
 */
export interface ViewerEvents {
  viewerScaleChanged: [percent: number];
  tissueAreaChanged: [area: number];
  cellCountChanged: [count: number];
  changeContrastBrightness: [record: LayerRecord];
  rectPaintEnded: [];
}

/**
 * Spreading the tuple ties the arguments to the event name: 'rectPaintEnded' takes none,
 * 'cellCountChanged' exactly one number.
 */
export type ViewerEmit = <E extends keyof ViewerEvents>(event: E, ...payload: ViewerEvents[E]) => void;

/** The engine's entry points, replaceable in tests. */
export interface EngineModule {
  createViewer: typeof radedaz.createViewer;
  createRectPaintTool: typeof radedaz.createRectPaintTool;
  util: { isIdentityTissueGeojson: (a: string, b: string) => boolean };
}

/** Injection key under which tests provide another engine module to `VorlexImage`. */
export const ENGINE_MODULE: InjectionKey<EngineModule> = Symbol('radedaz engine module');

/**
 * Opacity and saturation go straight to the engine; the other three rewrite the record's
 * normalisation range first.
 */
export type DisplayKind = 'opacity' | 'saturation' | 'contrast' | 'brightness' | 'range';

/**
 * Engine zoom factors, which run against the percent: the smallest, 100 / 600, is 600 % and the
 * largest, 100, is 1 %.
 */
const MOUSE_ZOOM = { min: 100 / 600, max: 100 / 1 };

/** 100 / factor to one decimal. */
export function zoomPercent(factor: number): number {
  // Scaling by 10 around the rounding keeps one decimal: factor 3 gives 33.33…, then 333, then
  // 33.3.
  return Math.round((100 / factor) * 10) / 10;
}

/**
 * Builds the three-component vectors used both as bounds of the rectangle tool and as input to the
 * projection.
 */
function point(x: number, y: number): Float64Array {
  // The depth component stays 0.
  const p = new Float64Array(3);
  p[0] = x;
  p[1] = y;
  return p;
}

/**
 * Goes one way through its states: no engine, being created, ready, disposed. Most operations on
 * the view and on new layers go through `need` and throw while there is no ready engine, whereas
 * `fitView`, `initMatrixRect` and the rectangle tool quietly do nothing. It keeps no list of the
 * records it returns; those belong to the page.
 */
export class VorlexViewer {
  /**
   * Set only by the engine's ready callback and emptied by `dispose`, so a value here means that
   * the engine can be used.
   */
  private engine: EngineViewer | undefined;
  /**
   * The promise shared by callers that arrive before the engine is ready.
   */
  private creating: Promise<EngineViewer> | undefined;
  /** The engine being created, so that `dispose` also ends one that never got ready. */
  private pending: EngineViewer | undefined;
  private disposed = false;
  private readonly origin = [0, 0] as [number, number];
  /**
   * The matrix corner opposite `origin`. It stays [0, 0] until `initMatrixRect` gives a size, so a
   * rectangle tool made earlier first gets a bound without area.
   */
  private far = [0, 0] as [number, number];
  private overlay: MatrixRectOverlay | undefined;
  /**
   * Ends the subscription that moves the outline; it exists only once the outline does.
   */
  private stopProjection: (() => void) | undefined;
  private rectTool: RectPaintTool | undefined;
  /**
   * Read afresh at each redraw of the rectangle tool, so replacing it and asking for a redraw is
   * enough to update the picture.
   */
  private grid: DetectionGrid | undefined;
  /**
   * Fits still waiting for their turn, kept so that `dispose` can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * The container is a function because the element is looked up when the engine is created, so
   * the viewer can be constructed before its element exists.
   */
  constructor(
    private readonly container: () => HTMLElement | null | undefined,
    private readonly emit: ViewerEmit,
    private readonly setBusy: (busy: boolean) => void = () => {},
    private readonly module: EngineModule = radedaz,
    private readonly bundleRoot: string = defaultBundleRoot(),
  ) {}

  // --- view -------------------------------------------------------------------------------

  /** Creates the engine once; a call made while it is being created gets that same engine. */
  initVorlexEngine(): Promise<EngineViewer> {
    if (this.engine) return Promise.resolve(this.engine);
    if (this.creating) return this.creating;
    const container = this.container();
    // This rejection is not kept in `creating`, so a call made before the element exists does not
    // block a later one. After `dispose` each call ends here.
    if (this.disposed || !container) return Promise.reject(new Error('the viewer has no place to draw in'));
    this.creating = new Promise<EngineViewer>((resolve, reject) => {
      try {
        // The callback uses `engine`, the constant this very call assigns, so it relies on the
        // engine reporting ready only after `createViewer` has returned.
        const engine = this.module.createViewer({ bundleRoot: this.bundleRoot }, container, () => {
          // A late ready signal must not bring an engine back into a viewer that has already
          // disposed it.
          if (this.disposed) return;
          this.engine = engine;
          this.creating = undefined;
          resolve(engine);
        });
        this.pending = engine;
        // Attached before the engine is ready, so zoom changes during start-up are reported too.
        engine.addZoomChangedListener((factor) => this.emit('viewerScaleChanged', zoomPercent(factor)));
        engine.setMouseZoomLimit(MOUSE_ZOOM.min, MOUSE_ZOOM.max);
      } catch (error) {
        // A later call may try again.
        this.creating = undefined;
        // Wraps anything thrown that is not an `Error`, so the page can rely on getting a message.
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return this.creating;
  }

  get hasEngine(): boolean {
    return !!this.engine;
  }

  /**
   * The gate for operations that cannot work without an engine. In a plain method the error is
   * thrown at the caller; in an async adder it becomes a rejected promise.
   */
  private need(): EngineViewer {
    if (!this.engine) throw new Error('the viewer engine is not ready: await initVorlexEngine() first');
    return this.engine;
  }

  getViewerZoom(): number {
    return this.need().getViewerZoom();
  }

  setViewerZoom(factor: number): void {
    this.need().setViewerZoom(factor);
  }

  getViewerPosition(): number[] {
    return this.need().getViewerPosition();
  }

  setViewerPosition(position: ArrayLike<number>): void {
    this.need().setViewerPosition(position);
  }

  changeViewerScale(percent: number): void {
    // Turns a percent into the engine's factor: 50 gives 2. Values below 1 count as 1, which
    // avoids a division by zero and caps the factor at 100.
    this.need().setViewerZoom(100 / Math.max(1, percent));
  }

  /** Fits all layers on the next turn of the event loop. */
  fitView(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Uses the optional call and not `need`, because an error thrown inside a timer would reach
      // no caller. A fit whose turn comes before the engine is ready is simply lost.
      this.engine?.containAllLayers();
    }, 0);
    this.timers.add(timer);
  }

  getChunksLoadingProgress(): number {
    return this.need().getChunksLoadingProgress();
  }

  getVisibleLayer() {
    return this.need().getVisibleLayerList();
  }

  // --- layers -----------------------------------------------------------------------------

  async addImageLayer(id: string, options: ImageLayerOptions): Promise<LayerRecord> {
    // Only a depth of exactly 8 gives 255; an absent one counts as 65535. The lines below write
    // into the caller's own options object, so sharing one object between layers would also share
    // the last name.
    const M = maxValueOf(options.bitDepth);
    options.name = id;
    if (options.visible === undefined) options.visible = true;
    options.maxValueBaseBitDepth = M;
    const manager = await this.need().addImageLayer(options);
    // A fresh image shows the full range with brightness in the middle: 8 bits give [0, 255] and
    // 127.5.
    return { id, type: LayerKind.Image, layerManager: manager, property: freshImageProperty(Number(options.bitDepth), M) };
  }

  addCommonImageLayer(id: string, options: ImageLayerOptions): Promise<LayerRecord> {
    return this.addImageLayer(id, options);
  }

  /** Colour images: the options go to the engine as the page built them. */
  async addManyChanelImageLayer(id: string, options: ImageLayerOptions): Promise<LayerRecord> {
    // The default runs the other way from `maxValueOf`: only 16 gives 65535, and an absent depth
    // counts as 255.
    const M = options.bitDepth === 16 ? 65535 : 255;
    const manager = await this.need().addManyChannelLayer(options);
    return { id, type: LayerKind.Image, layerManager: manager, property: freshImageProperty(Number(options.bitDepth), M) };
  }

  async addIFmaskLayer(id: string, options: IfMaskLayerOptions): Promise<LayerRecord> {
    options.name = id;
    const manager = await this.need().addIfMaskLayer(options);
    // Applied after the layer is made, so the mask shows at half opacity whatever
    // `options.opacity` says.
    manager.changeOpacity(0.5);
    manager.activatePaintTool();
    manager.paintTool?.setToolMode(ENGINE_TOOL_MODE.ifMask);
    // Idle keeps the mouse from painting on the mask until a mode is chosen through
    // `changePaintMode`.
    manager.paintTool?.setPaintMode(ENGINE_PAINT_MODE.idle);
    // The property is a copy of the options, so assigning a member on one later does not change
    // the other. The threshold starts at the full span, [0, 255] for 8 bits.
    return { id, type: LayerKind.IFMask, layerManager: manager, property: { ...options, thresholdArr: [0, maxValueOf(options.bitDepth)] } };
  }

  async addCellMaskLayer(id: string, options: CellOutlineOptions, originCount = 0): Promise<LayerRecord> {
    if (options.visible === undefined) options.visible = true;
    options.maxValueBaseBitDepth = maxValueOf(options.bitDepth);
    const manager = await this.need().addCellOutlineLayer(options);
    const tool = manager.paintTool;
    // A layer without a paint tool still gets its record; it just reports no counts and no busy
    // state.
    if (tool) {
      tool.setOriginCellCount(originCount);
      tool.addCellCountChangedListener((count) => this.emit('cellCountChanged', count));
      tool.bindPickCellStateChangedHandler((busy) => this.setBusy(!!busy));
    }
    return { id, type: LayerKind.CellOutline, layerManager: manager, property: {} };
  }

  /**
   * Returns at once, unlike the adders above, because it makes a stand-alone paint tool and waits
   * for no engine layer. The tool is wrapped so that the record can be activated and disposed like
   * the others.
   */
  addTissueMaskLayer(id: string, outline: string): LayerRecord {
    const tool = this.newPaintTool(ENGINE_TOOL_MODE.tissue);
    // Registered before the outline is loaded, so an area reported during loading reaches the page
    // as well.
    tool.addTissueAreaChangedListener((area) => this.emit('tissueAreaChanged', area));
    tool.activate();
    if (outline) tool.loadTissueGeoJson(outline);
    return { id, type: LayerKind.PaintToolMask, layerManager: new PaintToolLayerManager(tool), property: {}, geoJson: outline };
  }

  addBlankCellMaskLayer(id: string): LayerRecord {
    const tool = this.newPaintTool(ENGINE_TOOL_MODE.cell);
    tool.addCellCountChangedListener((count) => this.emit('cellCountChanged', count));
    tool.activate();
    return { id, type: LayerKind.PaintToolMask, layerManager: new PaintToolLayerManager(tool), property: {}, isBlankLayer: true };
  }

  /**
   * Shared start for the two stand-alone tools: the tool mode says what is painted, and idle means
   * that nothing is painted yet.
   */
  private newPaintTool(toolMode: number): PaintTool {
    const tool = this.need().createPaintTool();
    tool.setToolMode(toolMode);
    tool.setPaintMode(ENGINE_PAINT_MODE.idle);
    return tool;
  }

  async addHeatmapBin(options: HeatmapBinOptions): Promise<LayerRecord> {
    const manager = await this.need().addBinHeatMapSpatialLayer(options);
    manager.changeOpacity(options.opacity);
    return { type: LayerKind.Bin, layerManager: manager, property: {} };
  }

  async addTrackPointsLayer(url: string): Promise<LayerRecord> {
    const manager = await this.need().addTemplateLayer({ name: 'template', url, visible: true });
    return { type: LayerKind.TrackPoints, layerManager: manager, property: {} };
  }

  /** The page's pick callback gets the point's [x, y]; the layer takes picks from the start. */
  async addFovFeaturePointsLayer(options: FeaturePointLayerOptions): Promise<LayerRecord> {
    const picked = options.pickChangedCallback;
    // The wrapper comes after the spread and so replaces the page's callback in the copy, while
    // the page's own options keep theirs. Without a page callback a pick is ignored.
    const engineOptions = {
      ...options,
      pickChangedCallback: (p: { x: number; y: number }) => picked?.([p.x, p.y]),
    };
    const manager = await this.need().addFovFeaturePointsLayer(engineOptions);
    manager.setPickEnable(true);
    return { type: LayerKind.TrackPoints, layerManager: manager, property: {} };
  }

  /**
   * Separates layers the engine made from stand-alone paint tools. For the latter it returns
   * undefined, which turns visibility, deletion, transform and colour calls into no-ops.
   */
  private engineManager(record: LayerRecord | undefined): LayerManager | undefined {
    const manager = record?.layerManager;
    return manager && !(manager instanceof PaintToolLayerManager) ? manager : undefined;
  }

  setVisible(record: LayerRecord, flag: boolean): void {
    this.engineManager(record)?.setRenderLayerVisible(flag);
  }

  setRenderLayerVisible(record: LayerRecord, flag: boolean): void {
    this.setVisible(record, flag);
  }

  /**
   * Removes the layer from the engine only; the page has to drop its record itself.
   */
  deleteRenderLayer(record: LayerRecord): void {
    this.engineManager(record)?.deleteRenderLayer();
  }

  setRenderLayerTransform1(record: LayerRecord, matrix: ArrayLike<number>): void {
    this.engineManager(record)?.setRenderLayerTransform(matrix);
  }

  setHeatMapColor(record: LayerRecord, colors: ReadonlyArray<ArrayLike<number>>): void {
    this.engineManager(record)?.setShaderColorArr(colors);
  }

  /** Applies a tool-bar display change to an image layer. */
  changeState(kind: DisplayKind | string, record: LayerRecord, value: number | [number, number]): void {
    const manager = this.engineManager(record);
    if (!manager) return;
    // Opacity and saturation return early: they change neither the record nor its control state,
    // and send no event.
    if (kind === 'opacity') {
      manager.changeOpacity(Number(value));
      return;
    }
    if (kind === 'saturation') {
      manager.changeSaturation(saturationFactor(Number(value)));
      return;
    }
    // The cast holds only for image records, so the three range kinds must not be used on a layer
    // whose property lacks a bit depth and a range.
    const property = record.property as ImageProperty;
    const control = (record.controlState ??= {});
    if (kind === 'contrast') {
      // Only the centre of the current range is used; the width follows from the position alone.
      // Setting contrast repeatedly therefore does not keep narrowing the range: position 100 on
      // [100, 200] gives [150, 150] each time.
      Object.assign(property, contrastRange(property, Number(value)));
    } else if (kind === 'brightness') {
      // The range moves by the difference from the stored brightness, against the direction of the
      // control: 100 on a fresh 8-bit layer stores 255 and shifts [0, 255] down by 127.5 to
      // [-127.5, 127.5]. Storing the new value makes the same position, set again, move nothing.
      Object.assign(property, brightnessRange(property, Number(value)));
    } else if (kind === 'range') {
      const [low, high] = value as [number, number];
      // Works backwards from the chosen range so that the two controls can follow it: [100, 100]
      // at 8 bits gives contrast 100 and brightness 22. The stored brightness is updated too, or
      // the next brightness step would start from the wrong place.
      const positions = rangePositions(property.bitDepth, low, high);
      property.normalizeMin = low;
      property.normalizeMax = high;
      property.brightnessStore = positions.brightnessStore;
      control.brightnessValue = positions.brightnessValue;
      control.contrastValue = positions.contrastValue;
    } else return;
    const range: [number, number] = [property.normalizeMin, property.normalizeMax];
    control.normalizeArr = range;
    // The engine gets its own copy, so it shares no array with the page's `normalizeArr`.
    manager.changeNormalized({ range: [...range] });
    // Sent last, when the record, the control state and the engine already hold the new range.
    this.emit('changeContrastBrightness', record);
  }

  changeMaskThresh(record: LayerRecord, [low, high]: [number, number]): void {
    const manager = this.engineManager(record);
    manager?.changeMinThresh(low);
    manager?.changeMaxThresh(high);
  }

  // --- paint ------------------------------------------------------------------------------

  changePaintMode(record: LayerRecord | undefined, mode: string): void {
    // The record may be undefined. The rectangle tool is then still made or dropped, since it
    // belongs to the viewer and not to a layer.
    const tool = paintToolOf(record);
    if (mode === RECT_MODE) {
      tool?.setPaintMode(ENGINE_PAINT_MODE.idle);
      // Choosing "Rect" again keeps the existing tool, and with it the drawn rectangle and its
      // detection grid. Any other mode drops the tool.
      if (!this.rectTool && this.engine) this.makeRectTool(this.engine);
    } else this.dropRectTool();
    record?.layerManager.activatePaintTool();
    // "Rect" is not among the painting modes, so it comes out as idle here too, and the layer's
    // tool does not paint while a rectangle is dragged.
    tool?.setPaintMode(enginePaintMode(mode));
  }

  private makeRectTool(engine: EngineViewer): void {
    // A grid belongs to the rectangle it was computed for, so a new tool starts without one.
    this.grid = undefined;
    const rect = this.module.createRectPaintTool(engine);
    // Has to be set before `boundRectTool`, which works on this field.
    this.rectTool = rect;
    this.boundRectTool();
    rect.bindPaintFinishedHandler(() => this.emit('rectPaintEnded'));
    rect.bindAfterRedrawHandler((ctx) => {
      // The first test stops a handler of an already replaced tool from drawing the current grid.
      // The grid is spread over the rectangle's present screen box, so it follows pan and zoom.
      if (this.rectTool === rect && rect.hasData()) drawDetectionGrid(ctx, this.grid, rect.screenBound());
    });
  }

  /**
   * Called both when the tool is made and when the matrix size changes, so the limit is right
   * whichever comes first.
   */
  private boundRectTool(): void {
    this.rectTool?.setLimitBound({ lowerBounds: point(...this.origin), upperBounds: point(...this.far) });
  }

  private dropRectTool(): void {
    this.rectTool?.dispose();
    this.rectTool = undefined;
  }

  /** Whether the rectangle region tool is there (the "Rect" mode is chosen). */
  get hasRectTool(): boolean {
    return !!this.rectTool;
  }

  activatePaintTool(record: LayerRecord): void {
    record.layerManager.activatePaintTool();
  }

  inactivatePaintTool(record: LayerRecord): void {
    record.layerManager.inactivatePaintTool();
  }

  setBrushWidth(record: LayerRecord, width: number): void {
    paintToolOf(record)?.setBrushWidth(width);
  }

  setLimitBound(record: LayerRecord, [width, height]: [number, number]): void {
    paintToolOf(record)?.setLimitBound({ minX: 0, minY: 0, maxX: width, maxY: height });
  }

  clear(record: LayerRecord): void {
    paintToolOf(record)?.clear();
  }

  getPaintGeoJson(record: LayerRecord): string {
    // A layer without a paint tool gives '', which `compareTissueResult` treats as an empty
    // outline.
    return paintToolOf(record)?.getPaintResult() ?? '';
  }

  loadTissueGeojson(record: LayerRecord, text: string): void {
    paintToolOf(record)?.loadTissueGeoJson(text);
  }

  loadGEOJSON(record: LayerRecord, text: string): void {
    this.loadTissueGeojson(record, text);
  }

  loadCellCutGeoJson(record: LayerRecord, text: string): void {
    paintToolOf(record)?.loadCellCutGeoJsonAfterLoadTissue(text);
  }

  setTissueMaskFillStyle(record: LayerRecord, color: string): void {
    paintToolOf(record)?.setTissueMaskFillStyle(color);
  }

  /** Whether two outline texts are the same; an empty one equals only another empty one. */
  compareTissueResult(a: string, b: string): boolean {
    // The engine is asked only about two non-empty texts. With '' and an outline, `!a` is true and
    // `!b` is false, so the result is false.
    if (!a || !b) return !a && !b;
    return this.module.util.isIdentityTissueGeojson(a, b);
  }

  // --- region -----------------------------------------------------------------------------

  /** Outlines the spatial matrix [width, height] over the image, following every pan and zoom. */
  initMatrixRect([width, height]: [number, number]): void {
    const engine = this.engine;
    // Returns without storing the size, so a call made before the engine is ready has to be
    // repeated.
    if (!engine) return;
    this.far = [width, height];
    if (!this.overlay) {
      this.overlay = new MatrixRectOverlay(engine.mainViewPanel.element, { zIndex: 5 });
      // Subscribed once, together with the outline; later calls reuse both and only change the far
      // corner.
      this.stopProjection = engine.mainViewPanel.sliceView.projectionParameters.changed.add(() => this.placeOverlay());
    }
    // Placed right away, because the subscription acts only on the next change of the view.
    this.placeOverlay();
    this.boundRectTool();
  }

  private placeOverlay(): void {
    const engine = this.engine;
    if (!engine || !this.overlay) return;
    const project = engine.mainViewPanel.sliceView.project;
    // Projects the two opposite corners anew each time, so the outline needs no stored screen
    // position.
    this.overlay.setRectByPoints(project(point(...this.origin)), project(point(...this.far)));
  }

  /** The matrix outline, once placed (tests and screenshots). */
  get matrixOverlay(): MatrixRectOverlay | undefined {
    return this.overlay;
  }

  getWordRectRoi() {
    return this.rectTool?.getWordBound();
  }

  setCellDetectionProgress(grid?: DetectionGrid): void {
    // Undefined clears the grid. Without a rectangle tool the grid is only stored, and the next
    // tool made discards it.
    this.grid = grid;
    this.rectTool?.redraw();
  }

  // --- life -------------------------------------------------------------------------------

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is torn down, so a ready callback or another `dispose` arriving later
    // finds the viewer closed.
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // The subscription, the outline and the rectangle tool go before the engine, since all three
    // were built on it.
    this.stopProjection?.();
    this.overlay?.remove();
    this.dropRectTool();
    // Falls back to the engine still being created, so that one is ended as well.
    (this.engine ?? this.pending)?.dispose();
    this.engine = undefined;
    this.pending = undefined;
    this.creating = undefined;
  }
}

function defaultBundleRoot(): string {
  // Resolved against the document's base address, so a page under /app/ loads from /app/radedaz/.
  // Where there is no document the path stays relative.
  return typeof document === 'undefined' ? 'radedaz/' : new URL('radedaz/', document.baseURI).href;
}

/** The operations `VorlexImage` exposes to its page. */
export const VIEWER_OPERATIONS = [
  'initVorlexEngine',
  'getViewerZoom',
  'setViewerZoom',
  'getViewerPosition',
  'setViewerPosition',
  'changeViewerScale',
  'fitView',
  'getChunksLoadingProgress',
  'getVisibleLayer',
  'addImageLayer',
  'addCommonImageLayer',
  'addManyChanelImageLayer',
  'addIFmaskLayer',
  'addCellMaskLayer',
  'addTissueMaskLayer',
  'addBlankCellMaskLayer',
  'addHeatmapBin',
  'addTrackPointsLayer',
  'addFovFeaturePointsLayer',
  'setVisible',
  'setRenderLayerVisible',
  'deleteRenderLayer',
  'setRenderLayerTransform1',
  'setHeatMapColor',
  'changeState',
  'changeMaskThresh',
  'changePaintMode',
  'activatePaintTool',
  'inactivatePaintTool',
  'setBrushWidth',
  'setLimitBound',
  'clear',
  'getPaintGeoJson',
  'loadTissueGeojson',
  'loadGEOJSON',
  'loadCellCutGeoJson',
  'setTissueMaskFillStyle',
  'compareTissueResult',
  'initMatrixRect',
  'getWordRectRoi',
  'setCellDetectionProgress',
] as const satisfies ReadonlyArray<keyof VorlexViewer>;

/**
 * Derived from the list above, so an operation added there appears in the page's type and in
 * `viewerApi` together.
 */
export type VorlexImageApi = Pick<VorlexViewer, (typeof VIEWER_OPERATIONS)[number]>;

/** The operations of a viewer, bound to it. */
export function viewerApi(viewer: VorlexViewer): VorlexImageApi {
  const api = {} as Record<string, unknown>;
  // Binding lets the page pass an operation around as a bare function; without it `this` would be
  // lost. `dispose` and the getters are not in the list, so the page does not get them here.
  for (const name of VIEWER_OPERATIONS) api[name] = (viewer[name] as (...args: unknown[]) => unknown).bind(viewer);
  return api as unknown as VorlexImageApi;
}
