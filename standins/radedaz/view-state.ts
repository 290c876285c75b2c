/** The 2-D view: a centre in image coordinates and a zoom factor (image pixels per screen pixel). */
import type { Affine } from './affine';
import { Signal } from './signal';

export class ViewState {
  center: [number, number] = [0, 0];
  factor = 1;
  width = 1;
  height = 1;
  minFactor = 1 / 600;
  maxFactor = 100;
  /** Fires after every change of centre, zoom or size. */
  readonly changed = new Signal();
  /** Fires with the new factor after a zoom change. */
  readonly zoomChanged = new Signal<[number]>();

  /** World (image) to screen pixels. */
  worldToScreen(): Affine {
    const k = 1 / this.factor;
    return [k, 0, 0, k, this.width / 2 - this.center[0] * k, this.height / 2 - this.center[1] * k];
  }

  project(x: number, y: number): [number, number] {
    return [(x - this.center[0]) / this.factor + this.width / 2, (y - this.center[1]) / this.factor + this.height / 2];
  }

  unproject(sx: number, sy: number): [number, number] {
    return [(sx - this.width / 2) * this.factor + this.center[0], (sy - this.height / 2) * this.factor + this.center[1]];
  }

  setSize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = Math.max(1, width);
    this.height = Math.max(1, height);
    this.changed.dispatch();
  }

  setCenter(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.center = [x, y];
    this.changed.dispatch();
  }

  setFactor(factor: number): void {
    if (!(factor > 0) || !Number.isFinite(factor) || factor === this.factor) return;
    this.factor = factor;
    this.changed.dispatch();
    this.zoomChanged.dispatch(factor);
  }

  setZoomLimit(minFactor: number, maxFactor: number): void {
    this.minFactor = Math.min(minFactor, maxFactor);
    this.maxFactor = Math.max(minFactor, maxFactor);
  }

  /** Zooms by `ratio` keeping the image point under the screen point (sx, sy) in place, within the mouse limits. */
  zoomAbout(sx: number, sy: number, ratio: number): void {
    const next = Math.min(this.maxFactor, Math.max(this.minFactor, this.factor * ratio));
    if (next === this.factor) return;
    const [wx, wy] = this.unproject(sx, sy);
    this.center = [wx - (sx - this.width / 2) * next, wy - (sy - this.height / 2) * next];
    this.setFactor(next);
  }

  panBy(dxScreen: number, dyScreen: number): void {
    this.setCenter(this.center[0] - dxScreen * this.factor, this.center[1] - dyScreen * this.factor);
  }

  /** Fits a world box into the view with a small margin. */
  fit(x0: number, y0: number, x1: number, y1: number): void {
    const w = Math.max(1e-9, x1 - x0);
    const h = Math.max(1e-9, y1 - y0);
    this.center = [(x0 + x1) / 2, (y0 + y1) / 2];
    const factor = Math.max(w / this.width, h / this.height) * 1.05;
    if (factor === this.factor) this.changed.dispatch();
    else this.setFactor(factor);
  }
}
