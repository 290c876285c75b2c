/**
 * Step 3's page work without a framework: the registration post, the entry
 * check and re-initialisation, the events of the strips and the side board,
 * and the hand-over records it leaves when the step is left.
 */
import { ResponseCode } from '@core/http/responseCodes';
import type { KeyValueStore } from '@core/services/storage';
import { STEP_ONE_KEY } from '@core/http/processing';
import type { ImageEntry, ProcessingReply, RegistrationPost, StepOneRecord } from '@contract/processing';
import { bareTaskId, renderSourceUrl } from '../processing/ids';
import type { RegistLayerState, RegistrationEntry } from '../registration/transform';
import type { ImageProcessingState, ImmunofluorescenceRow } from '../store/imageProcessing';
import type { VorlexImageApi } from '../viewer/vorlexViewer';
import { tissueSegResult, type TissueSegResult } from './leaveResult';
import {
  REGIST_LAYER_STATE_KEY,
  TISSUE_IPR_MASK_KEY,
  TissueLayers,
  type FailureLike,
  type LayerDeps,
  type MaskRequests,
  type Step3Viewer,
} from './tissueLayers';

export const STEP4_PATH = '/halvessa/imageProcessing/step4';
export const REGISTRATION_KEY = 'registration';
/**
 * Read as plain text, not as JSON; an absent value counts as an empty token.
 */
export const HEAT_MAP_SOURCE_KEY = 'heatMapSource';
export const APPLYING_TISSUE_MASK_KEY = 'applyingTissueMask';
/**
 * Overwritten at each leaving that has a viewer, so it holds the changes as they stood at the last
 * one.
 */
export const TISSUESEG_RESULT_KEY = 'tissuesegResult';

export type Step3PageViewer = Step3Viewer &
  Pick<VorlexImageApi, 'initVorlexEngine' | 'initMatrixRect' | 'fitView' | 'setBrushWidth' | 'getPaintGeoJson' | 'compareTissueResult'>;

export interface Step3Requests extends MaskRequests {
  postRegistration(taskId: string, registration: RegistrationPost): Promise<ProcessingReply<null>>;
}

export type Step3Store = LayerDeps['store'] &
  Pick<ImageProcessingState, 'taskIdState' | 'dataType' | 'sampleId' | 'imageProcessingStep'>;

export interface Step3Deps extends Omit<LayerDeps, 'viewer' | 'requests' | 'store' | 'storage' | 'ui'> {
  viewer: () => Step3PageViewer | null | undefined;
  requests: Step3Requests;
  store: Step3Store;
  storage: Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'getText'>;
  ui: LayerDeps['ui'] & { go(path: string): void };
  /** Set while there is no step-1 record to work on. */
  noRecord?: (missing: boolean) => void;
}

/** Whether the step must start again: a changed registration, another task, or another heat map. */
export function needsReinit(state: { processingTaskId: string; linkedGefSource: string }, regist: RegistLayerState | undefined, taskId: string, token: string): boolean {
  // The strict test for true makes an absent registration record count as unchanged. Both sides
  // are empty strings when there is no heat map, so removing one, '/a.gef1700' to '', also
  // restarts the step.
  return regist?.needToInitTissueSeg === true || state.processingTaskId !== taskId || state.linkedGefSource !== token;
}

/** The IF image's row of the Gray Scale panel. */
export function ifRow(image: ImageEntry): ImmunofluorescenceRow {
  // Any data type other than 'uint16', a missing one included, is treated as 8-bit. Without a
  // recorded threshold the range is then 0 to 255, against 0 to 65535 for 16 bits.
  const bitDepth = image.imageinfo?.data_type === 'uint16' ? 16 : 8;
  const maxDepth = bitDepth === 16 ? 65535 : 255;
  const threshold = image.imageinfo?.threshold;
  const low = Array.isArray(threshold) && typeof threshold[0] === 'number' ? threshold[0] : 0;
  const high = Array.isArray(threshold) && typeof threshold[1] === 'number' ? threshold[1] : maxDepth;
  return {
    name: image.mode ?? '',
    maxDepth,
    infoUrl: image.infoUrl ?? '',
    fluIntensityThreshold: Array.isArray(threshold) ? [threshold[0], threshold[1]] : [low, high],
    fluIntensityThresholdMin: low,
    fluIntensityThresholdMax: high,
    bitDepth,
  };
}

/**
 * A rejection need not be an Error; a plain reply body is logged as its JSON text.
 */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : JSON.stringify(error);
}

/**
 * The page calls mounted() once, shown() at each showing and left() on leaving. The methods share
 * the store and the stored records: init() writes the state that the next entry check compares
 * against, and left() compares the painting with the outline read since then.
 */
export class TissueSegStep {
  readonly layers: TissueLayers;
  private mountPost: Promise<void> = Promise.resolve();
  /** The last re-initialisation, settled once its main image layer is there (or failed). */
  initialising: Promise<void> = Promise.resolve();

  constructor(private readonly deps: Step3Deps) {
    this.layers = new TissueLayers(deps as unknown as LayerDeps);
  }

  /**
   * Looked up at each use instead of being kept. left() and enterTissueseg() ask the deps
   * directly, because they may run with no viewer and must not throw.
   */
  private get viewer(): Step3PageViewer {
    const viewer = this.deps.viewer();
    if (!viewer) throw new Error('step 3 has no viewer');
    return viewer;
  }

  /**
   * Broken JSON is logged and then treated like an absent record, so callers have one missing case
   * to handle.
   */
  private read<T>(key: string): T | undefined {
    try {
      return this.deps.storage.get<T>(key) ?? undefined;
    } catch (error) {
      console.error(`step 3: the stored ${key} is not JSON:`, reason(error));
      return undefined;
    }
  }

  private stepOneRecord(): StepOneRecord | undefined {
    const record = this.read<StepOneRecord>(STEP_ONE_KEY);
    // A record counts only with a string task id and at least one file. init() relies on this when
    // it takes the first image without a check.
    return record && typeof record.taskId === 'string' && Array.isArray(record.fileList) && record.fileList[0] ? record : undefined;
  }

  /** First mount: the registration post. */
  mounted(): void {
    // Kept instead of awaited, so that the first showing can send its own post after this one has
    // settled.
    this.mountPost = this.postRegistration();
  }

  /** Sends the main image's registration and reports a failure; the step goes on either way. */
  async postRegistration(): Promise<void> {
    const record = this.stepOneRecord();
    const dataId = record?.fileList?.[0]?.mode;
    const entry = dataId ? this.read<Record<string, RegistrationEntry>>(REGISTRATION_KEY)?.[dataId] : undefined;
    if (!record || !dataId || !entry) {
      console.error('step 3: no registration of the main image to send');
      return;
    }
    // Pulls out the two fields that are not to be sent; the rest becomes the body of the post.
    const { _default: _unused, rCount: _turns, ...registration } = entry;
    const { ui } = this.deps;
    let reply: FailureLike;
    try {
      reply = await this.deps.requests.postRegistration(record.taskId, { ...registration, dataId });
    } catch (error) {
      console.error('step 3: the registration post failed:', reason(error));
      // A rejection with a plain object is taken as the server's reply body, while an Error has
      // none to offer.
      const body = error && typeof error === 'object' && !(error instanceof Error) ? (error as FailureLike) : undefined;
      // A rejection must never pass for success. If its body carries the OK code, only the message
      // is kept, so the check below still sees a reply without that code and reports it.
      reply = body && body.code !== ResponseCode.OK ? body : { msg: body?.msg };
    }
    if (reply?.code !== ResponseCode.OK) ui.error(`${ui.text('imageProcessing.step3.registrationFailed')} ${ui.failure(reply)}`);
  }

  /** Each showing: the entry check, a re-initialisation when needed, then the entry work. */
  async shown(): Promise<void> {
    const { store, storage } = this.deps;
    // Read before the entry check, which uses it, and before init(), which clears its flag and
    // stores it back.
    this.layers.registState = this.read<RegistLayerState>(REGIST_LAYER_STATE_KEY);
    const record = this.stepOneRecord();
    // Also called with false, so a notice set by an earlier showing can be withdrawn.
    this.deps.noRecord?.(!record);
    if (!record) return;
    const taskId = bareTaskId(record.taskId);
    const token = storage.getText(HEAT_MAP_SOURCE_KEY) ?? '';
    if (needsReinit(store.step3State, this.layers.registState, taskId, token)) {
      // The mount post has to settle first, so that the two registrations reach the server in
      // order. It is then replaced by a settled promise, and later restarts send one post each.
      await this.mountPost;
      this.mountPost = Promise.resolve();
      await this.postRegistration();
      await this.viewer.initVorlexEngine();
      // Not awaited, but init() runs up to its first await at once. The new data id and the
      // "addMask" state are therefore in the store before the mask read below starts and before
      // the layers are chosen further down. A failure is reported here, so the promise never
      // rejects.
      this.initialising = this.init(record, token).catch((error: unknown) => {
        console.error('step 3: the main image cannot be shown:', reason(error));
        this.deps.ui.error(this.deps.ui.text('imageProcessing.step3.imageFailed'));
      });
      void this.layers.updateIprMask();
    } else await this.viewer.initVorlexEngine();
    this.viewer.initMatrixRect(store.step2State.matrixShape);
    this.layers.backToPanning();
    this.layers.showBaseLayer(store.dataId);
    this.layers.showMaskLayer(store.step3State.activedSegmentationMask.key);
    this.layers.transformStep();
  }

  /** Starts again from "Add segmentation mask"; resolves once the main image layer is there. */
  async init(record: StepOneRecord, token: string): Promise<void> {
    const { store, storage, ui } = this.deps;
    this.layers.clear();
    store.sideBoardParams.tissueArea = '0';
    const state = store.step3State;
    // Together with processingTaskId below, this is what the next entry check compares, so an
    // unchanged return does not restart.
    state.linkedGefSource = token;
    state.isActiveNewMask = false;
    state.activedSegmentationMask = { name: ui.text('imageProcessing.step3.addSegmentMask'), key: 'addMask' };
    state.customMask = { name: '', isActive: false };
    state.iprRecordMask = { name: '', isActive: false };
    const regist = this.layers.registState;
    // Clears the request from step 2 in the stored copy as well; otherwise the next showing would
    // read it again and start over.
    if (regist) {
      regist.needToInitTissueSeg = false;
      storage.set(REGIST_LAYER_STATE_KEY, regist);
    }
    // The old outline must go, or leaving would compare a new painting with a mask from before the
    // restart.
    storage.remove(TISSUE_IPR_MASK_KEY);
    storage.remove(APPLYING_TISSUE_MASK_KEY);
    const images = record.fileList ?? [];
    const main = images[0]!;
    const taskId = bareTaskId(record.taskId);
    store.dataId = main.mode ?? '';
    store.taskIdState = taskId;
    store.dataType = record.tarForm ? 'tar' : 'tif';
    state.processingTaskId = taskId;
    store.sampleId = main.chipInfo?.chipSN ?? '';
    // The first file is the main image; the others become IF rows, and the first of them is
    // preselected, or an empty name if there is none.
    const rows = images.slice(1).map(ifRow);
    store.sideBoardParams.immunofluorescenceImageList = rows;
    store.sideBoardParams.immunofluorescenceImage = rows[0]?.name ?? '';
    const bitDepth = main.imageinfo?.data_type === 'uint16' ? 16 : 8;
    const made = await this.layers.addBaseLayer(
      store.dataId,
      {
        name: store.dataId,
        url: renderSourceUrl(main.infoUrl ?? '', this.deps.serverBase()),
        isBlendAdditive: true,
        color: '#FFFFFF',
        opacity: 1,
        visible: true,
        bitDepth,
        paintToolActivated: false,
      },
      bitDepth,
    );
    // The view is fitted only if the layer was really made.
    if (made) this.viewer.fitView();
  }

  /** Leaving: back to panning, then the tissue outline in use and the changes for the export. */
  left(): TissueSegResult {
    const { storage, store } = this.deps;
    const layers = this.layers;
    const viewer = this.deps.viewer();
    // Without a viewer there is no painting to read, so the records of an earlier leaving stay as
    // they are.
    if (!viewer) return {};
    layers.backToPanning();
    const base = layers.lastBaseMask;
    const painting = base ? viewer.getPaintGeoJson(base) : undefined;
    // Without a base mask nothing is written. An emptied mask still is, since its painting is a
    // text and not undefined.
    if (painting !== undefined) storage.set(APPLYING_TISSUE_MASK_KEY, painting);
    const recorded = this.read<string>(TISSUE_IPR_MASK_KEY);
    const result = tissueSegResult({
      mainId: store.dataId,
      mainPainting: painting,
      recorded: typeof recorded === 'string' ? recorded : '',
      ifMasks: layers.maskLayers.filter((m) => m.id?.startsWith('mask_')).map((m) => ({ id: m.id!, painting: viewer.getPaintGeoJson(m), property: m.property })),
      // The viewer decides whether two outlines are equal, so the result does not depend on
      // comparing JSON text here.
      same: (a, b) => viewer.compareTissueResult(a, b),
    });
    storage.set(TISSUESEG_RESULT_KEY, result);
    return result;
  }

  next(): void {
    this.deps.store.imageProcessingStep = 5;
    this.deps.ui.go(STEP4_PATH);
  }

  // --- events -------------------------------------------------------------------------------

  tissueAreaChanged(area: number): void {
    this.layers.areaChanged(area);
  }

  setBrushWidth(width: number): void {
    const mask = this.layers.currentMask;
    // Without a current mask there is no tool to set, and the width is dropped.
    if (mask) this.viewer.setBrushWidth(mask, width);
  }

  /** The "Tissue Seg" tab is chosen; the side board also says so as it first shows, before the viewer is there. */
  enterTissueseg(): void {
    if (!this.deps.viewer()) return;
    const layers = this.layers;
    layers.showBaseLayer(this.deps.store.dataId);
    layers.showMaskLayer(this.deps.store.step3State.activedSegmentationMask.key);
    layers.transformStep();
    layers.loadToolBar(layers.currentBase);
  }
}
