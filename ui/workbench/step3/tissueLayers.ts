/**
 * Step 3's layers without a framework: the base images with their
 * registration, the base tissue masks ("recordMask", "customMask") and the
 * IF threshold masks ("mask_<IF>"), and the paint tools on them.
 */
import { ResponseCode } from '@core/http/responseCodes';
import type { KeyValueStore } from '@core/services/storage';
import type { ProcessingReply, RenderCreated, RenderRequest, TissueMaskReadRequest, TissueMaskReading } from '@contract/processing';
import { renderPath, renderSourceUrl } from '../processing/ids';
import { putRegistrationOnLayer, type TransformableLayer, type TransformSink } from '../registration/apply';
import type { RegistImageState, RegistLayerState, RegistrationTransform } from '../registration/transform';
import type { ImageProcessingState, ImmunofluorescenceRow } from '../store/imageProcessing';
import { initialControlState } from '../tools/stripWiring';
import type { ControlState } from '../tools/toolState';
import type { IfMaskLayerOptions, IfMaskProperty, ImageLayerOptions, LayerRecord } from '../viewer/layers';
import type { VorlexImageApi } from '../viewer/vorlexViewer';
import { tissueAreaText } from './areaText';

export const RECORD_MASK = 'recordMask';
export const CUSTOM_MASK = 'customMask';
/**
 * An IF mask's id is this prefix plus its image's id, as in "mask_CD3_IF". isIfMask recognises
 * masks by it, and rebuild cuts it off to find the image again, so base mask ids must not start
 * with it.
 */
export const IF_MASK_PREFIX = 'mask_';
export const REGIST_LAYER_STATE_KEY = 'registLayerState';
/**
 * Holds the outline as JSON text, or the empty text when the read succeeded without one.
 */
export const TISSUE_IPR_MASK_KEY = 'tissueIprMask';
export const IF_MASK_COLOR = '#331382';
export const IF_IMAGE_COLOR = '#FF0011';

/**
 * Only the viewer methods that the layers use, which keeps their dependence on the viewer visible
 * in one place.
 */
export type Step3Viewer = Pick<
  VorlexImageApi,
  | 'addCommonImageLayer'
  | 'addManyChanelImageLayer'
  | 'addTissueMaskLayer'
  | 'addIFmaskLayer'
  | 'setVisible'
  | 'deleteRenderLayer'
  | 'activatePaintTool'
  | 'inactivatePaintTool'
  | 'changePaintMode'
  | 'setLimitBound'
  | 'changeMaskThresh'
  | 'clear'
  | 'loadGEOJSON'
  | 'setRenderLayerTransform1'
>;

export interface Step3ToolBar {
  setState(controlState: ControlState, pan?: boolean): void;
  resetPaintMode(): void;
}

export interface MaskRequests {
  readTissueMask(body: TissueMaskReadRequest): Promise<ProcessingReply<TissueMaskReading>>;
  createRender(body: RenderRequest): Promise<ProcessingReply<RenderCreated>>;
}

export type FailureLike = { code?: unknown; msg?: unknown } | undefined;

export interface Step3Ui {
  error(text: string): void;
  /** The reply's `msg`, else its code's catalogue text, else the text of `fallbackKey` (or the generic failure). */
  failure(reply: FailureLike, fallbackKey?: string): string;
  text(key: string): string;
  /** Opens "File verification". */
  sizeMismatch(): void;
}

export interface Step3Flags {
  /** A main-image mask read is under way: the viewer's loading overlay. */
  busy: boolean;
}

export type LayerStore = Pick<ImageProcessingState, 'step2State' | 'step3State' | 'sideBoardParams' | 'taskIdState' | 'dataId'>;

export interface LayerDeps {
  /**
   * Viewer and tool bar are asked for at each use, since either may be absent at the time of a
   * call.
   */
  viewer: () => Step3Viewer | null | undefined;
  toolBar: () => Step3ToolBar | null | undefined;
  requests: MaskRequests;
  store: LayerStore;
  storage: Pick<KeyValueStore, 'get' | 'set' | 'remove'>;
  ui: Step3Ui;
  serverBase: () => string;
  flags: Step3Flags;
}

/** A layer of step 3 with what the step attaches to it. */
export type Step3Layer = LayerRecord & {
  /**
   * A copy of the registration last given to this layer, made by giveTransform.
   */
  transform?: RegistrationTransform;
  /** The mask's tissue-area text. */
  tissueArea?: string;
};

export const isIfMask = (layer: Step3Layer | undefined): boolean => !!layer?.id?.startsWith(IF_MASK_PREFIX);

/** An IF mask made from the server's mask render: its range ends at 1. */
export function isTwoLevel(layer: Step3Layer | undefined): boolean {
  return isIfMask(layer) && (layer!.property as Partial<IfMaskProperty>).normalizes?.range?.[1] === 1;
}

function sourceUrl(layer: Step3Layer): unknown {
  // Used only to compare two layers: equal addresses mean that a mask is drawn from the image
  // itself rather than from a separate mask render.
  return (layer.layerManager as { layerOptions?: { url?: unknown } }).layerOptions?.url;
}

function bodyOf(error: unknown): FailureLike {
  // A thrown Error is not a server reply, so it yields undefined and its message goes to the
  // console only; any other object is taken as a reply body.
  return error && typeof error === 'object' && !(error instanceof Error) ? (error as FailureLike) : undefined;
}

/** What a rejected request tells: its body when it carried one, never a success. */
function rejected(error: unknown): FailureLike {
  const body = bodyOf(error);
  // A rejection whose body carries the success code keeps only its msg. Callers decide by
  // comparing the code with OK, and would otherwise take the failure for a success.
  return body && body.code !== ResponseCode.OK ? body : { msg: body?.msg };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : JSON.stringify(error);
}

export class TissueLayers {
  baseLayers: Step3Layer[] = [];
  maskLayers: Step3Layer[] = [];
  currentBase: Step3Layer | undefined;
  /**
   * The mask that receives area reports, thresholds and paint modes. It is undefined while a
   * replacement is being made.
   */
  currentMask: Step3Layer | undefined;
  /**
   * Stays set while an IF mask is current, so the base tissue mask shown last can still be found.
   */
  lastBaseMask: Step3Layer | undefined;
  /**
   * Set from outside and not dropped by clear(). It mixes plain flags such as isIprRegist with one
   * entry per image id.
   */
  registState: RegistLayerState | undefined;
  /**
   * Keeps the last reported area even when no mask is current, so that addMaskLayer can hand a
   * report made during a mask's creation to that mask.
   */
  lastAreaText = '0';
  /** Raised at every re-initialisation: replies and layers of an earlier one are dropped. */
  private generation = 0;

  constructor(private readonly deps: LayerDeps) {}

  private get viewer(): Step3Viewer {
    // Methods here need a mounted viewer and fail loudly without one; renderIFImage checks
    // beforehand and returns quietly instead.
    const viewer = this.deps.viewer();
    if (!viewer) throw new Error('step 3 has no viewer');
    return viewer;
  }

  private get store(): LayerStore {
    return this.deps.store;
  }

  /** Drops every layer: base images and IF masks leave the viewer, base tissue masks are only deactivated. */
  clear(): void {
    // Raised before anything is removed, so requests and layer creations still under way find a
    // different number when they resume and drop their result.
    this.generation++;
    const viewer = this.viewer;
    for (const layer of this.baseLayers) viewer.deleteRenderLayer(layer);
    for (const mask of this.maskLayers) {
      viewer.inactivatePaintTool(mask);
      if (isIfMask(mask)) viewer.deleteRenderLayer(mask);
    }
    this.baseLayers = [];
    this.maskLayers = [];
    this.currentBase = undefined;
    this.currentMask = undefined;
    this.lastBaseMask = undefined;
    this.lastAreaText = '0';
    // A read overtaken by clear() returns without touching the flag, so the overlay has to be
    // lowered here.
    this.deps.flags.busy = false;
  }

  // --- base images --------------------------------------------------------------------------

  async addBaseLayer(id: string, options: ImageLayerOptions, bitDepth: number): Promise<Step3Layer | undefined> {
    // Taken before the await and compared after it; every method here that must not act on an
    // outdated result uses this pattern.
    const generation = this.generation;
    const viewer = this.viewer;
    const record: Step3Layer =
      this.store.dataId === 'HE' ? await viewer.addManyChanelImageLayer(id, options) : await viewer.addCommonImageLayer(id, options);
    if (generation !== this.generation) {
      // This layer was never in baseLayers, so clear() could not have removed it; it has to leave
      // the viewer here.
      viewer.deleteRenderLayer(record);
      return undefined;
    }
    // A fresh copy per layer, set before transformStep, which writes the registration into it and
    // shows it in the tool bar.
    record.controlState = { ...initialControlState(bitDepth, 3) } as Step3Layer['controlState'];
    this.currentBase = record;
    this.baseLayers.push(record);
    this.transformStep();
    return record;
  }

  private registrationOf(id: string | undefined): RegistrationTransform | undefined {
    // Members of registState can be plain flags, so anything that is not an object counts as
    // having no registration.
    const member = id === undefined ? undefined : this.registState?.[id];
    return member && typeof member === 'object' ? (member as RegistImageState).transform ?? undefined : undefined;
  }

  /** The current base layer, and its IF mask drawn from the same source, take the base's registration. */
  transformStep(): void {
    const base = this.currentBase;
    if (!base) return;
    const registration = this.registrationOf(base.id);
    if (registration) {
      this.giveTransform(base, registration);
      // A mask made from the image lies in the image's own coordinates and must move with it. A
      // two-level mask has the address of the server's mask render, so it does not match and stays
      // where it is.
      const mask = this.maskLayers.find((m) => m.id === IF_MASK_PREFIX + base.id && sourceUrl(m) === sourceUrl(base));
      if (mask) this.giveTransform(mask, registration);
    }
    this.loadToolBar(base);
  }

  /** The tool bar shows the layer's `controlState`. */
  loadToolBar(layer: Step3Layer | undefined): void {
    if (layer?.controlState) this.deps.toolBar()?.setState(layer.controlState as unknown as ControlState);
  }

  private giveTransform(layer: Step3Layer, registration: RegistrationTransform): void {
    // A copy, so that later changes on the layer do not write back into registState.
    const transform: RegistrationTransform = { ...registration };
    layer.transform = transform;
    // The tool bar shows scales in percent: a scalex of 0.5 becomes 50, and a missing one counts
    // as 1 and becomes 100. A layer without a control state, such as a new mask, gets one first.
    Object.assign((layer.controlState ??= { normalizeArr: [0, 255] }), {
      rotationDegValue: transform.deg ?? 0,
      scaleXValue: (transform.scalex ?? 1) * 100,
      scaleYValue: (transform.scaley ?? 1) * 100,
      stepLength: 100,
      stepMoveValue: { x: transform.offsetx ?? 0, y: transform.offsety ?? 0 },
      flip: Number(transform.flip ?? 0),
    });
    try {
      type Placed = { layerManager: TransformableLayer };
      putRegistrationOnLayer(this.viewer as unknown as TransformSink<Placed>, layer as unknown as Placed, transform);
    } catch (error) {
      // The failure is logged and not passed on, so the layer stays in use and the steps after
      // this one still run.
      console.error(`step 3: the registration of ${layer.id} cannot be put on its layer:`, reason(error));
    }
  }

  showBaseLayer(id: string): void {
    // An unknown id hides every base layer and leaves currentBase as it was.
    for (const layer of this.baseLayers) {
      if (layer.id === id) {
        this.viewer.setVisible(layer, true);
        this.currentBase = layer;
      } else this.viewer.setVisible(layer, false);
    }
  }

  // --- base tissue masks --------------------------------------------------------------------

  /** Reads the recorded mask when the registration is the record's and no mask is current. */
  updateIprMask(): Promise<void> {
    // With a registration changed in step 2 the recorded mask is not read, and a mask that is
    // already current is not replaced by the record's.
    if (this.registState?.isIprRegist !== true || this.currentMask) return Promise.resolve();
    return this.updateTissueMask();
  }

  async updateTissueMask(file = ''): Promise<void> {
    const generation = this.generation;
    const { flags, ui } = this.deps;
    // Lowered again by parseReadMaskRes on success, below on failure, or by clear() when the read
    // is overtaken.
    flags.busy = true;
    let reply: ProcessingReply<TissueMaskReading> | FailureLike;
    try {
      reply = await this.deps.requests.readTissueMask({ taskId: this.store.taskIdState, dataId: this.store.dataId, file });
    } catch (error) {
      console.error('step 3: the tissue mask read failed:', reason(error));
      reply = rejected(error);
    }
    // An outdated reply must leave `busy` alone, because a newer read may have raised it again.
    if (generation !== this.generation) return;
    if (reply?.code === ResponseCode.OK) {
      this.parseReadMaskRes((reply as ProcessingReply<TissueMaskReading>).data, file);
      return;
    }
    flags.busy = false;
    // This code has its own dialog for a file of the wrong size; other failures become an error
    // text.
    if (reply?.code === ResponseCode.P20002) ui.sizeMismatch();
    else ui.error(ui.failure(reply, 'imageProcessing.step3.maskReadFailed'));
  }

  parseReadMaskRes(data: TissueMaskReading | null | undefined, file: string): void {
    const state = this.store.step3State;
    // Only an object counts as an outline. The mask member can also be a text, such as the "dzi"
    // that renderIFImage looks for, or null.
    const mask = data && typeof data.mask === 'object' && data.mask !== null ? data.mask : undefined;
    if (file) {
      state.activedSegmentationMask = { name: state.uploadMaskFileName, key: CUSTOM_MASK };
      state.customMask = { name: state.uploadMaskFileName, isActive: true };
      state.iprRecordMask.isActive = false;
      state.isActiveNewMask = false;
      // Not awaited, yet for a base mask addMaskLayer meets no await, so the layer is in place and
      // current when the call returns. Without an outline in the reply the uploaded file gives an
      // empty mask.
      void this.addMaskLayer(CUSTOM_MASK, mask);
    } else if (mask) {
      const name = this.deps.ui.text('imageProcessing.step3.tissueMask');
      state.activedSegmentationMask = { name, key: RECORD_MASK };
      state.iprRecordMask = { name, isActive: true };
      state.customMask.isActive = false;
      // Kept as text so that the painting can be compared with it on leaving; LeaveInput takes it
      // as `recorded`.
      this.deps.storage.set(TISSUE_IPR_MASK_KEY, JSON.stringify(mask));
      void this.addMaskLayer(RECORD_MASK, mask);
    } else {
      // The empty text replaces an outline stored earlier, and no mask layer is made.
      this.deps.storage.set(TISSUE_IPR_MASK_KEY, '');
    }
    this.deps.flags.busy = false;
  }

  addBlankMask(): void {
    const state = this.store.step3State;
    // Both area values are reset before the mask is made, because addMaskLayer copies lastAreaText
    // to the new layer, which would otherwise carry the area of the previous mask.
    this.store.sideBoardParams.tissueArea = '0';
    this.lastAreaText = '0';
    const name = this.deps.ui.text('imageProcessing.step3.newMask');
    state.activedSegmentationMask = { name, key: CUSTOM_MASK };
    state.customMask = { name, isActive: true };
    state.iprRecordMask.isActive = false;
    state.isActiveNewMask = true;
    void this.addMaskLayer(CUSTOM_MASK);
  }

  // --- masks --------------------------------------------------------------------------------

  /**
   * Makes a mask layer; a base mask is there at once, an IF mask once the viewer has made it.
   * Resolves with the new layer, or undefined when a re-initialisation came first.
   */
  async addMaskLayer(id: string, outline?: unknown, address = '', twoLevel = false, maxValue = 65535, bitDepth = 16): Promise<Step3Layer | undefined> {
    const generation = this.generation;
    const viewer = this.viewer;
    // Paint tools are switched off on all masks first, so that strokes cannot land on an older
    // mask.
    for (const mask of this.maskLayers) viewer.inactivatePaintTool(mask);
    const same = this.maskLayers.find((m) => m.id === id);
    if (same) {
      // Ids are unique in maskLayers: a second mask with the same id takes the first one's place.
      // As in clear(), only an IF mask is deleted from the viewer.
      this.maskLayers = this.maskLayers.filter((m) => m !== same);
      if (isIfMask(same)) viewer.deleteRenderLayer(same);
    }
    for (const mask of this.maskLayers) if (isIfMask(mask)) viewer.setVisible(mask, false);
    let record: Step3Layer;
    if (id.startsWith(IF_MASK_PREFIX)) {
      // The old layer is already deleted, so during the await below a threshold or paint call must
      // find no mask rather than that one.
      if (same && this.currentMask === same) this.currentMask = undefined;
      // With twoLevel the range is [0, 1], otherwise [0, maxValue], for example [0, 65535].
      // maxDataRange keeps the full value in both cases, because rebuild reads it back to make the
      // thresholdable mask.
      const options: IfMaskLayerOptions = {
        minMaskThreshold: 1,
        maxMaskThreshold: maxValue,
        normalizes: { range: [0, twoLevel ? 1 : maxValue] },
        name: id,
        url: address,
        color: IF_MASK_COLOR,
        opacity: 1,
        bitDepth,
        minDataRange: 0,
        maxDataRange: maxValue,
        visible: true,
        tissueArea: '0',
      };
      record = await viewer.addIFmaskLayer(id, options);
      if (generation !== this.generation) {
        viewer.deleteRenderLayer(record);
        return undefined;
      }
    } else {
      // The outline's first area report belongs to the new mask, not to the one current before it.
      this.currentMask = undefined;
      // An area reported while the outline loads finds no current mask, so it reaches only the
      // side board and lastAreaText, from where it is copied to the record below.
      record = viewer.addTissueMaskLayer(id, outline ? JSON.stringify(outline) : '');
      this.lastBaseMask = record;
    }
    // Added before transformStep, which looks for the mask in this list.
    this.maskLayers.push(record);
    this.transformStep();
    this.currentMask = record;
    record.tissueArea = this.lastAreaText;
    return record;
  }

  showMaskLayer(id: string): void {
    const viewer = this.viewer;
    const target = this.maskLayers.find((m) => m.id === id);
    for (const mask of this.maskLayers) {
      // The target is skipped here so that it is not hidden and shown again when it is already
      // current.
      if (mask === target) continue;
      if (isIfMask(mask)) viewer.setVisible(mask, false);
      viewer.inactivatePaintTool(mask);
    }
    if (!target) {
      // An unknown id leaves all masks inactive and none current.
      this.currentMask = undefined;
      return;
    }
    // Each mask remembers its own area, so switching brings back its value without a new report.
    this.store.sideBoardParams.tissueArea = target.tissueArea ?? '0';
    if (isIfMask(target)) viewer.setVisible(target, true);
    else this.lastBaseMask = target;
    viewer.activatePaintTool(target);
    this.currentMask = target;
  }

  /** The tissue area a paint tool reported. */
  areaChanged(area: number): void {
    // An area of 1234567 becomes "1.23e+6"; the text goes to the side board, the current mask and
    // lastAreaText alike.
    const text = tissueAreaText(area);
    this.store.sideBoardParams.tissueArea = text;
    if (this.currentMask) this.currentMask.tissueArea = text;
    this.lastAreaText = text;
  }

  // --- IF images ----------------------------------------------------------------------------

  private ifEntry(name: string): ImmunofluorescenceRow | undefined {
    return this.store.sideBoardParams.immunofluorescenceImageList.find((row) => row.name === name);
  }

  private ifAddress(entry: ImmunofluorescenceRow): string {
    return renderSourceUrl(entry.infoUrl, this.deps.serverBase());
  }

  async renderIFImage(name: string): Promise<void> {
    const entry = this.ifEntry(name);
    // A name without a row in the list, or a viewer that is gone, ends the call without a message.
    if (!entry || !this.deps.viewer()) return;
    const viewer = this.viewer;
    const { ui } = this.deps;
    const address = this.ifAddress(entry);
    for (const layer of this.baseLayers) if (layer.id !== name) viewer.setVisible(layer, false);
    const existing = this.baseLayers.find((layer) => layer.id === name);
    if (existing) {
      viewer.setVisible(existing, true);
      this.currentBase = existing;
      this.loadToolBar(existing);
      this.transformStep();
    } else {
      const options: ImageLayerOptions = {
        name,
        url: address,
        color: IF_IMAGE_COLOR,
        opacity: 1,
        visible: true,
        bitDepth: entry.bitDepth,
        isBlendAdditive: true,
        paintToolActivated: false,
      };
      // Not awaited, so image and mask are made side by side and a failing image does not stop the
      // mask. Whichever finishes last places the mask: addMaskLayer and addBaseLayer both end in
      // transformStep, which needs the image as currentBase and the mask in the list.
      this.addBaseLayer(name, options, entry.bitDepth).catch((error: unknown) => {
        console.error(`step 3: the IF image ${name} cannot be shown:`, reason(error));
        ui.error(ui.text('imageProcessing.step3.imageFailed'));
      });
    }
    const maskId = IF_MASK_PREFIX + name;
    const mask = this.maskLayers.find((m) => m.id === maskId);
    if (mask) {
      this.showMaskLayer(maskId);
      // Passing false for `manual` restores the paint mode remembered on the image without
      // rebuilding a two-level mask.
      await this.changePaintMode(String(this.currentBase?.controlState?.paintMode ?? 'panMoving'), false);
      viewer.setLimitBound(mask, this.store.step2State.matrixShape);
      return;
    }
    const imageState = this.registState?.[name];
    if (imageState && typeof imageState === 'object' && imageState.doTissueSeg) {
      // Lowered and stored before the mask is made, so this path is taken once; if the mask is
      // ever needed anew, the server is asked instead.
      imageState.doTissueSeg = false;
      this.deps.storage.set(REGIST_LAYER_STATE_KEY, this.registState);
      await this.makeIfMask(maskId, address, false, entry);
      return;
    }
    const generation = this.generation;
    let reply: ProcessingReply<TissueMaskReading> | undefined;
    try {
      reply = await this.deps.requests.readTissueMask({ taskId: this.store.taskIdState, dataId: name });
    } catch (error) {
      console.error(`step 3: the mask read of ${name} failed:`, reason(error));
      // After a re-initialisation the failure is only logged, since it concerns a state no longer
      // shown.
      if (generation === this.generation) ui.error(ui.failure(rejected(error), 'imageProcessing.step3.maskReadFailed'));
      return;
    }
    if (generation !== this.generation) return;
    if (reply?.code !== ResponseCode.OK) {
      ui.error(ui.failure(reply, 'imageProcessing.step3.maskReadFailed'));
      return;
    }
    // Only the text "dzi" leads to a mask render on the server; with any other answer the mask is
    // made from the image itself.
    if (reply.data?.mask !== 'dzi') {
      await this.makeIfMask(maskId, address, false, entry);
      return;
    }
    let render: (FailureLike & { data?: RenderCreated | null }) | undefined;
    try {
      // For CD3_IF the target is "CD3_IF-mask". The store holds the task id without "p:", so the
      // prefix is added here.
      render = await this.deps.requests.createRender({ source: `p:${this.store.taskIdState}`, layer: 'image', target: `${name}-mask` });
    } catch (error) {
      console.error(`step 3: the mask render of ${name} failed:`, reason(error));
      render = rejected(error);
    }
    if (generation !== this.generation) return;
    // A success without a task id counts as a failure too, because the mask's address is built
    // from that id.
    if (render?.code !== ResponseCode.OK || !render.data?.taskId) {
      ui.error(ui.failure(render, 'imageProcessing.step3.ifMaskFailed'));
      return;
    }
    await this.makeIfMask(maskId, renderSourceUrl(renderPath(render.data.taskId), this.deps.serverBase()), true, entry);
  }

  private async makeIfMask(id: string, address: string, twoLevel: boolean, entry: ImmunofluorescenceRow): Promise<void> {
    try {
      const made = await this.addMaskLayer(id, undefined, address, twoLevel, entry.maxDepth, entry.bitDepth);
      // Undefined means that a re-initialisation came first; showing the id then would act on the
      // new state's masks.
      if (made) this.showMaskLayer(id);
    } catch (error) {
      console.error(`step 3: the mask ${id} cannot be shown:`, reason(error));
      this.deps.ui.error(this.deps.ui.text('imageProcessing.step3.ifMaskFailed'));
    }
  }

  /** A two-level IF mask made again from its image, so that it can be thresholded and painted. */
  private rebuild(mask: Step3Layer): Promise<Step3Layer | undefined> {
    // "mask_CD3_IF" gives "CD3_IF", the name under which the row is listed.
    const name = mask.id!.slice(IF_MASK_PREFIX.length);
    const entry = this.ifEntry(name);
    const property = mask.property as IfMaskProperty;
    if (!entry) return Promise.resolve(undefined);
    // The id stays the same, so addMaskLayer deletes the two-level layer and makes the new one
    // current. Callers must go on with the returned layer, not with the one they passed.
    return this.addMaskLayer(mask.id!, undefined, this.ifAddress(entry), false, property.maxDataRange, property.bitDepth);
  }

  async changeThresHold(pair: [number, number]): Promise<void> {
    let mask = this.currentMask;
    if (!mask || !isIfMask(mask)) return;
    if (isTwoLevel(mask)) {
      mask = await this.rebuild(mask);
      if (!mask) return;
    }
    this.viewer.changeMaskThresh(mask, pair);
    // Kept on the mask so that tissueSegResult can tell whether the threshold differs from the
    // full range; copied so that the caller's pair can change freely.
    (mask.property as IfMaskProperty).thresholdArr = [pair[0], pair[1]];
  }

  async changePaintMode(mode: string, manual: boolean): Promise<void> {
    // A paint tool picked by hand needs something to paint on, so a blank mask is made when there
    // is no base tissue mask. IF images are exempt because they have masks of their own. The blank
    // mask is current at once, so the next line finds it.
    if (manual && !(this.currentBase?.id ?? '').endsWith('_IF') && !this.maskLayers.some((m) => m.id === CUSTOM_MASK || m.id === RECORD_MASK))
      this.addBlankMask();
    let mask = this.currentMask;
    if (!mask) return;
    // Only a choice by hand turns a two-level mask into a paintable one; restoring a mode leaves
    // the server's mask as it is.
    if (manual && isTwoLevel(mask)) {
      mask = await this.rebuild(mask);
      if (!mask) return;
    }
    this.viewer.changePaintMode(mask, mode);
    this.viewer.setLimitBound(mask, this.store.step2State.matrixShape);
    // Remembered on the base layer, not on the mask, so renderIFImage can restore it when the
    // image is chosen again.
    if (this.currentBase?.controlState) this.currentBase.controlState.paintMode = mode;
  }

  backToPanning(): void {
    const mask = this.currentMask;
    if (!mask) return;
    this.viewer.changePaintMode(mask, 'panMoving');
    this.viewer.setLimitBound(mask, this.store.step2State.matrixShape);
    this.deps.toolBar()?.resetPaintMode();
  }

  /** Reset: the current mask emptied, and its loaded outline, when it had one, loaded again. */
  reset(): void {
    const mask = this.currentMask;
    if (!mask) return;
    this.viewer.clear(mask);
    // The zero is written after the clearing, so it wins over any area reported by it, and before
    // the outline is loaded, so a report from that load can replace it.
    this.store.sideBoardParams.tissueArea = '0';
    mask.tissueArea = '0';
    if (mask.geoJson) this.viewer.loadGEOJSON(mask, mask.geoJson);
  }
}
