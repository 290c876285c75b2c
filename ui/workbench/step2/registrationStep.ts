/**
 * Step 2's work without a framework: the registration layers over the viewer,
 * the heat map, track lines and feature-point layers, the tool-bar edits, and
 * the two hand-over records it saves for steps 3 to 5.
 */
import { ResponseCode } from '@core/http/responseCodes';
import type { KeyValueStore } from '@core/services/storage';
import { STEP_ONE_KEY } from '@core/http/processing';
import {
  bareTaskId,
  renderPath,
  renderSourceUrl,
  type FeaturePointRegistration,
  type ImageEntry,
  type LinkReply,
  type ProcessingReply,
  type RegistrationReading,
  type RenderCreated,
  type RenderInfo,
  type RenderRequest,
  type StepOneRecord,
} from '@workbench/processing';
import type { ImageProcessingState } from '../store/imageProcessing';
import { putRegistrationOnLayer, type TransformableLayer, type TransformSink } from '../registration/apply';
import { transformToMatrix, type RegistrationTransform } from '../registration/transform';
import { heatMapPalettes } from '../side-board/palettes';
import { initialControlState } from '../tools/stripWiring';
import type { ControlState } from '../tools/toolState';
import type { HeatmapBinOptions, ImageLayerOptions, LayerRecord } from '../viewer/layers';
import type { VorlexImageApi } from '../viewer/vorlexViewer';
import {
  centringShift,
  copyOf,
  editRegistration,
  featurePointTransform,
  ifReadingFrom,
  linkedMatrixShape,
  registrationControls,
  registrationFromReading,
  swappedShape,
  type IfReading,
  type RegistControlKind,
} from './registrationMath';
import { buildFeaturePointSave, buildSave, REGIST_LAYER_STATE_KEY, REGISTRATION_KEY, TISSUE_KEYS, type SaveResult } from './save';

export const STEP3_PATH = '/halvessa/imageProcessing/step3';
/**
 * The main image is added a second time for the feature-point tab, and the suffix gives that copy
 * an id of its own, such as DAPI_fovBase.
 */
export const FOV_BASE_SUFFIX = '_fovBase';
/** How often, and how many times, the chunk progress is read before the overlay goes with a message. */
export const CHUNK_POLL_MS = 500;
/**
 * With 119 pauses of 500 ms between 120 reads, the wait ends after about a minute.
 */
export const CHUNK_POLL_TRIES = 120;
/**
 * Polling for a new heat map starts this long after its layer is added; the overlay stays up
 * during the pause.
 */
export const HEATMAP_SETTLE_MS = 1000;

/**
 * The image adders are picked from these by name, in imageAdder and makeFovLayers, so an entry can
 * be in use without a direct call to it.
 */
export type Step2Viewer = Pick<
  VorlexImageApi,
  | 'initVorlexEngine'
  | 'addImageLayer'
  | 'addCommonImageLayer'
  | 'addManyChanelImageLayer'
  | 'addHeatmapBin'
  | 'addTrackPointsLayer'
  | 'addFovFeaturePointsLayer'
  | 'deleteRenderLayer'
  | 'setVisible'
  | 'setRenderLayerVisible'
  | 'setRenderLayerTransform1'
  | 'setHeatMapColor'
  | 'fitView'
  | 'getChunksLoadingProgress'
  | 'initMatrixRect'
  | 'getVisibleLayer'
  | 'getViewerPosition'
  | 'getViewerZoom'
  | 'setViewerPosition'
  | 'setViewerZoom'
>;

/**
 * A request can fail in two ways and callers handle both: it rejects when there is no usable
 * reply, or it resolves with a code other than OK.
 */
export interface Step2Requests {
  readRegistration(taskId: string, dataId: string): Promise<ProcessingReply<RegistrationReading>>;
  linkExpressionFile(taskId: string, file: string): Promise<ProcessingReply<LinkReply>>;
  createRender(body: RenderRequest): Promise<ProcessingReply<RenderCreated>>;
  /**
   * Returns the bare render document with no envelope around it. A failure shows as a `code` field
   * on the document, which hasCode looks for.
   */
  getRenderInfo(renderPath: string): Promise<RenderInfo>;
  featurePointRegistration(taskId: string, dataId: string, point: [number, number]): Promise<ProcessingReply<FeaturePointRegistration>>;
}

export interface Step2ToolBar {
  setState(controlState: ControlState, pan?: boolean): void;
  /**
   * Called once a flip has been applied to the layer, so the tool bar can end its own flip state.
   */
  finishFlip(): void;
}

/** A failed reply or rejection as the user reads it. */
export type FailureLike = { code?: unknown; msg?: unknown } | undefined;

export interface Step2Ui {
  error(text: string): void;
  /** The reply's `msg`, else its code's catalogue text, else the generic failure text. */
  failure(reply: FailureLike): string;
  text(key: string): string;
  go(path: string): void;
}

/** Page flags the screen shows. */
export interface Step2Flags {
  loading: boolean;
  pointPicked: boolean;
  /** No step-1 record to register. */
  noRecord: boolean;
}

export interface Step2Deps {
  /**
   * The viewer and the tool bar are looked up at each use because either may be absent. Methods
   * that need the viewer throw without it; tool-bar updates are skipped.
   */
  viewer: () => Step2Viewer | null | undefined;
  toolBar: () => Step2ToolBar | null | undefined;
  requests: Step2Requests;
  store: Pick<ImageProcessingState, 'step2State' | 'dataId' | 'imageOption' | 'taskIdState' | 'sampleId' | 'imageProcessingStep'>;
  storage: Pick<KeyValueStore, 'get' | 'set' | 'remove'>;
  ui: Step2Ui;
  serverBase: () => string;
  /**
   * When given, this very object is changed in place, so the screen can watch it. Without it the
   * step makes its own.
   */
  flags?: Step2Flags;
}

/** A registration image layer with what step 2 attaches to it. */
export interface RegistrationLayer extends LayerRecord {
  id: string;
  /**
   * The accepted registration: left() puts it back over unconfirmed edits. A new heat map sets it
   * to a copy of rawRegistion.
   */
  transform?: RegistrationTransform;
  /**
   * What reset returns to: the registration as read from the server, or as centred for a layer
   * that wasn't registered by hand.
   */
  rawRegistion?: RegistrationTransform;
  /**
   * The working registration that the tool bar edits and that saving reads. It must be a separate
   * object from the other two, or an edit would change them as well.
   */
  tmpRegistion?: RegistrationTransform;
  /**
   * False lets applyLayerTransform schedule the one-time centring, which then sets it to true.
   */
  hasManualRegist?: boolean;
  /**
   * The heat map this layer was last registered against. When it differs from the store's,
   * switching to the layer starts its registration over from the raw one.
   */
  heatMapUrl?: string;
  controlState?: ControlState & Record<string, unknown>;
}

interface View {
  position: number[];
  zoomFactor: number;
}

interface VisibleRenderLayer {
  setRenderLayerVisible(flag: boolean): void;
}

/**
 * Rejections can carry anything; whatever isn't an object becomes undefined and leads to the
 * generic failure text.
 */
const failureOf = (value: unknown): FailureLike => (value && typeof value === 'object' ? (value as FailureLike) : undefined);
/**
 * An absent, null, empty or numeric 0 code means the document can be used. Any other value, such
 * as `HLV-P10002`, is taken as a failure.
 */
const hasCode = (info: RenderInfo | null | undefined) => !!info && info.code !== undefined && info.code !== null && info.code !== '' && info.code !== 0;
/**
 * Width and height from the first two axes; further axes are ignored. Bounds from [0, 0] to [1000,
 * 500] give [1000, 500].
 */
const sizeOf = (b: { lowerBounds: ArrayLike<number>; upperBounds: ArrayLike<number> }): [number, number] => [
  b.upperBounds[0] - b.lowerBounds[0],
  b.upperBounds[1] - b.lowerBounds[1],
];
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type TransformableRecord = { layerManager: TransformableLayer };

/** init stopped because a request it waited for got no reply. */
class Stopped extends Error {}

/**
 * Entry goes through shown(), which runs init for a new task; init adds the main layer, the heat
 * map and the feature-point layers in that order. addLayer, showHeatMap and makeFovLayers note
 * `run` at their start and compare it after an await, so work of a replaced task ends without
 * touching the new layers. Edits change `tmpRegistion` of `current`, while saving reads the first
 * entry of `layers`.
 */
export class RegistrationStep {
  readonly flags: Step2Flags;
  /** Registration layers in the order added; the first is the main image. */
  layers: RegistrationLayer[] = [];
  /**
   * The layer tool-bar edits go to. In the feature-point tab it is fovBase, whose control state
   * refuses them.
   */
  current: RegistrationLayer | undefined;
  /**
   * Remembers the image to return to when the feature-point tab, which takes over `current`, is
   * left.
   */
  morphologyLayer: RegistrationLayer | undefined;
  heatLayer: LayerRecord | undefined;
  trackLayer: LayerRecord | undefined;
  fovBase: RegistrationLayer | undefined;
  fovPoints: LayerRecord | undefined;
  /**
   * Keyed by image name. An image whose reading failed or hasn't arrived has no entry.
   */
  readonly ifReadings = new Map<string, IfReading>();
  /**
   * Taken from the first reading that has a `register` part and kept for the rest of the task; it
   * places the feature-point layers.
   */
  autoRegistration: { scales?: [number, number]; rotation?: number } | undefined;
  layerSize: [number, number] = [0, 0];
  /**
   * Width and height of the linked matrix, already swapped from the server's order. [0, 0] means
   * there is none and draws no outline.
   */
  linkedSize: [number, number] = [0, 0];
  /**
   * Set by each write and cleared by shown(), so that left() doesn't save again after a confirmed
   * Next.
   */
  saved = false;
  featureOffered = false;
  mainBitDepth = 16;
  private mainOptions: ImageLayerOptions | undefined;
  private record: StepOneRecord | undefined;
  private hidden: VisibleRenderLayer[] = [];
  private views: { morphology?: View; featurePoint?: View } = {};
  /**
   * Layers whose centring has been scheduled. Edits can apply a transform again before the timer
   * fires, and without this mark each would add another shift. A weak set doesn't hold on to
   * deleted layers.
   */
  private readonly centring = new WeakSet<RegistrationLayer>();
  /** Bumped by every init: work of an older one stops touching the page. */
  private run = 0;
  /**
   * True once init has run to its end. Until then a tab change just records the tab, and init acts
   * on it when it is done.
   */
  private ready = false;
  /** Settles once init's image and its own heat map are in, or init stopped; a side-board heat map waits for it. */
  private initSettled: Promise<void> = Promise.resolve();
  /** The side board asked for a heat map during init: its choice stands over the record's. */
  private boardPick = false;

  constructor(private readonly deps: Step2Deps) {
    this.flags = deps.flags ?? { loading: false, pointPicked: false, noRecord: false };
  }

  private get step2() {
    return this.deps.store.step2State;
  }

  /**
   * For work that can't go on without a viewer. forgetLayers and waitForChunks ask `deps` directly
   * instead, because they tolerate its absence.
   */
  private viewer(): Step2Viewer {
    const viewer = this.deps.viewer();
    if (!viewer) throw new Error('step 2 has no viewer');
    return viewer;
  }

  private fail(reply: unknown): void {
    this.deps.ui.error(this.deps.ui.failure(failureOf(reply)));
  }

  // --- entry and leave --------------------------------------------------------------------

  private readRecord(): StepOneRecord | undefined {
    try {
      const record = this.deps.storage.get<StepOneRecord>(STEP_ONE_KEY);
      // A record without a string task id or with an empty file list counts as no record, so init
      // can rely on files[0] being there.
      return record && typeof record.taskId === 'string' && Array.isArray(record.fileList) && record.fileList.length ? record : undefined;
    } catch (error) {
      console.error('the stored step-1 record is not JSON:', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** Each time the step is shown: a new task initialises the step, otherwise it stays as it was. */
  async shown(): Promise<void> {
    const record = this.readRecord();
    this.flags.noRecord = !record;
    // Both sides are compared in bare form: the record's `p:t1` matches a stored `t1`. init stores
    // the id early, so showing the step again while init is running doesn't start a second one.
    if (record && this.step2.processingTaskId !== bareTaskId(record.taskId)) {
      await this.init(record);
    }
    this.saved = false;
  }

  /**
   * Leaving without a confirmed Next: unconfirmed edits are dropped, the saved registration is shown
   * again (so that the screen shows what is saved), and saved.
   */
  left(): void {
    if (this.saved) return;
    for (const layer of this.layers) {
      // A layer whose reading was refused has no registration to go back to.
      if (!layer.transform || !layer.tmpRegistion) continue;
      this.applyWorkingRegistration(layer, copyOf(layer.transform), Number(layer.controlState?.stepLength ?? 100));
      if (layer === this.current && layer.controlState) this.deps.toolBar()?.setState(layer.controlState);
    }
    // The save must follow the loop: it reads the main layer's tmpRegistion, which holds the
    // dropped edits until the loop has replaced it.
    this.saveRegistration();
  }

  // --- init -------------------------------------------------------------------------------

  private forgetLayers(): void {
    const viewer = this.deps.viewer();
    // Layers are deleted while the fields still refer to them; after the resets below nothing
    // could reach them.
    for (const record of [...this.layers, this.fovBase, this.fovPoints, this.heatLayer, this.trackLayer]) if (record) viewer?.deleteRenderLayer(record);
    this.layers = [];
    this.current = this.morphologyLayer = this.fovBase = undefined;
    this.fovPoints = this.heatLayer = this.trackLayer = undefined;
    this.flags.pointPicked = false;
    this.ifReadings.clear();
    this.autoRegistration = undefined;
    this.hidden = [];
    this.views = {};
    this.ready = false;
    // The matrix outline belonged to the earlier task.
    this.linkedSize = [0, 0];
    viewer?.initMatrixRect([0, 0]);
  }

  async init(record: StepOneRecord): Promise<void> {
    // Taking a new number here makes older work stop at its next comparison, before this init has
    // changed any layer.
    const run = ++this.run;
    let settle = () => {};
    this.initSettled = new Promise<void>((resolve) => (settle = resolve));
    this.boardPick = false;
    // The side board checks a pick against this chip from the first moment of the task.
    const chipSN = (record.fileList?.[0] as ImageEntry | undefined)?.chipInfo?.chipSN;
    this.deps.store.sampleId = typeof chipSN === 'string' ? chipSN : '';
    try {
      await this.viewer().initVorlexEngine();
    } catch (error) {
      // The try block with the closing settle() hasn't been entered yet, so a failed engine start
      // must release a waiting side-board pick here.
      settle();
      throw error;
    }
    // A newer init took over while the engine started. Going on would delete the layers that init
    // is adding.
    if (run !== this.run) return settle();
    this.forgetLayers();
    this.record = record;
    const { store } = this.deps;
    const step2 = this.step2;
    const files = record.fileList ?? [];
    const main = files[0] as ImageEntry;
    const mainId = main.mode ?? '';
    const bare = bareTaskId(record.taskId);
    store.imageOption = record.options_value ?? store.imageOption;
    store.dataId = mainId;
    store.taskIdState = bare;
    // Set before addLayer, which sends this id with its reading request.
    step2.processingTaskId = bare;
    step2.imageLayerList = files.map((f, i) => ({
      name: f.mode ?? '',
      finishRegist: i === 0,
      infoUrl: f.infoUrl ?? '',
      bitDepth: f.imageinfo?.data_type === 'uint16' ? 16 : 8,
      finishFeature: Boolean((f as { finishFeature?: unknown }).finishFeature),
    }));
    this.mainBitDepth = step2.imageLayerList[0].bitDepth;
    step2.imageLayer = mainId;
    this.mainOptions = {
      name: mainId,
      url: renderSourceUrl(main.infoUrl ?? '', this.deps.serverBase()),
      color: '#FFFFFF',
      opacity: 1,
      visible: true,
      bitDepth: this.mainBitDepth,
      isBlendAdditive: true,
    };
    try {
      // The options are passed as a copy because makeFovLayers uses mainOptions again for the
      // second copy of the image.
      await this.addLayer(mainId, { ...this.mainOptions });
      if (run !== this.run) return;
      this.flags.loading = true;
      // The result is ignored on purpose: a slow image shows its message, and init goes on with
      // the heat map.
      await this.waitForChunks();
      this.flags.loading = false;
      // needShowFeature is known from here on, since addLayer derives it from the main image's
      // reading.
      if (step2.needShowFeature) step2.curr_show_layerFeature = mainId;

      // boardPick is tested again after the load below, because a pick can arrive during that wait
      // and its URL and template must then stay.
      if (!this.boardPick) {
        const gef = record.metaData?.gefList?.[0];
        if (gef) await this.renderFirstExpressionFile(gef.path, run);
        else step2.heatMapUrl = step2.linkedGefSource = '';
        if (run !== this.run) return;
        if (this.boardPick) {
          // Picked while the record's heat map loaded: the pick's template stands.
        } else if (record.metaData?.template) {
          step2.templatePath = record.metaData.template;
          step2.chipTrackLinesCheck = false;
        } else step2.templatePath = step2.templateUrl = '';
      }
      // Released before the feature-point layers are made, so a waiting pick needn't wait for
      // their requests as well.
      settle();
      this.viewer().fitView();
      // The IF readings run side by side and aren't awaited. A failed one is logged and leaves
      // that image without an entry in ifReadings.
      for (const file of files.slice(1)) void this.readIf(file.mode ?? '', run);
      if (step2.needShowFeature) await this.makeFovLayers(run);
      if (run !== this.run) return;
      this.ready = true;
      // The tab can be left over from an earlier task or have been chosen while init ran. It is
      // drawn now that the layers exist, or set back to morphology when this task offers no
      // feature points.
      if (step2.step2TabValue === 'featurePoint') {
        if (step2.needShowFeature) this.renderFeaturePoint();
        else step2.step2TabValue = 'morphology';
      }
    } catch (error) {
      this.flags.loading = false;
      // Stopped means the message is already on the page. Anything else goes on to the caller of
      // shown().
      if (!(error instanceof Stopped)) throw error;
      // Showing the step again tries once more.
      if (run === this.run) step2.processingTaskId = '';
    } finally {
      settle();
    }
  }

  /** Awaits a request that init needs; no reply shows its failure and stops init. */
  private async needed<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      console.error('step 2: a request got no usable reply:', error);
      this.fail(error);
      // The distinct type tells the callers further up that the failure has been shown, so they
      // don't show a second message.
      throw new Stopped();
    }
  }

  private async renderFirstExpressionFile(path: string, run: number): Promise<void> {
    const step2 = this.step2;
    this.flags.loading = true;
    const reply = await this.needed(this.deps.requests.createRender({ source: path, layer: 'heatmap', target: 'bin10' }));
    // Once the side board has picked, heatMapUrl and linkedGefSource belong to that pick, and this
    // reply must not overwrite them.
    if (run !== this.run || this.boardPick) return;
    if (reply?.code === ResponseCode.OK && reply.data?.taskId) {
      // Set before showHeatMap, which ends by linking whatever linkedGefSource names.
      step2.linkedGefSource = path;
      step2.heatMapUrl = renderPath(reply.data.taskId);
      step2.layerColor = 'Default';
      await this.showHeatMap();
    } else {
      this.flags.loading = false;
      this.fail(reply);
    }
    if (run === this.run && step2.linkedGefSource) await this.linkExpressionFile();
  }

  private async readIf(name: string, run: number): Promise<void> {
    try {
      const reply = await this.deps.requests.readRegistration(this.step2.processingTaskId, name);
      // The comparison keeps a late reading of an earlier task out of the map, which forgetLayers
      // has emptied for the new one.
      if (run === this.run && reply?.code === ResponseCode.OK) this.ifReadings.set(name, ifReadingFrom(reply.data));
    } catch (error) {
      console.error(`step 2: the reading of ${name} failed:`, error);
    }
  }

  // --- registration layers ----------------------------------------------------------------

  private imageAdder(): 'addManyChanelImageLayer' | 'addImageLayer' {
    // The choice follows the main image's mode in dataId and not the id being added, so for an HE
    // task the other images go through the many-channel path too.
    return this.deps.store.dataId === 'HE' ? 'addManyChanelImageLayer' : 'addImageLayer';
  }

  /**
   * Adds the image, makes it current and reads its registration. It returns undefined when a newer
   * init has taken over and throws Stopped when the reading gets no reply.
   */
  async addLayer(id: string, options: ImageLayerOptions): Promise<RegistrationLayer | undefined> {
    const run = this.run;
    const viewer = this.viewer();
    const layer = (await viewer[this.imageAdder()](id, options)) as RegistrationLayer;
    if (run !== this.run) {
      // forgetLayers of the newer init didn't know this layer, as it wasn't in `layers` yet, so it
      // has to be deleted here.
      viewer.deleteRenderLayer(layer);
      return undefined;
    }
    layer.id = id;
    this.layers.push(layer);
    this.morphologyLayer = this.current = layer;
    layer.heatMapUrl = this.step2.heatMapUrl;
    const reply = await this.needed(this.deps.requests.readRegistration(this.step2.processingTaskId, id));
    if (run !== this.run) return undefined;
    // A refused reading leaves the image visible but without registrations. Edits, reset and
    // saving all check for those and do nothing on such a layer.
    if (reply?.code !== ResponseCode.OK) {
      this.fail(reply);
      return layer;
    }
    const reading = reply.data ?? {};
    const r = registrationFromReading(reading);
    layer.hasManualRegist = Boolean(reading.manual);
    if (!this.autoRegistration && reading.register) this.autoRegistration = copyOf(reading.register);
    // Separate copies keep the reset value and the accepted value independent of each other and of
    // the working registration.
    layer.rawRegistion = copyOf(r);
    layer.transform = copyOf(r);
    layer.controlState = { ...initialControlState(Number(options.bitDepth) || 16, 2) };
    this.applyWorkingRegistration(layer, r, 100);
    this.deps.toolBar()?.setState(layer.controlState);
    this.featureOffered = Array.isArray(reading.exMethod) && reading.exMethod.includes('FeaturePoint');
    const qcPass = Number(this.record?.fileList?.[0]?.qcPass ?? 0);
    // Feature points need both a main image that passed its check and a server that offers the
    // method. A qcPass that is missing, 0 or not a number closes the tab.
    this.step2.needShowFeature = qcPass !== 0 && Number.isFinite(qcPass) && this.featureOffered;
    return layer;
  }

  /** The working registration of `layer` becomes a copy of r, shown in the tool bar's values and on the layer. */
  applyWorkingRegistration(layer: RegistrationLayer, r: RegistrationTransform, step: number): void {
    // Callers pass rawRegistion or the present tmpRegistion itself. Without the copy, the next
    // edit after a reset would change the reset value.
    const working = copyOf(r);
    layer.tmpRegistion = working;
    Object.assign((layer.controlState ??= { normalizeArr: [0, 255] }), registrationControls(working, step));
    this.applyLayerTransform(layer, working);
  }

  /** Puts r on the layer; a layer never registered by hand is centred in the coordinate space once. */
  applyLayerTransform(layer: RegistrationLayer, r: RegistrationTransform): void {
    layer.tmpRegistion = r;
    const viewer = this.viewer();
    putRegistrationOnLayer(viewer as unknown as TransformSink<TransformableRecord>, layer as unknown as TransformableRecord, r);
    const manager = layer.layerManager as unknown as {
      getBoundingBox(): { lowerBounds: ArrayLike<number>; upperBounds: ArrayLike<number> };
      getCoordinateSpaceBounds(): { lowerBounds: ArrayLike<number>; upperBounds: ArrayLike<number> };
    };
    // Kept for featurePointNext, which needs the layer's size to turn the server's registration
    // into one about the centre.
    this.layerSize = sizeOf(manager.getBoundingBox());
    // Leaves when the layer has its place or when its centring is already scheduled. This guard
    // also ends the nested call made from the timer below.
    if (layer.hasManualRegist || this.centring.has(layer)) return;
    this.centring.add(layer);
    const run = this.run;
    setTimeout(() => {
      // The layer may have been deleted before the timer fires, for example by a new task.
      if (run !== this.run || !this.layers.includes(layer)) return;
      layer.hasManualRegist = true;
      // For a 1000 x 500 image turned by 90 degrees the coordinate space is 500 x 1000, so the
      // shifts are (500 - 1000) / 2 = -250 and (1000 - 500) / 2 = 250.
      const [dx, dy] = centringShift(sizeOf(manager.getCoordinateSpaceBounds()), sizeOf(manager.getBoundingBox()));
      // The layer's working registration may have been replaced meanwhile: centre the one it has now.
      const working = layer.tmpRegistion ?? r;
      working.offsetx = (working.offsetx ?? 0) + dx;
      working.offsety = (working.offsety ?? 0) + dy;
      // The centred place becomes the new starting point for reset and for leaving. Otherwise both
      // would bring back the uncentred offsets, and the centring doesn't run twice.
      layer.transform = copyOf(working);
      layer.rawRegistion = copyOf(working);
      if (layer.controlState) layer.controlState.stepMoveValue = { x: working.offsetx, y: working.offsety };
      this.applyLayerTransform(layer, working);
    }, 0);
  }

  /** A tool-bar edit of the current layer's working registration. */
  registControl(kind: RegistControlKind, value: number, moveStep?: number): void {
    const layer = this.current;
    // disabledBar3 is set on the feature-point base layer, so tool-bar edits have no effect in
    // that tab.
    if (!layer?.tmpRegistion || layer.controlState?.disabledBar3) return;
    const r = layer.tmpRegistion;
    editRegistration(r, kind, value);
    // A move passes its own step, which then becomes the length shown. Other edits pass none and
    // keep the present one, or 100 when there is none.
    const step = moveStep ?? Number(layer.controlState?.stepLength ?? 100);
    this.applyWorkingRegistration(layer, r, step);
    if (kind === 'flip') this.deps.toolBar()?.finishFlip();
  }

  stepMove(direction: 'x+' | 'x-' | 'y+' | 'y-', step: number): void {
    this.registControl(direction, step, step);
  }

  resetRegist(): void {
    const layer = this.current;
    if (!layer?.rawRegistion || layer.controlState?.disabledBar3) return;
    // `transform` stays as it is, so a reset counts as an unconfirmed edit like the others and is
    // dropped when the step is left without Next.
    this.applyWorkingRegistration(layer, layer.rawRegistion, 100);
    if (layer.controlState) this.deps.toolBar()?.setState(layer.controlState);
  }

  private entryOf(name: string) {
    return this.step2.imageLayerList.find((row) => row.name === name);
  }

  private optionsOf(name: string): ImageLayerOptions {
    const row = this.entryOf(name);
    return { name, url: renderSourceUrl(row?.infoUrl ?? '', this.deps.serverBase()), color: '#FFFFFF', opacity: 1, visible: true, bitDepth: row?.bitDepth ?? 16 };
  }

  /** Shows only the layer `name` and marks its row as seen; a layer not added yet is added (undefined then). */
  private async showOnly(name: string): Promise<RegistrationLayer | undefined> {
    const viewer = this.viewer();
    let found: RegistrationLayer | undefined;
    for (const layer of this.layers) {
      viewer.setVisible(layer, layer.id === name);
      if (layer.id === name) found = layer;
    }
    const row = this.entryOf(name);
    if (row) row.finishRegist = true;
    // addLayer makes the new layer current and fills the tool bar itself, so the callers have
    // nothing left to do and get undefined. Failures end here and don't reach the caller.
    if (!found) await this.addLayer(name, this.optionsOf(name)).catch((error) => this.addFailed(name, error));
    return found;
  }

  async switchRegistLayer(name: string): Promise<void> {
    const found = await this.showOnly(name);
    if (!found) return;
    this.current = found;
    if (found.controlState) this.deps.toolBar()?.setState(found.controlState);
    // A new heat map invalidates the edits made against the earlier one, so the layer goes back to
    // its raw registration. The URL is recorded afterwards so that this happens once per heat map.
    if (found.heatMapUrl !== this.step2.heatMapUrl && found.rawRegistion) {
      found.transform = copyOf(found.rawRegistion);
      this.applyWorkingRegistration(found, found.rawRegistion, 100);
      if (found.controlState) this.deps.toolBar()?.setState(found.controlState);
      found.heatMapUrl = this.step2.heatMapUrl;
    }
  }

  private addFailed(name: string, error: unknown): void {
    if (error instanceof Stopped) return;
    console.error(`step 2: the layer ${name} cannot be shown:`, error);
    this.fail(error);
  }

  // --- heat map, link, track lines --------------------------------------------------------

  /**
   * The side board's `uploadGef`: loads the heat map of `heatMapUrl` once init has its image in and has
   * set the record's heat map, so that neither init nor an image-less step drops the pick.
   */
  async loadHeatMap(): Promise<void> {
    const run = this.run;
    // Set before the await, since init reads it while this call is waiting. Setting it later would
    // let the record's heat map replace the pick.
    this.boardPick = true;
    await this.initSettled;
    // A new task has started during the wait, and the picked file belonged to the earlier one.
    if (run !== this.run) return;
    await this.showHeatMap();
  }

  private async showHeatMap(): Promise<void> {
    // The URL is held in a local because the store's value may change during the requests, and the
    // info and the layer must belong to the same render.
    const url = this.step2.heatMapUrl;
    const run = this.run;
    let info: RenderInfo;
    try {
      info = await this.deps.requests.getRenderInfo(url);
    } catch (error) {
      console.error(`step 2: the heat map ${url} cannot be read:`, error);
      this.flags.loading = false;
      this.fail(error);
      return;
    }
    if (run !== this.run) return;
    if (hasCode(info)) {
      this.flags.loading = false;
      this.fail(info);
      return;
    }
    try {
      await this.addBinLayer(url, info);
    } catch (error) {
      console.error(`step 2: the heat map ${url} cannot be shown:`, error);
      this.flags.loading = false;
      this.fail(error);
      return;
    }
    if (run !== this.run) return;
    const currentId = this.current?.id;
    // The images count as unseen again with a new heat map, apart from the one on screen. With
    // DAPI current, DAPI is true and IF1 false.
    for (const row of this.step2.imageLayerList) row.finishRegist = row.name === currentId;
    this.deps.store.imageProcessingStep = 2;
    // The stored tissue records went with the previous heat map. They go only after the new layer
    // is in, so a failed load keeps them.
    for (const key of TISSUE_KEYS) this.deps.storage.remove(key);
    // The overlay is dropped from this timer and not by the caller, so `loading` can still be true
    // after showHeatMap has resolved.
    setTimeout(() => {
      void this.waitForChunks().then(() => {
        if (run === this.run) this.flags.loading = false;
      });
    }, HEATMAP_SETTLE_MS);
    await this.linkExpressionFile();
  }

  private async addBinLayer(url: string, info: RenderInfo): Promise<void> {
    const viewer = this.viewer();
    if (this.heatLayer) viewer.deleteRenderLayer(this.heatLayer);
    // Cleared before the new layer is requested, so a failed add leaves no reference to the
    // deleted one.
    this.heatLayer = undefined;
    // The bin size of 10 goes with the `bin10` target asked for in renderFirstExpressionFile. The
    // palette rows are copied so that the viewer doesn't get hold of the shared table.
    const options: HeatmapBinOptions = {
      name: 'heatMap',
      url: renderSourceUrl(url, this.deps.serverBase()),
      binSize: 10,
      offsetBinSize: 10,
      minMidcount: 0,
      maxMidcount: Number(info.maxValue ?? 0),
      colorArr: heatMapPalettes.Default.map((row) => [...row] as [number, number, number]),
      opacity: this.step2.heatMapOpacity / 100,
      visible: true,
      sizeFactor: 1,
    };
    this.heatLayer = await viewer.addHeatmapBin(options);
    const layer = this.current;
    // The feature-point base isn't registered against a heat map. For an image layer the accepted
    // registration falls back to the raw one while the working edits stay.
    if (layer && layer !== this.fovBase) {
      layer.heatMapUrl = url;
      if (layer.rawRegistion) layer.transform = copyOf(layer.rawRegistion);
    }
  }

  async linkExpressionFile(): Promise<void> {
    let reply: ProcessingReply<LinkReply> | undefined;
    try {
      reply = await this.deps.requests.linkExpressionFile(this.step2.processingTaskId, this.step2.linkedGefSource);
    } catch (error) {
      console.error('step 2: linking the expression file failed:', error);
      this.fail(error);
      return;
    }
    // The server gives the shape as rows and columns; the swapped size is width and height, so
    // [300, 400] becomes [400, 300].
    const size = reply?.code === ResponseCode.OK ? linkedMatrixShape(reply.data) : undefined;
    if (!size) {
      // The failure's text stands in `data.msg`; read the reply's own `msg` and code as well.
      const data = failureOf(reply?.data);
      this.fail(typeof data?.msg === 'string' && data.msg ? data : reply);
      return;
    }
    this.linkedSize = size;
    this.step2.matrixShape = [...size];
    // The feature-point tab shows no outline. renderMorphology draws it from linkedSize when the
    // user goes back.
    if (this.step2.step2TabValue !== 'featurePoint') this.viewer().initMatrixRect(size);
  }

  async handleChangeTrackLineView(checked: boolean): Promise<void> {
    // The track lines are rendered once per template. Later ticks just switch the existing layer
    // on and off.
    if (this.trackLayer) {
      this.viewer().setRenderLayerVisible(this.trackLayer, checked);
      return;
    }
    if (!checked) return;
    let reply: ProcessingReply<RenderCreated> | undefined;
    try {
      reply = await this.deps.requests.createRender({ source: this.step2.templatePath, layer: 'template', target: '' });
    } catch (error) {
      console.error('step 2: the track-line render failed:', error);
      this.fail(error);
      return;
    }
    if (reply?.code !== ResponseCode.OK || !reply.data?.taskId) {
      const data = failureOf(reply?.data);
      this.fail(typeof data?.msg === 'string' && data.msg ? data : reply);
      return;
    }
    const viewer = this.viewer();
    try {
      this.trackLayer = await viewer.addTrackPointsLayer(renderSourceUrl(renderPath(reply.data.taskId), this.deps.serverBase()));
    } catch (error) {
      console.error('step 2: the track lines cannot be shown:', error);
      this.fail(error);
      return;
    }
    // The box may have been unticked while the layer was made.
    if (!this.step2.chipTrackLinesCheck) viewer.setRenderLayerVisible(this.trackLayer, false);
  }

  /** A new project file is being read: the overlay stays until its heat map has loaded or failed. */
  deleteTemplate(): void {
    this.flags.loading = true;
    if (this.trackLayer) this.viewer().deleteRenderLayer(this.trackLayer);
    // Forgetting the layer makes the next tick request track lines for the new template.
    this.trackLayer = undefined;
  }

  /** The side board's heat-map render failed. */
  heatMapFailed(): void {
    this.flags.loading = false;
  }

  changeLayerColor(name: string): void {
    const palette = heatMapPalettes[name as keyof typeof heatMapPalettes];
    // A name without a palette, or a change made before the heat map is there, does nothing.
    if (this.heatLayer && palette) this.viewer().setHeatMapColor(this.heatLayer, palette);
  }

  heatMapOpacityChanged(percent: number): void {
    // The board works in percent and the layer in fractions, so 40 becomes 0.4. A layer without
    // changeOpacity is left alone.
    (this.heatLayer?.layerManager as { changeOpacity?: (v: number) => void } | undefined)?.changeOpacity?.(percent / 100);
  }

  /** Reads the chunk progress every 500 ms until all is loaded, at most `CHUNK_POLL_TRIES` times. */
  async waitForChunks(): Promise<boolean> {
    for (let tries = 1; ; tries++) {
      // Looked up again on each round because the viewer can go away during a pause; the wait then
      // ends without a message.
      const viewer = this.deps.viewer();
      if (!viewer) return false;
      let progress: number;
      try {
        progress = viewer.getChunksLoadingProgress();
      } catch (error) {
        console.error('step 2: the chunk progress cannot be read:', error);
        return false;
      }
      if (progress === 1) return true;
      // Tested after the read, so the last try can still succeed and no pause follows it. False
      // tells the caller that loading wasn't seen to finish, and the message is already shown.
      if (tries >= CHUNK_POLL_TRIES) {
        this.deps.ui.error(this.deps.ui.text('imageProcessing.step2.chunksSlow'));
        return false;
      }
      await delay(CHUNK_POLL_MS);
    }
  }

  // --- saving -----------------------------------------------------------------------------

  private write(result: SaveResult): void {
    const { storage } = this.deps;
    // Tissue results depend on the registration, so a changed one removes them; an unchanged save
    // keeps them.
    if (result.changed) for (const key of TISSUE_KEYS) storage.remove(key);
    storage.set(REGISTRATION_KEY, result.map);
    storage.set(REGIST_LAYER_STATE_KEY, result.state);
    this.saved = true;
  }

  /** Saves the main image's working registration, and the IF images' derived from it. */
  saveRegistration(): void {
    const main = this.layers[0];
    // Without a registration on the main image nothing is written and `saved` stays false, so
    // leaving tries again.
    if (!main?.rawRegistion || !main.transform || !main.tmpRegistion) return;
    this.write(buildSave(main as Required<Pick<RegistrationLayer, 'rawRegistion' | 'transform' | 'tmpRegistion'>> & RegistrationLayer, this.ifReadings));
  }

  /** Next is open in the morphology tab once a heat map is there, in the feature-point tab once a point is picked. */
  nextEnabled(): boolean {
    return this.step2.step2TabValue === 'featurePoint' ? this.flags.pointPicked : !!this.step2.heatMapUrl;
  }

  /** The confirmed Next. */
  async confirmNext(): Promise<void> {
    if (this.step2.step2TabValue === 'featurePoint') return this.featurePointNext();
    // The save comes before the navigation: leaving the page can call left(), which must find
    // `saved` set or it would treat the edits as unconfirmed.
    this.saveRegistration();
    this.step2.matrixShape = [...this.linkedSize];
    this.deps.store.imageProcessingStep = 3;
    this.deps.ui.go(STEP3_PATH);
  }

  // --- feature point ----------------------------------------------------------------------

  private fovRegistration(): RegistrationTransform {
    const auto = this.autoRegistration;
    const scales = Array.isArray(auto?.scales) ? auto.scales : [1, 1];
    // Without an automatic registration this is no rotation at scale 1. The bound [0, 0] puts the
    // turning point at the origin, and placeFovLayer fills in the length.
    return { deg: Number(auto?.rotation ?? 0), scalex: Number(scales[0] ?? 1), scaley: Number(scales[1] ?? 1), offsetx: 0, offsety: 0, flip: 0, bound: [0, 0], length: 0 };
  }

  /** Places a feature-point layer with the automatic registration about the origin (not its centre). */
  private placeFovLayer(record: LayerRecord): RegistrationTransform {
    const r = this.fovRegistration();
    const manager = record.layerManager as unknown as { getRenderLayerTransform(): ArrayLike<number> };
    // transformToMatrix builds a matrix of the length it is told, so it is taken from the layer
    // itself: 16 for the base image, 9 for the points.
    r.length = manager.getRenderLayerTransform().length;
    const viewer = this.viewer();
    viewer.setRenderLayerTransform1(record, transformToMatrix(r));
    // Both layers stay hidden until renderFeaturePoint shows them.
    viewer.setVisible(record, false);
    return r;
  }

  private async makeFovLayers(run: number): Promise<void> {
    const viewer = this.viewer();
    const mainId = this.deps.store.dataId;
    const options = { ...this.mainOptions, visible: false } as ImageLayerOptions;
    const id = mainId + FOV_BASE_SUFFIX;
    const adder = this.deps.store.dataId === 'HE' ? 'addManyChanelImageLayer' : 'addCommonImageLayer';
    try {
      const base = (await viewer[adder](id, options)) as RegistrationLayer;
      if (run !== this.run) return void viewer.deleteRenderLayer(base);
      base.id = id;
      const r = this.placeFovLayer(base);
      base.rawRegistion = copyOf(r);
      base.transform = copyOf(r);
      base.tmpRegistion = copyOf(r);
      // The picked point refers to this placement, so the tool-bar edits are locked on the base
      // layer.
      base.controlState = { ...initialControlState(this.mainBitDepth, 2), disabledBar3: true };
      // Assigned once the layer is complete. When the base fails, the method returns and no points
      // are requested, as there would be no image under them.
      this.fovBase = base;
    } catch (error) {
      console.error('step 2: the feature-point base layer cannot be made:', error);
      this.fail(error);
      return;
    }
    let reply: ProcessingReply<RenderCreated> | undefined;
    try {
      // The source is the record's full task id with its prefix, such as `p:t1`, unlike the bare
      // id the registration requests use.
      reply = await this.deps.requests.createRender({ source: this.record?.taskId ?? '', layer: 'template-point', target: mainId });
    } catch (error) {
      console.error('step 2: the feature-point render failed:', error);
      this.fail(error);
      return;
    }
    if (run !== this.run) return;
    if (reply?.code !== ResponseCode.OK || !reply.data?.taskId) {
      this.fail(reply);
      return;
    }
    try {
      const points = await viewer.addFovFeaturePointsLayer({
        name: 'fovLayer',
        url: renderSourceUrl(renderPath(reply.data.taskId), this.deps.serverBase()),
        visible: false,
        opacity: 0.8,
        pickChangedCallback: (point) => this.pickChanged(point),
      });
      // forgetLayers had no reference to this layer when the task changed, so it is deleted here.
      if (run !== this.run) return void viewer.deleteRenderLayer(points);
      this.placeFovLayer(points);
      this.fovPoints = points;
    } catch (error) {
      console.error('step 2: the feature points cannot be shown:', error);
      this.fail(error);
    }
  }

  pickChanged(point: [number, number]): void {
    this.step2.fovPosition = [point[0], point[1]];
    // The position is kept either way, but it opens Next only when the server offers the
    // feature-point method.
    if (this.featureOffered) this.flags.pointPicked = true;
  }

  private view(): View {
    const viewer = this.viewer();
    // The position is copied so that later movements of the viewer can't change the stored view.
    return { position: [...viewer.getViewerPosition()], zoomFactor: viewer.getViewerZoom() };
  }

  private restore(view: View | undefined): boolean {
    if (!view) return false;
    const viewer = this.viewer();
    viewer.setViewerPosition(view.position);
    viewer.setViewerZoom(view.zoomFactor);
    return true;
  }

  /** The feature-point tab became active. */
  renderFeaturePoint(): void {
    this.step2.step2TabValue = 'featurePoint';
    if (!this.ready) return;
    const viewer = this.viewer();
    // The list is taken before anything is hidden, so the way back shows exactly these layers
    // again and not ones the user had switched off.
    this.hidden = [...(viewer.getVisibleLayer() as unknown as VisibleRenderLayer[])];
    for (const layer of this.hidden) layer.setRenderLayerVisible(false);
    if (this.fovPoints) viewer.setVisible(this.fovPoints, true);
    if (this.fovBase) {
      viewer.setVisible(this.fovBase, true);
      this.current = this.fovBase;
      if (this.fovBase.controlState) this.deps.toolBar()?.setState(this.fovBase.controlState);
    }
    // The morphology view is stored before restore() or fitView() moves the viewer. The first
    // visit has no view of its own and is fitted.
    this.views.morphology = this.view();
    if (!this.restore(this.views.featurePoint)) viewer.fitView();
    viewer.initMatrixRect([0, 0]);
  }

  /** The morphology tab became active. */
  renderMorphology(): void {
    // Read before the tab value is overwritten. Without a preceding feature-point view there is
    // nothing to swap back, and storing the view here would give that tab the wrong one.
    const wasFeature = this.step2.step2TabValue === 'featurePoint';
    this.step2.step2TabValue = 'morphology';
    if (!this.ready || !wasFeature) return;
    const viewer = this.viewer();
    for (const layer of this.hidden) layer.setRenderLayerVisible(true);
    this.hidden = [];
    if (this.fovPoints) viewer.setVisible(this.fovPoints, false);
    if (this.fovBase) viewer.setVisible(this.fovBase, false);
    this.current = this.morphologyLayer;
    if (this.current?.controlState) this.deps.toolBar()?.setState(this.current.controlState);
    this.views.featurePoint = this.view();
    this.restore(this.views.morphology);
    // Draws the outline again that the other tab cleared. When the linking failed, linkedSize is
    // [0, 0] and the outline stays empty.
    viewer.initMatrixRect(this.linkedSize);
  }

  async switchFeaturePointLayer(name: string): Promise<void> {
    const found = await this.showOnly(name);
    // Unlike switchRegistLayer, this leaves the tool bar and the layer's registration alone.
    if (found) this.current = found;
  }

  /** The confirmed Next of the feature-point tab: the server registers the main image from the picked point. */
  async featurePointNext(): Promise<void> {
    const { store, requests, ui } = this.deps;
    const mainId = this.record?.fileList?.[0]?.mode ?? store.dataId;
    store.dataId = mainId;
    let reply: ProcessingReply<FeaturePointRegistration> | undefined;
    try {
      reply = await requests.featurePointRegistration(this.step2.processingTaskId, mainId, [...this.step2.fovPosition] as [number, number]);
    } catch (error) {
      console.error('step 2: the feature-point registration failed:', error);
      this.fail(error);
      return;
    }
    const main = this.layers[0];
    // The layer check belongs here because the result is built on the main image's registration. A
    // reply with the OK code but no data or no layer has no text of its own, so undefined asks for
    // the generic message.
    if (reply?.code !== ResponseCode.OK || !reply.data || !main?.rawRegistion || !main.transform) {
      const ok = reply?.code === ResponseCode.OK;
      if (ok) console.error('step 2: the feature-point registration has no main layer to apply to');
      this.fail(ok ? undefined : reply);
      return;
    }
    // The outline and both stored sizes change together. When the reply has no usable shape, the
    // size from the earlier link stays.
    const size = swappedShape(reply.data.matrixShape);
    if (size) {
      this.linkedSize = size;
      this.step2.matrixShape = [...size];
      this.viewer().initMatrixRect(size);
    }
    const manager = main.layerManager as unknown as {
      getBoundingBox(): { lowerBounds: ArrayLike<number>; upperBounds: ArrayLike<number> };
      getRenderLayerTransform?(): ArrayLike<number> | undefined;
    };
    const length = manager.getRenderLayerTransform?.()?.length;
    // For a 1000 x 500 image and a server rotation of 90 degrees, the offsets [10, 20] become 10 -
    // 250 = -240 and 20 + 250 = 270. The layer's box is measured here when no size was recorded
    // yet.
    const u = featurePointTransform(reply.data, this.layerSize[0] || this.layerSize[1] ? this.layerSize : sizeOf(manager.getBoundingBox()), length);
    const result = buildFeaturePointSave(main as Required<Pick<RegistrationLayer, 'rawRegistion' | 'transform' | 'tmpRegistion'>> & RegistrationLayer, u, this.ifReadings);
    // Written before the navigation, for the same reason as in confirmNext: left() must find the
    // step saved.
    this.write(result);
    store.imageProcessingStep = 3;
    ui.go(STEP3_PATH);
  }
}
