/** The handle a page holds for one engine layer. */
import { ImageLayer, PointsLayer, TemplateLayer, type Bounds, type LayerOptions, type RenderLayer } from './layers';
import type { PaintTool } from './paint-tool';

export interface LayerOwner {
  removeLayer(layer: RenderLayer): void;
  requestRedraw(): void;
}

/**
 * Pages can pass anything at run time, so the setters use this to ignore strings, NaN and
 * infinities.
 */
function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Forwards page calls to the layer and asks the owner for a redraw after changing a drawing value.
 * Layers without a paint tool are allowed: the paint calls then do nothing.
 */
export class LayerManager {
  constructor(
    private readonly owner: LayerOwner,
    readonly renderLayer: RenderLayer,
    readonly layerOptions: LayerOptions,
    readonly paintTool?: PaintTool,
  ) {}

  /**
   * The paint tool is disposed first, while its layer is still part of the viewer.
   */
  deleteRenderLayer(): void {
    this.paintTool?.dispose();
    this.owner.removeLayer(this.renderLayer);
  }

  setRenderLayerVisible(flag: boolean): void {
    this.renderLayer.setRenderLayerVisible(flag);
  }

  setRenderLayerTransform(matrix: ArrayLike<number>): void {
    this.renderLayer.setTransform(matrix);
  }

  getRenderLayerTransform(): number[] {
    return this.renderLayer.getTransform();
  }

  getBoundingBox(): Bounds {
    return this.renderLayer.bounds();
  }

  getCoordinateSpaceBounds(): Bounds {
    return this.renderLayer.coordinateSpaceBounds();
  }

  /**
   * Lets the image-only setters turn into no-ops on other kinds of layer instead of throwing.
   */
  private image(): ImageLayer | undefined {
    return this.renderLayer instanceof ImageLayer ? this.renderLayer : undefined;
  }

  changeNormalized(value: { range: [number, number] | number[] }): void {
    const l = this.image();
    // The empty-list fallback leaves both limits undefined when the value or its range is absent,
    // and the check below then ignores the call.
    const [lo, hi] = value?.range ?? [];
    if (!l || !finite(lo) || !finite(hi)) return;
    l.range = [lo, hi];
    this.owner.requestRedraw();
  }

  changeSaturation(value: number): void {
    const l = this.image();
    if (!l || !finite(value)) return;
    // Clamps to 0 to 2, so 3 is stored as 2 and -1 as 0.
    l.saturation = Math.min(2, Math.max(0, value));
    this.owner.requestRedraw();
  }

  /**
   * Clamps to 0 to 1, so 1.4 becomes 1. Image layers hold opacity as a field of their own,
   * template and points layers in their options; on other layers the value is dropped.
   */
  changeOpacity(value: number): void {
    if (!finite(value)) return;
    const v = Math.min(1, Math.max(0, value));
    const l = this.image();
    if (l) l.opacity = v;
    else if (this.renderLayer instanceof TemplateLayer || this.renderLayer instanceof PointsLayer) this.renderLayer.options.opacity = v;
    this.owner.requestRedraw();
  }

  /**
   * Replaces the lower limit and keeps the upper one. The two are not compared, so a page can move
   * them in either order.
   */
  changeMinThresh(value: number): void {
    const l = this.image();
    if (!l || !finite(value)) return;
    l.threshold = [value, l.threshold[1]];
    this.owner.requestRedraw();
  }

  changeMaxThresh(value: number): void {
    const l = this.image();
    if (!l || !finite(value)) return;
    l.threshold = [l.threshold[0], value];
    this.owner.requestRedraw();
  }

  setShaderColorArr(colors: ReadonlyArray<ArrayLike<number>>): void {
    if (Array.isArray(colors)) this.image()?.setPalette(colors);
  }

  setPickEnable(flag: boolean): void {
    this.renderLayer.pickEnabled = !!flag;
  }

  activatePaintTool(): void {
    this.paintTool?.activate();
  }

  inactivatePaintTool(): void {
    this.paintTool?.inactivate();
  }
}
