/**
 * radedaz: the WebGL tiled-image viewer engine. Pages reach it through the module name `radedaz`.
 */
import { EngineViewer, type ViewerOptions } from './viewer';
import { RectPaintTool } from './rect-paint-tool';
import { isIdentityTissueGeojson } from './geojson';

export type { ViewerOptions } from './viewer';
export type { LayerManager } from './layer-manager';
export type { PaintTool } from './paint-tool';
export type { RectPaintTool, Box } from './rect-paint-tool';
export type { RenderLayer, LayerOptions, Bounds } from './layers';
export type { LimitBound } from './paint-model';
export type { FeaturePoint } from './source';
export { ToolMode, PaintMode, DELETED_LABEL } from './paint-model';
export { EngineViewer };

/** Creates a viewer in `container`; `ready` runs once the first frame has been drawn. */
export function createViewer(options: ViewerOptions, container: HTMLElement, ready?: (viewer: EngineViewer) => void): EngineViewer {
  const viewer = new EngineViewer(options ?? {}, container);
  if (ready) {
    const off = viewer.frameDrawn.add(() => {
      off();
      ready(viewer);
    });
  }
  return viewer;
}

export function createRectPaintTool(viewer: EngineViewer): RectPaintTool {
  return new RectPaintTool(viewer);
}

export const util = { isIdentityTissueGeojson };

export default { createViewer, createRectPaintTool, util };
