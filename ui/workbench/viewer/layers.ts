/** The viewer's layer model: what a page holds for each layer the viewer made. */
import type { LayerManager, PaintTool } from 'radedaz';
import type { PaintToolLayerManager } from './PaintToolLayerManager';

export const LayerKind = {
  Image: 0,
  Bin: 1,
  TembrikHeatMap: 2,
  TembrikCluster: 3,
  TrackPoints: 4,
  CellOutline: 5,
  TissueMask: 6,
  IFMask: 7,
  PaintToolMask: 8,
  MultiChanelImage: 9,
  BinHeatMap: 10,
  BinCluster: 11,
  BinUmap: 12,
} as const;

export type LayerKind = (typeof LayerKind)[keyof typeof LayerKind];

/** Display values of an image layer (normalisation range and brightness position as a pixel value). */
export interface ImageProperty {
  bitDepth: number;
  normalizeMin: number;
  normalizeMax: number;
  brightnessStore: number;
}

/** An IF mask layer keeps every option it was made with, and the threshold range in use. */
export type IfMaskProperty = IfMaskLayerOptions & { thresholdArr: [number, number] };

export type LayerProperty = ImageProperty | IfMaskProperty | Record<string, never>;

/** Tool-bar state a page keeps on a record; the viewer writes the range and the two positions. */
export interface ControlState {
  normalizeArr?: [number, number];
  contrastValue?: number;
  brightnessValue?: number;
  opacityValue?: number;
  saturationValue?: number;
  [member: string]: unknown;
}

export interface LayerRecord {
  /** The page's layer id; absent on heat-map, track-line and feature-point layers. */
  id?: string;
  type: LayerKind;
  layerManager: LayerManager | PaintToolLayerManager;
  property: LayerProperty;
  isBlankLayer?: boolean;
  geoJson?: string;
  /** Attached by the pages. */
  controlState?: ControlState;
  [member: string]: unknown;
}

/** A record's paint tool, when its layer has one. */
export function paintToolOf(record: LayerRecord | undefined): PaintTool | undefined {
  return (record?.layerManager as { paintTool?: PaintTool } | undefined)?.paintTool ?? undefined;
}

/** The largest pixel value of a bit depth: 255 for 8-bit data, else 65535. */
export function maxValueOf(bitDepth: unknown): number {
  return bitDepth === 8 ? 255 : 65535;
}

export interface ImageLayerOptions {
  name?: string;
  url: string;
  color?: string;
  opacity?: number;
  visible?: boolean;
  bitDepth?: number;
  isBlendAdditive?: boolean;
  paintToolActivated?: boolean;
  maxValueBaseBitDepth?: number;
  [member: string]: unknown;
}

export interface IfMaskLayerOptions {
  minMaskThreshold: number;
  maxMaskThreshold: number;
  normalizes: { range: [number, number] };
  name?: string;
  url: string;
  color: string;
  opacity: number;
  bitDepth: number;
  minDataRange: number;
  maxDataRange: number;
  visible: boolean;
  tissueArea: string;
  [member: string]: unknown;
}

export interface HeatmapBinOptions {
  name: string;
  url: string;
  binSize: number;
  offsetBinSize: number;
  minMidcount: number;
  maxMidcount: number;
  colorArr: Array<[number, number, number]>;
  opacity: number;
  visible: boolean;
  sizeFactor: number;
  [member: string]: unknown;
}

export interface FeaturePointLayerOptions {
  name: string;
  url: string;
  visible: boolean;
  opacity: number;
  /** Called with the picked point's image coordinates [x, y]. */
  pickChangedCallback?: (point: [number, number]) => void;
  [member: string]: unknown;
}

export interface CellOutlineOptions {
  name?: string;
  url: string;
  color?: string;
  opacity?: number;
  visible?: boolean;
  bitDepth?: number;
  maxValueBaseBitDepth?: number;
  [member: string]: unknown;
}
