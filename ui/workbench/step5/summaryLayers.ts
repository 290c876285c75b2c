/**
 * The viewer side of step 5: the main image as registered, with the tissue
 * outline in use, rebuilt at each showing from the current records.
 */
import type { ImageEntry, StepOneRecord } from '@contract/processing';
import { renderSourceUrl } from '../processing/ids';
import { putRegistrationOnLayer, type TransformableLayer, type TransformSink } from '../registration/apply';
import type { RegistrationTransform } from '../registration/transform';
import { maxValueOf, type ImageLayerOptions, type LayerRecord } from '../viewer/layers';
import type { PaintToolLayerManager } from '../viewer/PaintToolLayerManager';
import type { VorlexImageApi } from '../viewer/vorlexViewer';
import { STEP5_KEYS } from './keys';

type Placed = { layerManager: TransformableLayer };

export interface SummaryDeps {
  viewer(): VorlexImageApi | null;
  storage: { get<T = unknown>(key: string): T | null };
  serverBase(): string;
}

/** 16 for a "uint16" image, else 8. */
export function bitDepthOf(image: Pick<ImageEntry, 'imageinfo'> | undefined): 8 | 16 {
  return image?.imageinfo?.data_type === 'uint16' ? 16 : 8;
}

export function mainImageOptions(image: ImageEntry, id: string, serverBase: string): ImageLayerOptions {
  const bitDepth = bitDepthOf(image);
  return {
    name: id,
    url: renderSourceUrl(image.infoUrl ?? '', serverBase),
    color: '#FFFFFF',
    opacity: 1,
    visible: true,
    bitDepth,
    maxValueBaseBitDepth: maxValueOf(bitDepth),
    paintToolActivated: false,
  };
}

function storedTransform(state: unknown, id: string): RegistrationTransform | undefined {
  const entry = state && typeof state === 'object' ? (state as Record<string, unknown>)[id] : undefined;
  const transform = entry && typeof entry === 'object' ? (entry as { transform?: unknown }).transform : undefined;
  return transform && typeof transform === 'object' ? (structuredClone(transform) as RegistrationTransform) : undefined;
}

export class SummaryLayers {
  private image: LayerRecord | undefined;
  private tissue: LayerRecord | undefined;
  /** Bumped by every showing and leaving: a layer that arrives for an older one is dropped. */
  private visit = 0;

  constructor(private readonly deps: SummaryDeps) {}

  get imageLayer(): LayerRecord | undefined {
    return this.image;
  }

  get tissueLayer(): LayerRecord | undefined {
    return this.tissue;
  }

  /** Resolves false when there is no main image to show. */
  async shown(): Promise<boolean> {
    const visit = ++this.visit;
    const api = this.deps.viewer();
    if (!api) return false;
    this.dropImage(api);
    this.disposeTissue();
    const record = this.deps.storage.get<StepOneRecord>(STEP5_KEYS.stepOne);
    const main = record?.fileList?.[0];
    if (!main?.infoUrl) return false;
    const id = main.mode || 'DAPI';
    await api.initVorlexEngine();
    if (visit !== this.visit) return true;
    const options = mainImageOptions(main, id, this.deps.serverBase());
    const layer = id === 'HE' ? await api.addManyChanelImageLayer(id, options) : await api.addCommonImageLayer(id, options);
    if (visit !== this.visit) {
      api.deleteRenderLayer(layer);
      return true;
    }
    this.image = layer;
    const transform = storedTransform(this.deps.storage.get(STEP5_KEYS.registLayerState), id);
    if (transform) {
      layer.transform = transform;
      // An image layer's manager is the engine's, which has the bounding box and the transform.
      putRegistrationOnLayer(api as unknown as TransformSink<Placed>, layer as unknown as Placed, transform);
    }
    api.fitView();
    const outline = this.deps.storage.get<unknown>(STEP5_KEYS.applyingTissueMask);
    if (typeof outline === 'string' && outline !== '') this.tissue = api.addTissueMaskLayer(id, outline);
    return true;
  }

  /** Leaving: the tissue outline's paint tool is disposed; the image layer goes at the next showing. */
  left(): void {
    this.visit += 1;
    this.disposeTissue();
  }

  private dropImage(api: VorlexImageApi): void {
    if (this.image) api.deleteRenderLayer(this.image);
    this.image = undefined;
  }

  private disposeTissue(): void {
    (this.tissue?.layerManager as PaintToolLayerManager | undefined)?.dispose();
    this.tissue = undefined;
  }
}
