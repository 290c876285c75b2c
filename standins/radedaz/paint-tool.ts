/** The paint tool as pages see it: a `PaintModel` with input from the viewer and drawing on its overlay. */
import { PaintMode, PaintModel, ToolMode, type LimitBound } from './paint-model';
import type { MultiPolygon, Point } from './polygon';
import type { ImageLayer } from './layers';
import type { ViewState } from './view-state';

/**
 * What a paint tool needs from its viewer. The tool attaches itself in its constructor and
 * detaches in `dispose`, so a caller does neither.
 */
export interface PaintHost {
  readonly view: ViewState;
  requestRedraw(): void;
  attachPaintTool(tool: PaintTool): void;
  detachPaintTool(tool: PaintTool): void;
}

export class PaintTool {
  readonly model = new PaintModel();
  active = false;
  disposed = false;
  private fillStyle = 'rgba(32, 200, 120, 0.3)';
  private strokeStyle = '#20C878';
  /**
   * Path of the drag in progress, in image coordinates; `draw` projects it afresh each time. The
   * array handed to `strokeMoved` is held, not copied.
   */
  private preview: Point[] | undefined;
  private busyHandler: ((busy: boolean) => void) | undefined;

  constructor(
    private readonly host: PaintHost,
    readonly layer?: ImageLayer,
  ) {
    // Without a layer the model has no cell source, so erasing in cell mode cuts painted cells but
    // marks no source cell deleted.
    if (layer) this.model.cellSource = { cellsIn: (region) => layer.cellsIn(region) };
    // Because the model's `changed` signal leads to a redraw, forwarding methods such as `clear`
    // and the loaders request none themselves.
    this.model.changed.add(() => host.requestRedraw());
    host.attachPaintTool(this);
  }

  setToolMode(mode: number): void {
    // Any value other than Cell or IfMask becomes Tissue: 7 is stored as 1.
    this.model.toolMode = mode === ToolMode.Cell || mode === ToolMode.IfMask ? mode : ToolMode.Tissue;
    if (mode === ToolMode.IfMask && this.layer) {
      // Layer colour components are scaled by 255 for CSS, so 0.5 becomes 128.
      const [r, g, b] = this.layer.color.map((c) => Math.round(c * 255));
      this.strokeStyle = `rgb(${r}, ${g}, ${b})`;
      this.fillStyle = `rgba(${r}, ${g}, ${b}, 0.35)`;
    }
    this.host.requestRedraw();
  }

  setPaintMode(mode: number): void {
    // Relies on the modes running from Brush (0) to Idle (4). NaN fails both comparisons and also
    // ends as Idle.
    this.model.paintMode = mode >= PaintMode.Brush && mode <= PaintMode.Idle ? mode : PaintMode.Idle;
    this.preview = undefined;
    this.host.requestRedraw();
  }

  activate(): void {
    if (this.disposed) return;
    this.active = true;
    this.host.requestRedraw();
  }

  inactivate(): void {
    this.active = false;
    this.preview = undefined;
    this.host.requestRedraw();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.active = false;
    this.model.areaChanged.clear();
    this.model.countChanged.clear();
    this.host.detachPaintTool(this);
    this.host.requestRedraw();
  }

  setBrushWidth(width: number): void {
    // Zero, negative, NaN and infinite widths leave the previous width in force.
    if (width > 0 && Number.isFinite(width)) this.model.brushWidth = width;
  }

  setLimitBound(bound: LimitBound): void {
    // Copies the bounds as numbers, so later edits to the caller's object have no effect; a
    // missing bound lifts the limit. The model clips added regions to it, not removed ones.
    this.model.limit = bound ? { minX: +bound.minX, minY: +bound.minY, maxX: +bound.maxX, maxY: +bound.maxY } : undefined;
  }

  clear(): void {
    this.model.clear();
  }

  getPaintResult(): string {
    return this.model.getPaintResult();
  }

  loadTissueGeoJson(text: string): void {
    this.model.loadTissueGeoJson(text);
  }

  /**
   * Tissue has to be loaded first: the model cuts the cells to the tissue it holds at this moment,
   * and keeps them whole if there is none.
   */
  loadCellCutGeoJsonAfterLoadTissue(text: string): void {
    this.model.loadCellCutGeoJson(text);
  }

  setTissueMaskFillStyle(color: string): void {
    this.fillStyle = color;
    this.host.requestRedraw();
  }

  setOriginCellCount(n: number): void {
    this.model.setOriginCellCount(n);
  }

  addTissueAreaChangedListener(fn: (area: number) => void): void {
    this.model.areaChanged.add(fn);
  }

  addCellCountChangedListener(fn: (count: number) => void): void {
    this.model.countChanged.add(fn);
  }

  bindPickCellStateChangedHandler(fn: (busy: boolean) => void): void {
    this.busyHandler = fn;
  }

  /** True while a drag should paint rather than pan. */
  wantsStroke(): boolean {
    return this.active && !this.disposed && this.model.paintMode !== PaintMode.Idle;
  }

  strokeMoved(path: Point[]): void {
    this.preview = path;
    this.host.requestRedraw();
  }

  /**
   * Requests its own redraw because the model stays silent when a stroke adds nothing, for
   * instance one wholly outside the limit, and the preview must still vanish.
   */
  strokeEnded(path: Point[]): void {
    this.preview = undefined;
    if (path.length) this.model.applyStroke(path);
    this.host.requestRedraw();
  }

  /** Toggles "DEL" on the outline layer's cell under a click; the busy handler brackets the tracing. */
  pickCell(wx: number, wy: number): boolean {
    // True means a pick was scheduled, not that a cell was found; the toggle happens later, in the
    // timer.
    const layer = this.layer;
    if (!layer || !layer.pickEnabled || !layer.visible || this.model.toolMode !== ToolMode.Cell) return false;
    if (layer.valueAtWorld(wx, wy) === undefined || !layer.valueAtWorld(wx, wy)) return false;
    this.busyHandler?.(true);
    setTimeout(() => {
      try {
        const cell = layer.cellAt(wx, wy);
        if (cell) this.model.togglePicked(cell);
      } catch (err) {
        console.error('radedaz: cell picking failed', err);
      } finally {
        // Runs after a miss or an exception too, so each `true` sent to the handler is followed by
        // a `false`.
        this.busyHandler?.(false);
      }
    }, 0);
    return true;
  }

  /**
   * Puts all rings into one path, so that the even-odd fill in `draw` leaves holes open.
   */
  private tracePath(ctx: CanvasRenderingContext2D, mp: MultiPolygon): void {
    const v = this.host.view;
    ctx.beginPath();
    for (const poly of mp)
      for (const ring of poly) {
        ring.forEach(([x, y], i) => {
          const [sx, sy] = v.project(x, y);
          if (i === 0) ctx.moveTo(sx, sy);
          else ctx.lineTo(sx, sy);
        });
        ctx.closePath();
      }
  }

  /** Whether `draw` would draw anything now. */
  drawsOverlay(): boolean {
    // Has to keep to the same conditions as `draw`. A preview of one point has no line to show,
    // hence the test for more than one.
    if (!this.active || this.disposed) return false;
    const m = this.model;
    return m.tissue.length > 0 || m.cells.length > 0 || m.deleted.size > 0 || m.loadedDeleted.length > 0 || (this.preview?.length ?? 0) > 1;
  }

  draw(ctx: CanvasRenderingContext2D): void {
    if (!this.active || this.disposed) return;
    const m = this.model;
    ctx.save();
    if (m.tissue.length) {
      this.tracePath(ctx, m.tissue);
      ctx.fillStyle = this.fillStyle;
      ctx.fill('evenodd');
      ctx.strokeStyle = this.strokeStyle;
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
    if (m.cells.length) {
      this.tracePath(ctx, m.cells.map((c) => c));
      ctx.fillStyle = 'rgba(255, 214, 0, 0.25)';
      ctx.fill('evenodd');
      ctx.strokeStyle = '#FFD600';
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    if (m.deleted.size || m.loadedDeleted.length) {
      this.tracePath(ctx, [...m.loadedDeleted, ...m.deleted.values()].map((d) => d.polygon));
      ctx.fillStyle = 'rgba(90, 90, 90, 0.75)';
      ctx.fill('evenodd');
    }
    const p = this.preview;
    if (p && p.length > 1) {
      const v = this.host.view;
      ctx.beginPath();
      p.forEach(([x, y], i) => {
        const [sx, sy] = v.project(x, y);
        if (i === 0) ctx.moveTo(sx, sy);
        else ctx.lineTo(sx, sy);
      });
      const brush = m.paintMode === PaintMode.Brush || m.paintMode === PaintMode.Eraser;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      // Brush width is in image pixels, so it is divided by the view's factor: 20 at factor 4
      // draws 5 wide, and at factor 40 the 0.5 is raised to 1. Lasso lines stay 1.5 at any zoom.
      ctx.lineWidth = brush ? Math.max(1, m.brushWidth / v.factor) : 1.5;
      ctx.strokeStyle = m.paintMode === PaintMode.Eraser || m.paintMode === PaintMode.LassoRemove ? 'rgba(255, 80, 80, 0.6)' : 'rgba(255, 255, 255, 0.6)';
      if (!brush) ctx.setLineDash([6, 4]);
      ctx.stroke();
    }
    ctx.restore();
  }
}
