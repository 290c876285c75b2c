/**
 * A box laid over the engine's drawing panel that lets pointer events
 * through and draws a dashed grey outline (one pixel of #808080 in every 5).
 */
export interface OverlayOptions {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  zIndex?: number;
}

/**
 * What `getRect` reports: whole pixels, while the styles may hold fractions.
 */
export interface OverlayRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The pattern repeats every 5 pixels along `direction`: grey from 0 to 1, clear from 1 to 5.
 */
const DASH = (direction: string) => `repeating-linear-gradient(${direction}, #808080 0 1px, transparent 1px 5px)`;

export class MatrixRectOverlay {
  private readonly element: HTMLDivElement;

  constructor(parent: HTMLElement, options: OverlayOptions = {}) {
    const el = parent.ownerDocument.createElement('div');
    el.className = 'matrix-rect-overlay';
    const s = el.style;
    // `left` and `top` count from the nearest positioned ancestor, so `parent` should be
    // positioned for them to be relative to it.
    s.position = 'absolute';
    s.pointerEvents = 'none';
    s.boxSizing = 'border-box';
    s.zIndex = String(options.zIndex ?? 1);
    // One gradient per edge: top, bottom, left, right. The size and position lists below follow
    // the same order, so all three must change together.
    s.backgroundImage = [DASH('to right'), DASH('to right'), DASH('to bottom'), DASH('to bottom')].join(', ');
    s.backgroundSize = '100% 1px, 100% 1px, 1px 100%, 1px 100%';
    s.backgroundPosition = 'left top, left bottom, left top, right top';
    // Without this the one-pixel strips would tile and cover the whole box.
    s.backgroundRepeat = 'no-repeat';
    this.element = el;
    this.setPosition(options.left ?? 0, options.top ?? 0);
    // A size not given stays unset, so the content decides it and `getRect` reports 0.
    if (options.width !== undefined) s.width = `${options.width}px`;
    if (options.height !== undefined) s.height = `${options.height}px`;
    parent.appendChild(el);
  }

  getElement(): HTMLDivElement {
    return this.element;
  }

  setPosition(x: number, y: number): this {
    this.element.style.left = `${x}px`;
    this.element.style.top = `${y}px`;
    return this;
  }

  setSize(width: number, height: number): this {
    this.element.style.width = `${width}px`;
    this.element.style.height = `${height}px`;
    return this;
  }

  setRect(x: number, y: number, width: number, height: number): this {
    return this.setPosition(x, y).setSize(width, height);
  }

  /** The box spanned by two corners in any order. */
  setRectByPoints(p1: ArrayLike<number>, p2: ArrayLike<number>): this {
    // The size comes from the uncut corners, so left plus width in `getRect` can fall a pixel
    // short of the far corner.
    return this.setRect(Math.min(p1[0], p2[0]), Math.min(p1[1], p2[1]), Math.abs(p2[0] - p1[0]), Math.abs(p2[1] - p1[1]));
  }

  /** Whole pixels of the box as placed (0 for what is unset). */
  getRect(): OverlayRect {
    // `parseFloat` drops the "px"; an unset style gives NaN, which `|| 0` turns into 0.
    const px = (value: string) => Math.trunc(Number.parseFloat(value)) || 0;
    const s = this.element.style;
    return { left: px(s.left), top: px(s.top), width: px(s.width), height: px(s.height) };
  }

  remove(): void {
    this.element.remove();
  }
}
