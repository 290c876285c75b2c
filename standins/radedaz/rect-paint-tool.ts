/** A rectangle region dragged over the view, held inside a bound, in image coordinates. */
import type { ViewState } from './view-state';

/**
 * What the tool needs from its owner: the current projection, a way to ask for a new frame, and
 * registration on creation and disposal.
 */
export interface RectHost {
  readonly view: ViewState;
  requestRedraw(): void;
  attachRectTool(tool: RectPaintTool): void;
  detachRectTool(tool: RectPaintTool): void;
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The two corners are stored in drag order, clamped to the limit, and sorted only when read
 * through getWordBound. A drag runs dragStarted, dragMoved, dragEnded; the last two do nothing
 * until a start exists.
 */
export class RectPaintTool {
  private start: [number, number] | undefined;
  private end: [number, number] | undefined;
  private limit: { lower: number[]; upper: number[] } | undefined;
  private finished: (() => void) | undefined;
  private afterRedraw: ((ctx: CanvasRenderingContext2D) => void) | undefined;
  disposed = false;

  constructor(private readonly host: RectHost) {
    host.attachRectTool(this);
  }

  setLimitBound(bound: { lowerBounds: ArrayLike<number>; upperBounds: ArrayLike<number> }): void {
    // Corners already placed are clamped again below, so a tighter bound can flatten the region to
    // zero width or height, after which hasData turns false.
    this.limit = { lower: Array.from(bound.lowerBounds, Number), upper: Array.from(bound.upperBounds, Number) };
    if (this.start) this.start = this.clamp(this.start);
    if (this.end) this.end = this.clamp(this.end);
    this.host.requestRedraw();
  }

  bindPaintFinishedHandler(fn: () => void): void {
    this.finished = fn;
  }

  bindAfterRedrawHandler(fn: (ctx: CanvasRenderingContext2D) => void): void {
    this.afterRedraw = fn;
  }

  hasData(): boolean {
    // A click without movement leaves both corners equal and counts as no region.
    return !!(this.start && this.end && this.start[0] !== this.end[0] && this.start[1] !== this.end[1]);
  }

  private clamp([x, y]: [number, number]): [number, number] {
    const l = this.limit;
    // Until a limit is set, points pass through unchanged.
    if (!l) return [x, y];
    return [Math.min(Math.max(x, l.lower[0]), l.upper[0]), Math.min(Math.max(y, l.lower[1]), l.upper[1])];
  }

  getWordBound(): Box {
    if (!this.start || !this.end) return { minX: 0, minY: 0, maxX: 0, maxY: 0 };
    return {
      minX: Math.min(this.start[0], this.end[0]),
      minY: Math.min(this.start[1], this.end[1]),
      maxX: Math.max(this.start[0], this.end[0]),
      maxY: Math.max(this.start[1], this.end[1]),
    };
  }

  screenBound(): Box {
    const b = this.getWordBound();
    const [x0, y0] = this.host.view.project(b.minX, b.minY);
    const [x1, y1] = this.host.view.project(b.maxX, b.maxY);
    // The projected corners are sorted again, so min stays at or below max even if the projection
    // reverses an axis.
    return { minX: Math.min(x0, x1), minY: Math.min(y0, y1), maxX: Math.max(x0, x1), maxY: Math.max(y0, y1) };
  }

  redraw(): void {
    this.host.requestRedraw();
  }

  dragStarted(world: [number, number]): void {
    this.start = this.clamp(world);
    // Both corners share one array here; later moves replace `end` instead of writing into it, so
    // `start` stays put.
    this.end = this.start;
    this.host.requestRedraw();
  }

  dragMoved(world: [number, number]): void {
    if (!this.start) return;
    this.end = this.clamp(world);
    this.host.requestRedraw();
  }

  dragEnded(world: [number, number]): void {
    if (!this.start) return;
    this.end = this.clamp(world);
    this.host.requestRedraw();
    // Called after `end` is stored, so the handler reads the final rectangle.
    this.finished?.();
  }

  /** Whether `draw` would draw anything now (an after-redraw handler may draw at any time). */
  drawsOverlay(): boolean {
    return !this.disposed && (this.hasData() || this.afterRedraw !== undefined);
  }

  draw(ctx: CanvasRenderingContext2D): void {
    if (this.disposed) return;
    if (this.hasData()) {
      const b = this.screenBound();
      ctx.save();
      ctx.fillStyle = 'rgba(255, 255, 255, 0.08)';
      ctx.fillRect(b.minX, b.minY, b.maxX - b.minX, b.maxY - b.minY);
      ctx.strokeStyle = '#FFFFFF';
      ctx.lineWidth = 1.5;
      ctx.setLineDash([6, 4]);
      ctx.strokeRect(b.minX, b.minY, b.maxX - b.minX, b.maxY - b.minY);
      ctx.restore();
    }
    // The handler runs even when no region exists, and its exception is logged here so it cannot
    // break off the caller's drawing.
    try {
      this.afterRedraw?.(ctx);
    } catch (err) {
      console.error('radedaz: after-redraw handler failed', err);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before detaching, so draw and drawsOverlay already answer as disposed if the host calls
    // back; a second dispose returns early.
    this.disposed = true;
    this.host.detachRectTool(this);
    this.host.requestRedraw();
  }
}
