export { default as VorlexImage } from './VorlexImage.vue';
export * from './layers';
export { PaintToolLayerManager } from './PaintToolLayerManager';
export { MatrixRectOverlay, type OverlayOptions, type OverlayRect } from './MatrixRectOverlay';
export { VorlexViewer, viewerApi, ENGINE_MODULE, zoomPercent, VIEWER_OPERATIONS, type VorlexImageApi, type DisplayKind, type ViewerEvents } from './vorlexViewer';
export { enginePaintMode, RECT_MODE, ENGINE_PAINT_MODE, ENGINE_TOOL_MODE } from './paintModes';
export type { DetectionGrid } from './detectionGrid';
