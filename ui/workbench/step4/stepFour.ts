/**
 * `ProcessingStep4` without a framework: the entry check and
 * re-initialisation, the base image layer, the events of the strips, the
 * side board and the watershed dialog, Reset, and the result handed to
 * step 5 when the step is left.
 */
import type { KeyValueStore } from '@core/services/storage';
import type { StepOneRecord } from '@contract/processing';
import { deepEqualIgnoringBounds, putRegistrationOnLayer, type RegistLayerState, type RegistrationTransform } from '../registration';
import type { LayerRecord } from '../viewer/layers';
import type { VorlexImageApi } from '../viewer/vorlexViewer';
import type { ImageProcessingState } from '../store/imageProcessing';
import { initialControlState, stripHandlers } from '../tools/stripWiring';
import type { ControlState } from '../tools/toolState';
import { createCellMasks, isPainted, type MaskApi, type MaskView } from './cellMasks';
import type { TextHolder } from '../holders';
import type { RectBound } from './watershed';

/**
 * Read through readJson by stepOneRecord. checkInput needs a task id and a first file with an
 * infoUrl from it, otherwise the page is marked as missing.
 */
export const STEP_ONE_KEY = 'imageProcessingStep1';
/**
 * Read afresh at each show and written back by resetCellSegPage once needToInitCellSeg has been
 * cleared.
 */
export const REGIST_LAYER_STATE_KEY = 'registLayerState';
export const APPLYING_TISSUE_MASK_KEY = 'applyingTissueMask';
/**
 * Read as plain text, not JSON. checkInput compares it with linkedGefSource, so a changed value
 * rebuilds the whole step.
 */
export const HEAT_MAP_SOURCE_KEY = 'heatMapSource';
/**
 * Written by writeResult together with previousPaint, and only when the edited mask holds strokes.
 */
export const PRE_CELL_PAINT_ID_KEY = 'preCellPaintID';
export const STEP5_PATH = '/halvessa/imageProcessing/step5';

/**
 * The part of the engine that step 4 may call. Using another engine method here means adding its
 * name to this list first, or the code does not compile.
 */
export type StepFourViewer = Pick<
  VorlexImageApi,
  | 'initVorlexEngine'
  | 'initMatrixRect'
  | 'fitView'
  | 'changeViewerScale'
  | 'addCommonImageLayer'
  | 'addManyChanelImageLayer'
  | 'deleteRenderLayer'
  | 'inactivatePaintTool'
  | 'activatePaintTool'
  | 'changePaintMode'
  | 'setBrushWidth'
  | 'clear'
  | 'getPaintGeoJson'
  | 'loadCellCutGeoJson'
  | 'setRenderLayerTransform1'
  | 'changeState'
  | 'getWordRectRoi'
  | 'setCellDetectionProgress'
  | 'compareTissueResult'
  | 'addCellMaskLayer'
  | 'addBlankCellMaskLayer'
  | 'setVisible'
  | 'loadTissueGeojson'
  | 'setTissueMaskFillStyle'
>;

export interface StepFourToolBar {
  setState(controlState: ControlState, pan?: boolean): void;
  resetPaintMode(): void;
}

/**
 * setCellPaintData takes undefined when no mask is being edited, which is what beforeRunTask
 * passes in that case.
 */
export interface StepFourDialog {
  setDialogVisible(flag: boolean): void;
  setCellPaintData(text: string | undefined): void;
}

/** What the page shows (reactive in the component). */
export interface StepFourView extends MaskView {
  isHeImage: boolean;
  bitDepth: number;
  /**
   * Undefined while no rectangle is drawn; rectPaintEnded fills it before it opens the dialog.
   */
  rectBound: RectBound | undefined;
  /** No step-1 record with a main image. */
  missing: boolean;
}

/**
 * The viewer, tool bar and dialog come as getters that may give nothing, so they are asked for at
 * each use and not kept. The two holders carry text out of the step: cellResult is the result for
 * step 5, previousPaint the strokes last painted.
 */
export interface StepFourDeps {
  viewer(): StepFourViewer | null | undefined;
  toolBar(): StepFourToolBar | null | undefined;
  dialog(): StepFourDialog | null | undefined;
  api: MaskApi;
  store: ImageProcessingState;
  records: KeyValueStore;
  holders: { cellResult: TextHolder; previousPaint: TextHolder };
  view: StepFourView;
  t(key: string): string;
  has(key: string): boolean;
  toast(kind: 'info' | 'error', text: string): void;
  renderUrl(path: string): string;
  goTo(path: string): void;
}

/**
 * A record that cannot be parsed is logged and treated as absent, so callers have a single null
 * case to handle.
 */
function readJson<T>(records: KeyValueStore, key: string): T | null {
  try {
    return records.get<T>(key);
  } catch (error) {
    console.error(`the per-window record ${key} is not JSON:`, error);
    return null;
  }
}

/** The outline text step 3 applied; stored as the JSON of a text (an object or a bare text is taken too). */
export function appliedTissueOutline(records: KeyValueStore): string {
  const raw = records.getText(APPLYING_TISSUE_MASK_KEY);
  if (!raw) return '';
  try {
    // The stored text "\"abc\"" gives abc, and {"a":1} gives that same raw text back. JSON that is
    // neither, such as 5 or null, gives the empty outline.
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string') return value;
    return value && typeof value === 'object' ? raw : '';
  } catch {
    // Text that does not parse is taken as the outline itself.
    return raw;
  }
}

/** A copy of the main image's saved registration; the identity when there is none. */
function savedTransform(state: RegistLayerState | null, dataId: string): RegistrationTransform {
  const entry = state?.[dataId];
  const transform = entry && typeof entry === 'object' ? (entry as { transform?: RegistrationTransform }).transform : undefined;
  // The clone keeps later changes to a layer's transform out of registState, which is written back
  // to the records.
  return transform && typeof transform === 'object' ? structuredClone(transform) : {};
}

/**
 * Builds the step around state held in this closure. The host calls show on entry, which loads the
 * records and lets checkInput choose between a full rebuild and a light refresh. It calls leave on
 * exit, which saves the paintings and writes the result. Mask work is delegated to the cells
 * object, which shares the store, the view and the viewer getter.
 */
export function createStepFour(deps: StepFourDeps) {
  const { store, records, view } = deps;
  // Collects the image layers added by addBaseLayer, so that the next rebuild can remove them from
  // the engine.
  const baseLayers: LayerRecord[] = [];
  let baseLayer: LayerRecord | undefined;
  let registState: RegistLayerState | null = null;
  // Tells detectionDone and the loaded callback whether leave is still to come and will write the
  // result, or has already run.
  let shown = false;
  // Set after the first engine start and not cleared again. Until then leave returns early,
  // because there are no layers to read.
  let engineReady = false;
  // A detection ended while the step was hidden: its result is rewritten once the mask is in.
  let resultPending = false;

  const viewer = () => {
    const v = deps.viewer();
    if (!v) throw new Error('step 4 has no viewer');
    return v;
  };

  const cells = createCellMasks({
    viewer: deps.viewer,
    api: deps.api,
    store,
    view,
    dialog: deps.dialog,
    toolBar: deps.toolBar,
    t: deps.t,
    has: deps.has,
    toast: deps.toast,
    renderUrl: (renderId) => deps.renderUrl(`/render/${renderId}`),
    isHe: () => view.isHeImage,
    // When the step is still hidden, the provisional result is replaced by one that includes the
    // mask. When the user has come back in the meantime, the flag is just dropped, since the next
    // leave writes the result anyway.
    loaded: () => {
      if (resultPending && !shown) writeResult();
      resultPending = false;
    },
  });
  const { masks } = cells;

  // The layer is passed as a getter because a rebuild replaces baseLayer; a value passed here
  // would stay undefined.
  const strip = stripHandlers(
    () => deps.viewer() ?? undefined,
    () => deps.toolBar() ?? undefined,
    store.step4State,
    () => baseLayer,
  );

  function stepOneRecord(): StepOneRecord | null {
    return readJson<StepOneRecord>(records, STEP_ONE_KEY);
  }

  // --- showing --------------------------------------------------------------------------

  function show(): Promise<void> {
    shown = true;
    // The registration and the outline must be read before checkInput runs, because it compares
    // both with what is already on screen.
    registState = readJson<RegistLayerState>(records, REGIST_LAYER_STATE_KEY);
    masks.tissueOutline = appliedTissueOutline(records);
    return checkInput().catch((error: unknown) => {
      console.error('step 4 could not be prepared:', error);
      view.busy = false;
    });
  }

  // Compares the outline applied now with the one a mask was loaded with; true means that mask has
  // to be loaded again.
  const outlineDiffers = (loadedWith: string) => !viewer().compareTissueResult(masks.tissueOutline, loadedWith);

  async function checkInput(): Promise<void> {
    const record = stepOneRecord();
    const main = record?.fileList?.[0];
    view.missing = !record?.taskId || !main?.infoUrl;
    if (view.missing || !record || !main) return;
    const taskId = record.taskId;
    const token = records.getText(HEAT_MAP_SOURCE_KEY) ?? '';
    const dataId = main.mode ?? '';
    // writeResult and detectionDone use this id as the key of the result, so it has to be set
    // before either runs.
    store.dataId = dataId;
    const s = store.step4State;
    // A rebuild discards the masks, so it happens only when there is no base layer yet, or the
    // registration, the task or the heat map source has changed. Coming back from step 5 with all
    // of these equal keeps the layers and their strokes.
    const reinit =
      !baseLayer ||
      !deepEqualIgnoringBounds((baseLayer.transform as object) ?? {}, savedTransform(registState, dataId)) ||
      s.processingTaskId !== taskId ||
      s.linkedGefSource !== token;
    if (reinit) {
      await viewer().initVorlexEngine();
      engineReady = true;
      masks.cms.init();
      // Not awaited, so the matrix rectangle below is set without waiting for the image. A failed
      // load is reported here, because show's own catch cannot see it.
      void resetCellSegPage(record, token).catch((error: unknown) => {
        console.error('the main image of step 4 cannot be shown:', error);
        deps.toast('error', deps.t('imageProcessing.interim.loadFailed'));
      });
      // resetCellSegPage has already run up to its first await at this point, so the old masks are
      // cleared before the record mask is requested.
      void Promise.resolve(cells.updateIprMask(registState)).catch((error: unknown) => console.error('the record cell mask cannot be read:', error));
    } else if (masks.editing?.id === 'recordMask' && outlineDiffers(masks.recordOutline)) {
      masks.cms.saveStore();
      void cells.updateTissueMask();
    } else if (masks.editing?.id === 'customMask' && outlineDiffers(masks.customOutline)) {
      // The translated label marks a mask that started blank. It is redrawn blank while it has no
      // base, and updated from its base once a detection has given it one.
      if (s.customMask.name === deps.t('imageProcessing.step4.newmask')) {
        masks.cms.saveStore();
        if (masks.cms.customMaskBase !== '') void cells.updateTissueMask();
        else void cells.createBlankCustomMask(true);
      } else {
        view.busy = true;
        masks.cms.saveStore();
        // The uploaded file is used again only while the custom mask has no base of its own;
        // otherwise the base decides.
        void cells.updateTissueMask(masks.cms.customMaskBase !== '' ? undefined : s.uploadMaskFilePath);
      }
    } else if (!masks.editing) {
      cells.loadTissueOutline(cells.newBlankTissue(), 500);
    }
    // Runs after a rebuild and after a refresh alike. The spread hands the engine its own array
    // instead of the one in the store.
    viewer().initMatrixRect([...store.step2State.matrixShape] as [number, number]);
  }

  async function resetCellSegPage(record: StepOneRecord, token: string): Promise<void> {
    view.busy = true;
    const v = viewer();
    // splice(0) empties the shared array and returns the old layers in one step, so a layer added
    // later is not mixed with those being deleted.
    for (const layer of baseLayers.splice(0)) v.deleteRenderLayer(layer);
    cells.clearAll();
    if (baseLayer) v.deleteRenderLayer(baseLayer);
    // From here until the new image is in, the strips find no layer and checkInput would choose a
    // rebuild.
    baseLayer = undefined;

    const s = store.step4State;
    s.uploadMaskFilePath = '';
    s.uploadMaskFileName = '';
    store.sideBoardParams.cellCount = 0;
    s.linkedGefSource = token;
    s.isActiveNewMask = false;
    s.activedSegmentationMask = { name: deps.t('imageProcessing.step4.addsegmask'), key: 'addMask' };
    s.customMask = { name: '', isActive: false };
    s.iprRecordMask = { name: '', isActive: false };

    if (registState) {
      // The flag is cleared in memory and in the records, so a later read of the registration does
      // not ask for this initialisation again.
      registState.needToInitCellSeg = false;
      records.set(REGIST_LAYER_STATE_KEY, registState);
    }
    deps.holders.previousPaint.clearData();

    const main = record.fileList![0]!;
    store.imageOption = record.options_value ?? store.imageOption;
    // 'p:t1' becomes 't1' here, while processingTaskId keeps the full id because checkInput
    // compares it with the record as stored.
    store.taskIdState = record.taskId.replace(/^p:/, '');
    store.dataType = record.tarForm ? 'tar' : 'tif';
    s.processingTaskId = record.taskId;
    store.sampleId = main.chipInfo?.chipSN ?? '';
    view.bitDepth = main.imageinfo?.data_type === 'uint16' ? 16 : 8;

    // Taken before the image load is awaited, so addBaseLayer can tell whether the masks were
    // reset while it waited.
    const epoch = masks.epoch;
    await addBaseLayer(main.mode ?? '', {
      name: main.mode ?? '',
      url: deps.renderUrl(main.infoUrl!),
      isBlendAdditive: true,
      color: '#FFFFFF',
      opacity: 1,
      visible: true,
      bitDepth: view.bitDepth,
      paintToolActivated: false,
    }, epoch);
    v.fitView();
  }

  async function addBaseLayer(dataId: string, options: Parameters<StepFourViewer['addCommonImageLayer']>[1], epoch: number): Promise<void> {
    const v = viewer();
    view.isHeImage = dataId === 'HE';
    const record = view.isHeImage ? await v.addManyChanelImageLayer(dataId, options) : await v.addCommonImageLayer(dataId, options);
    // The epoch moved on during the load, so this image belongs to a superseded rebuild. It is
    // removed from the engine and baseLayer stays as the newer run left it.
    if (epoch !== masks.epoch) {
      v.deleteRenderLayer(record);
      return;
    }
    baseLayer = record;
    initBaseLayerState(record, dataId);
    baseLayers.push(record);
  }

  function initBaseLayerState(record: LayerRecord, dataId: string): void {
    const transform = savedTransform(registState, dataId);
    // checkInput compares this transform with the saved one at the next visit, so it must stay
    // equal to the record apart from bounds.
    record.transform = transform;
    // The controls show scale in percent: a scalex of 1.2 gives 120, and a missing one gives 100.
    // With an empty transform the rotation, the move and the flip are all 0.
    record.controlState = {
      ...initialControlState(view.bitDepth, 4),
      isShowBar3: true,
      rotationDegValue: transform.deg ?? 0,
      scaleXValue: (transform.scalex ?? 1) * 100,
      scaleYValue: (transform.scaley ?? 1) * 100,
      stepLength: 100,
      stepMoveValue: { x: transform.offsetx ?? 0, y: transform.offsety ?? 0 },
      flip: transform.flip ?? 0,
    };
    try {
      // The layer gets its own copy: `bound` and `length` are the layer's, not the saved record's.
      putRegistrationOnLayer(viewer() as never, record as never, structuredClone(transform));
    } catch (error) {
      // A registration that cannot be applied is not fatal: the image stays and the tool bar still
      // gets its state.
      console.error('the registration of the main image cannot be applied:', error);
    }
    deps.toolBar()?.setState(record.controlState as unknown as ControlState);
  }

  // --- leaving --------------------------------------------------------------------------

  function writeResult(): void {
    const editing = masks.editing;
    // With no mask being edited, step 5 receives an empty object, not the result of an earlier
    // visit.
    if (!editing) {
      deps.holders.cellResult.setData('{}');
      return;
    }
    // The result has the form {"DAPI":{"base":"ws-9","mask":"..."}}. The mask member is left out
    // when nothing is painted, and previousPaint and its id then keep their former values.
    const painting = viewer().getPaintGeoJson(editing);
    const member: { base: string; mask?: string } = { base: masks.cms.getCurBase() };
    if (isPainted(painting)) {
      // The engine's painting already holds the strokes of earlier visits: it is handed on as it is.
      deps.holders.previousPaint.setData(painting);
      records.set(PRE_CELL_PAINT_ID_KEY, editing.id);
      member.mask = painting;
    }
    deps.holders.cellResult.setData(JSON.stringify({ [store.dataId]: member }));
  }

  function leave(): void {
    // Cleared before anything else, so a detection that ends from now on takes the hidden path in
    // detectionDone.
    shown = false;
    if (!engineReady) return;
    cells.backToPanning();
    const v = viewer();
    // Every mask layer is saved, not just the edited one, so strokes on the other mask are kept
    // too.
    for (const layer of cells.layers) masks.cms.saveMaskCell(layer.id ?? '', v.getPaintGeoJson(layer));
    writeResult();
  }

  // --- tools ----------------------------------------------------------------------------

  async function changePaintMode(mode: string, manual: boolean): Promise<void> {
    deps.dialog()?.setDialogVisible(false);
    // Manual painting needs a mask to paint on. When neither the custom nor the record mask
    // exists, a blank one is created and awaited before masks.editing is tested.
    if (manual && !cells.layers.some((l) => l.id === 'customMask' || l.id === 'recordMask')) await cells.createBlankCustomMask(false);
    if (masks.editing) {
      viewer().changePaintMode(masks.editing, mode);
      // The mode is also noted on the base layer, because that is the layer the strips are given.
      if (baseLayer?.controlState) baseLayer.controlState.paintMode = mode;
    }
  }

  function setBrushWidth(width: number): void {
    if (masks.editing) viewer().setBrushWidth(masks.editing, width);
  }

  function reset(): void {
    const v = viewer();
    const cms = masks.cms;
    // Strokes are cleared first, then the base is put back if it differs from the stored one, and
    // last the stored strokes are loaded. Clearing later would wipe the strokes just restored.
    if (masks.editing) v.clear(masks.editing);
    if (cms.getStoreBase() !== cms.getCurBase()) {
      cms.reset();
      if (cms.curMaskType === 'customMask' && cms.getStoreBase() === '') void cells.createBlankCustomMask();
      else void cells.updateTissueMask();
    }
    const stored = cms.getStoreCellGeoJson();
    if (stored && masks.editing) v.loadCellCutGeoJson(masks.editing, stored);
  }

  // --- side board -----------------------------------------------------------------------

  function uploadTIFFMask(path: string): void {
    const cms = masks.cms;
    cms.customIsUploadTiff = true;
    cms.setCurMaskType('customMask');
    // The uploaded path becomes the current base and the stored custom base, and is also handed to
    // updateTissueMask directly.
    cms.updateCurBase(path);
    cms.storedCustomMaskBase = path;
    void cells.updateTissueMask(path);
  }

  // Switches to the record mask and reloads it only if the tissue outline has changed since it was
  // loaded.
  function openIprRecordMask(): void {
    masks.cms.setCurMaskType('recordMask');
    cells.showMaskLayer('recordMask', true);
    if (outlineDiffers(masks.recordOutline)) void cells.updateTissueMask();
  }

  function clickCustomMask(): void {
    masks.cms.setCurMaskType('customMask');
    cells.showMaskLayer('customMask', true);
    // After an outline change, a custom mask with a base is updated from it, and one without a
    // base is created blank again.
    if (outlineDiffers(masks.customOutline)) {
      if (masks.cms.customMaskBase !== '') void cells.updateTissueMask();
      else void cells.createBlankCustomMask();
    }
  }

  // --- watershed dialog -----------------------------------------------------------------

  function beforeRunTask(): void {
    deps.dialog()?.setCellPaintData(masks.editing ? viewer().getPaintGeoJson(masks.editing) : undefined);
  }

  function detectionDone(baseId: string): void {
    const v = viewer();
    v.setCellDetectionProgress();
    masks.cms.updateCurBase(baseId);
    // The earlier strokes were painted over the former base and do not belong to the new one.
    deps.holders.previousPaint.clearData();
    if (!shown) {
      // Step 5 may be open: its result names the new base at once, and the mask once it is in.
      deps.holders.cellResult.setData(JSON.stringify({ [store.dataId]: { base: baseId } }));
      resultPending = true;
    }
    void cells.updateTissueMask();
  }

  function rectPaintEnded(): void {
    // The rectangle must be in the view before the dialog opens, because the start request is
    // built from it.
    view.rectBound = viewer().getWordRectRoi() ?? undefined;
    deps.dialog()?.setDialogVisible(true);
  }

  function cellCountChanged(count: number): void {
    store.sideBoardParams.cellCount = count;
    // The count is kept on the edited layer as well, so it stays with that mask when another one
    // is shown.
    if (masks.editing) masks.editing.cellCount = count;
  }

  // Only sets the step and navigates; the result is written by leave, which the host has to call.
  function next(): void {
    store.imageProcessingStep = 5;
    deps.goTo(STEP5_PATH);
  }

  function dispose(): void {
    cells.dispose();
  }

  return {
    cells,
    show,
    checkInput,
    leave,
    next,
    dispose,
    changePaintMode,
    setBrushWidth,
    reset,
    uploadTIFFMask,
    openIprRecordMask,
    clickCustomMask,
    addBlankMask: () => void cells.createBlankCustomMask(),
    beforeRunTask,
    updateDetectionProgress: (grid: number[][]) => viewer().setCellDetectionProgress(grid),
    detectionDone,
    exitDetection: () => cells.backToPanning(),
    rectPaintEnded,
    cellCountChanged,
    strip,
    // A getter, because baseLayer is replaced at each rebuild; a plain property would keep the
    // undefined of creation time.
    get baseLayer() {
      return baseLayer;
    },
  };
}

export type StepFour = ReturnType<typeof createStepFour>;
