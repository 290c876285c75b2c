/**
 * Step 4's mask side: the record and custom cell masks as viewer layers, the
 * server's preparation of a mask for a base (clipped by the applied tissue
 * outline, without the deleted cells), its count, its "cell-outline" render
 * and the timed loading of the tissue outline into a layer.
 */
import { ResponseCode } from '@core/http/responseCodes';
import type { CellMaskReadRequest, CellMaskStatus, ProcessingReply, RenderCreated, RenderRequest } from '@contract/processing';
import type { LayerRecord } from '../viewer/layers';
import type { VorlexImageApi } from '../viewer/vorlexViewer';
import type { Step4State, SideBoardParams } from '../store/imageProcessing';
import { CellMaskState, RECORD_BASE, type MaskType } from './cellMaskState';

/**
 * Looked for in a resolved reply, where it raises the mismatch counter instead of a toast.
 */
export const SIZE_MISMATCH = 'HLV-P20002';
/**
 * Looked for in a rejected request, where it leads to a blank tissue layer without any message.
 */
export const NO_MASK_ATTRIBUTES = 'HLV-P20015';
export const CELL_COLOUR = '#C00000';
export const HE_TISSUE_FILL = '#F4F4F4';
/**
 * Milliseconds before the outline is loaded, by kind of layer. After a reply without mask
 * attributes the blank layer waits 200 first, so its outline comes after 200 + 500 = 700.
 */
export const DELAYS = { blank: 500, custom: 1500, record: 2500, afterNoAttributes: 200 } as const;
/** A mask being prepared is asked for again after this pause, at most `NOT_READY_TRIES` times. */
export const NOT_READY_PAUSE_MS = 1000;
/**
 * The first ask counts, so 300 asks have 299 pauses between them, about five minutes plus the time
 * of the requests.
 */
export const NOT_READY_TRIES = 300;

export type MaskViewer = Pick<
  VorlexImageApi,
  | 'addCellMaskLayer'
  | 'addBlankCellMaskLayer'
  | 'setVisible'
  | 'deleteRenderLayer'
  | 'activatePaintTool'
  | 'inactivatePaintTool'
  | 'changePaintMode'
  | 'loadTissueGeojson'
  | 'loadCellCutGeoJson'
  | 'setTissueMaskFillStyle'
  | 'getPaintGeoJson'
>;

/**
 * Called in the order request, status, render; destroyRender releases an earlier custom render
 * once a new one exists.
 */
export interface MaskApi {
  requestCellMask(body: CellMaskReadRequest): Promise<ProcessingReply<null>>;
  getCellMaskStatus(taskId: string): Promise<ProcessingReply<CellMaskStatus>>;
  createRender(body: RenderRequest): Promise<ProcessingReply<RenderCreated>>;
  destroyRender(renderId: string): Promise<unknown>;
}

export interface MaskStore {
  step4State: Step4State;
  sideBoardParams: SideBoardParams;
  taskIdState: string;
  dataId: string;
}

/** What the page shows of the mask side (reactive in the page). */
export interface MaskView {
  /**
   * Set when a mask read starts or a blank cell mask is added, and cleared on failure, on an empty
   * mask or by the outline timer.
   */
  busy: boolean;
  /** The current type's base, handed to the watershed dialog. */
  detectionBase: string;
  /** Bumped at each size-mismatch reply: the dialog opens again each time. */
  sizeMismatch: number;
}

/**
 * The viewer, dialog and tool bar are functions because each may be absent at times; they are
 * looked up at every use and not kept.
 */
export interface MaskDeps {
  viewer(): MaskViewer | null | undefined;
  api: MaskApi;
  store: MaskStore;
  view: MaskView;
  dialog(): { setDialogVisible(flag: boolean): void } | null | undefined;
  toolBar(): { resetPaintMode(): void } | null | undefined;
  t(key: string): string;
  has(key: string): boolean;
  toast(kind: 'info' | 'error', text: string): void;
  /** Viewer address of a render id. */
  renderUrl(renderId: string): string;
  isHe(): boolean;
  /** A timed outline load ended (the mask is in place). */
  loaded?(): void;
}

/** The GeoJSON text with only the deleted cells (`label` "DEL"). */
export function deletedCellsOnly(text: string): string {
  // Text that does not parse, or parses to null, ends in the catch and gives an empty collection.
  // Of two geometries where one is labelled "DEL", only that one remains; other top-level keys are
  // kept.
  try {
    const painting = JSON.parse(text) as { geometries?: Array<{ properties?: { label?: unknown } | null }> };
    const geometries = Array.isArray(painting.geometries) ? painting.geometries.filter((g) => g?.properties?.label === 'DEL') : [];
    return JSON.stringify({ ...painting, type: 'GeometryCollection', geometries });
  } catch {
    return JSON.stringify({ type: 'GeometryCollection', geometries: [] });
  }
}

/**
 * Empty or broken text and a missing list all give an empty array, so callers need no check of
 * their own.
 */
function geometriesOf(text: string): Array<{ coordinates?: unknown }> {
  try {
    const value = JSON.parse(text) as { geometries?: unknown };
    return Array.isArray(value?.geometries) ? (value.geometries as Array<{ coordinates?: unknown }>) : [];
  } catch {
    return [];
  }
}

const hasCoordinates = (g: { coordinates?: unknown } | undefined) => Array.isArray(g?.coordinates) && g.coordinates.length > 0;

/** The first geometry has a non-empty `coordinates` list. */
export function firstGeometryHasCoordinates(text: string): boolean {
  return hasCoordinates(geometriesOf(text)[0]);
}

/** Some geometry has a non-empty `coordinates` list. */
export function isPainted(text: string): boolean {
  return geometriesOf(text).some(hasCoordinates);
}

/**
 * Accepts whatever was thrown; a code that is not a string counts as none.
 */
function codeOf(reason: unknown): string | undefined {
  const code = (reason as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The usual path is updateIprMask, updateTissueMask, queryCellMaskRead, renderCellOutline,
 * applyCellMaskRead, addMaskLayer and finally loadTissueOutline, which ends the busy state. Each
 * function that awaits keeps the epoch it started in and gives up when clearAll() or dispose() has
 * raised it meanwhile. New awaits need the same check, or an old reply would change the new masks.
 */
export function createCellMasks(deps: MaskDeps) {
  const { store, view } = deps;
  // Cell masks only; the blank tissue layer is kept apart in masks.blankTissue.
  const layers: LayerRecord[] = [];
  const masks = {
    /** The current cell mask (`editingMaskLayer`). */
    editing: undefined as LayerRecord | undefined,
    blankTissue: undefined as LayerRecord | undefined,
    /** The applied tissue outline, and those the two masks were last loaded with. */
    tissueOutline: '',
    recordOutline: '',
    customOutline: '',
    cms: new CellMaskState((base) => (view.detectionBase = base)),
    /** Bumped at each re-initialisation: replies and timers of an earlier one are dropped. */
    epoch: 0,
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Throws when there is no viewer, so the async functions that use it reject.
  const viewer = () => {
    const v = deps.viewer();
    if (!v) throw new Error('step 4 has no viewer');
    return v;
  };

  // Work scheduled here can be cancelled by clearAll() and dispose(); a plain setTimeout would
  // outlive them.
  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  }

  // Prefers a non-blank message from the server, then the translation of its code, then the
  // general text. A reply with the message "cell mask failed" shows exactly that.
  function failureText(reason: unknown): string {
    const msg = (reason as { msg?: unknown } | null | undefined)?.msg;
    if (typeof msg === 'string' && msg.trim() !== '') return msg;
    const code = codeOf(reason);
    if (code && deps.has(`code.${code}`)) return deps.t(`code.${code}`);
    return deps.t('code.-1');
  }

  /** Paint-mask layers have no render layer: their paint tool is disposed. */
  function drop(record: LayerRecord): void {
    // Only the viewer side is released; taking the record out of the list and out of masks.editing
    // is up to the caller.
    record.layerManager.inactivatePaintTool();
    if (record.isBlankLayer) (record.layerManager as { dispose?: () => void }).dispose?.();
    else viewer().deleteRenderLayer(record);
  }

  function dropBlankTissue(): void {
    if (masks.blankTissue) drop(masks.blankTissue);
    masks.blankTissue = undefined;
  }

  // The dialog closes in any case, but the mode and the tool bar are reset only when there is a
  // mask to work on.
  function backToPanning(): void {
    deps.dialog()?.setDialogVisible(false);
    if (masks.editing) {
      viewer().changePaintMode(masks.editing, 'panMoving');
      deps.toolBar()?.resetPaintMode();
    }
  }

  function newBlankTissue(): LayerRecord {
    dropBlankTissue();
    masks.blankTissue = viewer().addBlankCellMaskLayer('blankTissueMask');
    return masks.blankTissue;
  }

  // The outline and saved painting are read when the timer fires, not when it is set, so later
  // changes are picked up.
  function loadTissueOutline(layer: LayerRecord | undefined, delay: number): void {
    const epoch = masks.epoch;
    later(delay, () => {
      if (epoch === masks.epoch && layer) {
        const outline = masks.tissueOutline;
        // Without a usable outline the saved cuts are not loaded either.
        if (outline && firstGeometryHasCoordinates(outline)) {
          const v = viewer();
          if (deps.isHe()) v.setTissueMaskFillStyle(layer, HE_TISSUE_FILL);
          v.loadTissueGeojson(layer, outline);
          v.activatePaintTool(layer);
          // The cuts go on after the outline, and belong to the mask type current at this moment.
          const saved = masks.cms.getCurCellGeoJson();
          if (saved) v.loadCellCutGeoJson(layer, saved);
        }
      }
      // Reached even when there was nothing to load, so the page does not stay busy.
      view.busy = false;
      if (epoch === masks.epoch) deps.loaded?.();
    });
  }

  // With an address the layer shows a server render; without one it is an empty paint layer. An
  // older layer of the same id is removed, while the others are only hidden and can be shown
  // again.
  async function addMaskLayer(id: MaskType, address?: string): Promise<LayerRecord | undefined> {
    dropBlankTissue();
    const v = viewer();
    // Runs backwards because splice shifts the later entries; going forwards would skip the layer
    // after a removed one.
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!;
      v.inactivatePaintTool(layer);
      if (layer.id === id) {
        drop(layer);
        layers.splice(i, 1);
        if (masks.editing === layer) masks.editing = undefined;
      } else if (!layer.isBlankLayer) v.setVisible(layer, false);
    }
    const epoch = masks.epoch;
    let record: LayerRecord;
    if (address) {
      record = await v.addCellMaskLayer(id, { name: id, url: address, color: CELL_COLOUR, opacity: 0.5, visible: true }, store.sideBoardParams.cellCount);
      // The layer arrived after a re-initialisation and is in no list, so clearAll() could not
      // have removed it; it is deleted here.
      if (epoch !== masks.epoch) {
        v.deleteRenderLayer(record);
        return undefined;
      }
      (record.layerManager as { setPickEnable?: (flag: boolean) => void }).setPickEnable?.(true);
    } else {
      // Nothing in this function clears the flag again, so a caller without an address must do it,
      // normally through loadTissueOutline().
      view.busy = true;
      record = v.addBlankCellMaskLayer(id);
    }
    // Kept on the record so that showMaskLayer() can bring the count back when this mask is shown
    // again.
    record.cellCount = store.sideBoardParams.cellCount;
    layers.push(record);
    masks.editing = record;
    return record;
  }

  // Makes one mask the visible, editable one, or leaves none. An id without a layer ends like
  // hiding: the others are hidden, the count is 0 and no mask is being edited.
  function showMaskLayer(id: MaskType, shown: boolean): void {
    const v = viewer();
    const layer = layers.find((l) => l.id === id);
    for (const other of layers) {
      if (other === layer) continue;
      if (!other.isBlankLayer) v.setVisible(other, false);
      v.inactivatePaintTool(other);
    }
    if (layer && shown) {
      if (!layer.isBlankLayer) v.setVisible(layer, true);
      store.sideBoardParams.cellCount = typeof layer.cellCount === 'number' ? layer.cellCount : 0;
      v.activatePaintTool(layer);
      // Must come before backToPanning(), which switches the mode of masks.editing.
      masks.editing = layer;
      backToPanning();
      return;
    }
    if (layer) {
      if (!layer.isBlankLayer) v.setVisible(layer, false);
      v.inactivatePaintTool(layer);
    }
    store.sideBoardParams.cellCount = 0;
    masks.editing = undefined;
  }

  async function applyCellMaskRead(render: RenderCreated | undefined, base: string): Promise<void> {
    const s = store.step4State;
    // The base decides which mask the result belongs to, not the current type. With the record at
    // "ipr", a result for "ipr" fills the record mask and one for "ws-1" the custom mask.
    if (base === masks.cms.recordMaskBase) {
      if (render) {
        const name = deps.t('imageProcessing.step4.cellmask');
        s.activedSegmentationMask = { name, key: 'recordMask' };
        s.iprRecordMask = { name, isActive: true };
        s.customMask.isActive = false;
        masks.recordOutline = masks.tissueOutline;
        await addMaskLayer('recordMask', deps.renderUrl(render.taskId));
        // Only the original record mask closes the dialog; after a detection the base is different
        // and the dialog stays.
        if (base === RECORD_BASE) backToPanning();
        loadTissueOutline(masks.editing, DELAYS.record);
      } else {
        dropBlankTissue();
        await addMaskLayer('recordMask');
        // The blank tissue layer has to be made after addMaskLayer(), which drops any that exists.
        // The outline goes there and the empty record mask stays bare.
        loadTissueOutline(newBlankTissue(), DELAYS.blank);
      }
      return;
    }
    // An uploaded mask carries its file name, any other the translated name for a new mask.
    const name = masks.cms.customIsUploadTiff ? s.uploadMaskFileName : deps.t('imageProcessing.step4.newmask');
    s.activedSegmentationMask = { name, key: 'customMask' };
    s.iprRecordMask.isActive = false;
    s.isActiveNewMask = false;
    s.customMask = { name, isActive: true };
    masks.customOutline = masks.tissueOutline;
    await addMaskLayer('customMask', render ? deps.renderUrl(render.taskId) : undefined);
    if (masks.cms.customMaskBase === '') backToPanning();
    loadTissueOutline(masks.editing, DELAYS.custom);
  }

  // A failed render is not reported to the user: the mask is set up without cells instead.
  async function renderCellOutline(base: string, epoch: number): Promise<void> {
    let reply: ProcessingReply<RenderCreated> | undefined;
    try {
      reply = await deps.api.createRender({ source: `p:${store.taskIdState}`, layer: 'cell-outline' } as RenderRequest);
    } catch (error) {
      console.error('the cell-outline render failed:', error);
    }
    if (epoch !== masks.epoch) return;
    if (reply?.code !== ResponseCode.OK || !reply.data?.taskId) return applyCellMaskRead(undefined, base);
    // Only a custom mask's render replaces the custom render; the record mask's leaves it alone.
    if (masks.cms.curMaskType === 'customMask') {
      const previous = store.step4State.renderingCustomMaskId;
      // Not awaited, so the new mask does not wait for it; both outcomes are handled, which avoids
      // an unhandled rejection.
      if (previous) deps.api.destroyRender(previous).then((r) => console.info('render destroyed:', previous, r), (e: unknown) => console.error('render destroy failed:', previous, e));
      store.step4State.renderingCustomMaskId = reply.data.taskId;
    }
    return applyCellMaskRead(reply.data, base);
  }

  // Asks for the state of the prepared mask until it is ready, fails or runs out of tries. Any
  // code other than OK counts as not ready yet.
  async function queryCellMaskRead(base: string, epoch = masks.epoch, tries = 1): Promise<void> {
    let reply: ProcessingReply<CellMaskStatus>;
    try {
      reply = await deps.api.getCellMaskStatus(store.taskIdState);
    } catch (error) {
      if (epoch !== masks.epoch) return;
      console.error('the cell-mask status could not be read:', error);
      view.busy = false;
      deps.toast('error', failureText(error));
      return;
    }
    if (epoch !== masks.epoch) return;
    if (reply?.code === ResponseCode.OK) {
      // A missing or non-numeric count becomes 0 and takes the path without cells.
      const count = Number(reply.data?.count) || 0;
      store.sideBoardParams.cellCount = count;
      // The busy state is left on here; the outline timer ends it.
      if (count > 0) return renderCellOutline(base, epoch);
      await applyCellMaskRead(undefined, base);
      view.busy = false;
      return;
    }
    if (tries >= NOT_READY_TRIES) {
      console.error(`the cell mask was not ready after ${tries} asks:`, reply);
      view.busy = false;
      deps.toast('error', deps.t('imageProcessing.step4.maskNotReady'));
      return;
    }
    // The epoch is passed on unchanged, so a repeated ask still belongs to the read that started
    // it.
    later(NOT_READY_PAUSE_MS, () => void queryCellMaskRead(base, epoch, tries + 1));
  }

  // Asks the server to prepare the mask for a base and follows it up. The promise can resolve
  // while repeated asks are still waiting on their timer, so it does not mean the mask is in
  // place.
  async function updateTissueMask(base: string = masks.cms.getCurBase()): Promise<void> {
    view.busy = true;
    const epoch = masks.epoch;
    const body: CellMaskReadRequest = { taskId: store.taskIdState, dataId: store.dataId, base };
    if (masks.tissueOutline) body.tissue_mask = { type: 'full', geojson: masks.tissueOutline };
    const saved = masks.cms.getCurCellGeoJson();
    // Only cells marked as deleted are sent; other painted shapes stay in the browser.
    if (saved) body.cell_mask = { type: 'del', geojson: deletedCellsOnly(saved) };
    let reply: ProcessingReply<null>;
    try {
      reply = await deps.api.requestCellMask(body);
    } catch (error) {
      if (epoch !== masks.epoch) return;
      view.busy = false;
      if (codeOf(error) === NO_MASK_ATTRIBUTES) {
        dropBlankTissue();
        // Moves the detection base to the custom mask's, as there is no record mask to detect on.
        masks.cms.setCurMaskType('customMask');
        later(DELAYS.afterNoAttributes, () => {
          if (epoch === masks.epoch) loadTissueOutline(newBlankTissue(), DELAYS.blank);
        });
        return;
      }
      console.error('the cell-mask read failed:', error);
      deps.toast('error', failureText(error));
      return;
    }
    if (epoch !== masks.epoch) return;
    if (reply?.code === ResponseCode.OK) return queryCellMaskRead(base, epoch);
    view.busy = false;
    // A counter and not a flag, so a second mismatch in a row is still a change to watch.
    if (reply?.code === SIZE_MISMATCH) view.sizeMismatch += 1;
    else deps.toast('info', failureText(reply));
  }

  // Chooses the starting mask: the record's own registration reads the record mask, any other
  // shows just the outline on a blank tissue layer. Without a registration state nothing is
  // loaded.
  function updateIprMask(registState: { isIprRegist?: unknown } | null): Promise<void> | void {
    if (!registState) {
      view.busy = false;
      return;
    }
    if (registState.isIprRegist === true) {
      // A mask is already being edited, so it is kept and not read again.
      if (masks.editing) {
        view.busy = false;
        return;
      }
      masks.cms.setCurMaskType('recordMask');
      return updateTissueMask();
    }
    dropBlankTissue();
    masks.cms.setCurMaskType('customMask');
    loadTissueOutline(newBlankTissue(), DELAYS.blank);
  }

  async function createBlankCustomMask(panning = true): Promise<void> {
    const s = store.step4State;
    masks.cms.setCurMaskType('customMask');
    const name = deps.t('imageProcessing.step4.newmask');
    s.activedSegmentationMask = { name, key: 'customMask' };
    s.iprRecordMask.isActive = false;
    s.customMask = { name, isActive: true };
    s.isActiveNewMask = true;
    // Zeroed before addMaskLayer(), which copies the count onto the new layer.
    store.sideBoardParams.cellCount = 0;
    masks.customOutline = masks.tissueOutline;
    // Runs before the new layer exists, so it is the previously edited mask that goes back to
    // panning.
    if (panning) backToPanning();
    await addMaskLayer('customMask');
    loadTissueOutline(masks.editing, DELAYS.blank);
  }

  /** Every mask layer leaves the viewer (a re-initialisation); later replies and timers are dropped. */
  function clearAll(): void {
    masks.epoch += 1;
    timers.forEach(clearTimeout);
    timers.clear();
    // Emptied in place, because the same array is handed out to callers.
    for (const layer of layers.splice(0)) drop(layer);
    if (masks.editing) masks.editing = undefined;
    dropBlankTissue();
  }

  // Stops pending work but, unlike clearAll(), leaves the layers in the viewer.
  function dispose(): void {
    masks.epoch += 1;
    timers.forEach(clearTimeout);
    timers.clear();
  }

  return {
    masks,
    layers,
    backToPanning,
    updateIprMask,
    updateTissueMask,
    queryCellMaskRead,
    applyCellMaskRead,
    addMaskLayer,
    showMaskLayer,
    _showMaskLayer: showMaskLayer,
    createBlankCustomMask,
    loadTissueOutline,
    newBlankTissue,
    dropBlankTissue,
    clearAll,
    dispose,
  };
}

export type CellMasks = ReturnType<typeof createCellMasks>;
