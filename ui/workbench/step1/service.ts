/**
 * Step 1's task pipeline without a framework: accepting the inputs, the
 * Confirm rule, the run from `/processing/initial` to a finished QC, Next,
 * ending the task and the page reset. The screen draws `state` (made
 * reactive through `wrap`) and calls the operations.
 *
 * Every run owns a `Task`; a reply or poll tick acts only while its task is
 * the page's current one, not abandoned, and still named by the stored
 * record, so nothing of an ended or reset task reaches the page.
 */
import type { VorlexManifest } from '@contract';
import { STEP_ONE_KEY } from '@core/http/processing';
import { secondsBetween } from '@core/http/time';
import type { KeyValueStore } from '@core/services/storage';
import type { PathFlavour } from '@core/paths';
import { isProcessingOk, renderPath, storedTaskId } from '../processing/ids';
import {
  qcImage,
  summaryImage,
  type ChipInfo,
  type ImageEntry,
  type ImageType,
  type InitialRequest,
  type ProcessingReply,
  type QcStatus,
  type RenderInfo,
  type StepOneRecord,
  type TaskSummary,
} from '@contract/processing';
import type * as requests from '../processing/requests';
import {
  chipFormErrors,
  fileNameOf,
  filesParamPath,
  hasDuplicateKeys,
  ifDisplayName,
  ifFormErrors,
  imageTypeOfParam,
  isTiffName,
  mainInputKind,
  MAX_IF_IMAGES,
  newImage,
  packedInitialRequest,
  projectInput,
  score,
  summaryTypeMismatch,
  tiffInitialRequest,
  typeName,
  wholeSeconds,
  chipInfoChanged,
} from './rules';

/**
 * Used for both the pyramid and the QC polls. The next timer is set after the previous reply has
 * been handled, so the real spacing is this value plus the reply time, and two polls of one run do
 * not overlap.
 */
export const POLL_MS = 4000;
/**
 * The wait between calling `goToStep2` and moving the store's `imageProcessingStep` to 2.
 */
export const NEXT_DELAY_MS = 300;
/** Pyramid polls before the build counts as failed (one hour at 4000 ms). */
export const MAX_PYRAMID_POLLS = 900;
/**
 * Passed to `checkDiskSpace` before a main file is accepted and again for every path of an IF
 * selection.
 */
const DISK_GIGABYTES = 20;
/**
 * Compared directly with the code of the summary data, of the pyramid status and of the render
 * info. Other replies go through `isProcessingOk`.
 */
const OK = 'HLV-S00000';
/**
 * The one summary code that opens the input-error dialog and leaves the task running on the server
 * until that dialog is closed.
 */
const INPUT_DATA_ERROR = 3412;

/**
 * Picked from the real request functions, so a changed signature there shows up here as a type
 * error.
 */
export type StepOneApi = Pick<
  typeof requests,
  | 'startTask'
  | 'getTaskSummary'
  | 'getImagePreview'
  | 'startPyramid'
  | 'getPyramidStatus'
  | 'createRender'
  | 'getRenderInfo'
  | 'startQc'
  | 'getQcStatus'
  | 'destroyTask'
  | 'readVorlexProject'
>;

/** What step 1 reads and writes of the wizard store. */
export interface StepOneStore {
  imageProcessingStep: number;
  selectImageTypeOption: string;
  step2State: { step2TabValue: string };
}

export type ToastKind = 'error' | 'info';

export interface StepOneDeps {
  store: StepOneStore;
  api: StepOneApi;
  /** Per-window storage of the record. */
  records: KeyValueStore;
  /** True with enough free space, false (after its own warning) without; rejects (after its own message) when unreadable. */
  checkDiskSpace(gigabytes: number): Promise<boolean>;
  /** A project file's manifest read by the host; undefined when it cannot be read. */
  readProjectFile(path: string): Promise<VorlexManifest | undefined>;
  toast(kind: ToastKind, text: string): void;
  /**
   * `failureText` treats an empty result as "no text for this key" and moves on to its next
   * source.
   */
  t(key: string): string;
  goToStep2(): void;
  cancelLatestRequest(): void;
  objectUrl(bytes: Blob): string;
  revokeUrl(url: string): void;
  /** The IF placeholder picture's address. */
  ifPlaceholder: string;
  flavour(): PathFlavour;
  now?: () => number;
  /**
   * Receives the plain state object once and returns the object that the service then reads and
   * writes. Without it the state stays a plain object.
   */
  wrap?: <T extends object>(state: T) => T;
  maxPyramidPolls?: number;
}

export interface StepOneDialogs {
  reload: boolean;
  confirmAgain: boolean;
  inputError: boolean;
}

export interface StepOneState {
  imageType: ImageType | '';
  fileList: ImageEntry[];
  /**
   * True for packed inputs, that is an archive or a project file. Such a run starts without
   * Confirm, skips QC and keeps Confirm disabled.
   */
  tarForm: boolean;
  /**
   * Set once a packed input is taken or IF images were added. It is saved with the record and
   * cleared by a page reset.
   */
  isRightUpload: boolean;
  needProgressShow: boolean;
  isAbleToNext: boolean;
  running: boolean;
  confirmEnabled: boolean;
  /** The main zone's busy overlay. */
  busy: boolean;
  /** An end request of a dialog is under way (its button shows busy). */
  ending: boolean;
  dialogs: StepOneDialogs;
  /** Form messages by "<image index>.<field>", as catalogue texts. */
  fieldErrors: Record<string, string>;
}

/**
 * One object per run. `alive` compares it by identity, so replacing or clearing `task` is enough
 * to silence replies that still belong to the old run.
 */
interface Task {
  /** Bare processing task id, once `/processing/initial` answered. */
  id?: string;
  /**
   * Set before the destroy request is sent and not taken back if that request fails, so the run's
   * replies stay ignored.
   */
  abandoned: boolean;
  /**
   * Goes from idle to pending to done. A failed destroy request returns it to idle, which allows
   * another attempt.
   */
  ending: 'idle' | 'pending' | 'done';
}

/**
 * `then` runs after a successful end, or at once when there is no created task to end. It does not
 * run when the destroy request fails.
 */
export interface EndOptions {
  reset: boolean;
  then?: () => void;
}

/**
 * The values come unchecked from the address, so `show` puts them through `imageTypeOfParam` and
 * `filesParamPath` before use.
 */
export interface AddressParams {
  imageType?: unknown;
  files?: unknown;
}

/**
 * A JSON round trip gives a detached plain copy, also of a reactive object. Properties holding
 * undefined disappear, and values that JSON cannot carry must not be put into the list.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The `code` of a reply body; a rejection without body (an `Error`) has none of its own. */
function codeOf(reason: unknown): string | number | undefined {
  // An `Error` is excluded even if it has a `code` property, so that its own code is not looked up
  // in the text catalogue and its message is used instead.
  if (!reason || typeof reason !== 'object' || reason instanceof Error) return undefined;
  const code = (reason as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

export function createStepOneService(deps: StepOneDeps) {
  const { api, store, t } = deps;
  const now = deps.now ?? (() => Date.now());
  const wrap = deps.wrap ?? (<T extends object>(s: T) => s);
  const maxPyramidPolls = deps.maxPyramidPolls ?? MAX_PYRAMID_POLLS;

  // All later changes go through this wrapped object. Writing to the inner literal instead would
  // bypass whatever `wrap` added.
  const state: StepOneState = wrap({
    imageType: '',
    fileList: [],
    tarForm: false,
    isRightUpload: false,
    needProgressShow: false,
    isAbleToNext: false,
    running: false,
    confirmEnabled: false,
    busy: false,
    ending: false,
    dialogs: { reload: false, confirmAgain: false, inputError: false },
    fieldErrors: {},
  });

  // The page's current run, or null after a reset. It is set by `run` and `restore`.
  let task: Task | null = null;
  /** The record's fields besides the page flags: `taskId`, `subTaskId`, `dataIds`, `metaData`. */
  let record: Partial<StepOneRecord> = {};
  // A detached copy of the list from the first Confirm, the last finished run or a restore.
  // Confirm compares with it, a declined repeat rolls back to it, and Next saves it for TIFF runs.
  let snapshot: ImageEntry[] | null = null;
  // Zero means the next Confirm starts the run directly, and a higher count means it asks first. A
  // page reset sets it back to zero.
  let confirmPresses = 0;
  let startedAt = 0;
  // The timers are kept here, outside the run, so that a reset, Next or leaving the page can
  // cancel them.
  let pyramidTimer: ReturnType<typeof setTimeout> | undefined;
  let qcTimer: ReturnType<typeof setTimeout> | undefined;
  let nextTimer: ReturnType<typeof setTimeout> | undefined;
  // Preview addresses handed out by `objectUrl`. They hold their bytes until revoked, which
  // `resetPage` does.
  let objectUrls: string[] = [];

  const toastError = (text: string) => deps.toast('error', text);

  /** The text of a failed reply or rejection: its code's text, else its own message, else the generic failure. */
  function failureText(reason: unknown): string {
    // For example a reply with code 3412 is looked up as `code.3412`. If that text is empty, an
    // `Error` gives its message and anything else gives the generic text.
    const code = codeOf(reason);
    const text = code === undefined ? '' : t(`code.${code}`);
    if (text) return text;
    if (reason instanceof Error && reason.message) return reason.message;
    return t('code.-1');
  }

  /** A rejection of a bytes request carries its body as bytes; read a reply envelope from it. */
  async function decodedFailure(reason: unknown): Promise<unknown> {
    if (typeof Blob !== 'undefined' && reason instanceof Blob) {
      try {
        return JSON.parse(await reason.text()) as unknown;
      } catch {
        // A body that is not JSON gives undefined, which has no code, so the caller shows its
        // general preview message.
        return undefined;
      }
    }
    return reason;
  }

  // Returns null for a missing record, for one without a string `taskId` and for one that cannot
  // be read, so callers treat the three cases alike.
  function storedRecord(): StepOneRecord | null {
    try {
      const value = deps.records.get<StepOneRecord>(STEP_ONE_KEY);
      return value && typeof value === 'object' && typeof value.taskId === 'string' ? value : null;
    } catch (error) {
      console.error('the step-1 record is not JSON:', error);
      return null;
    }
  }

  function storeRecord(extra: Partial<StepOneRecord> = {}): void {
    // Writes the whole record anew and does not merge with what is stored. Page flags left out of
    // `extra` would therefore be lost.
    deps.records.set(STEP_ONE_KEY, { ...record, ...extra });
  }

  /** True while the task's replies may change the page. */
  function alive(current: Task): boolean {
    // Not a pure test, because it can reset the page further down. Call it after each await of a
    // run and before touching the state.
    if (current !== task || current.abandoned) return false;
    // Before the server has named the task there is no record to compare with, so identity and the
    // abandoned mark decide alone.
    if (current.id === undefined) return true;
    if (storedRecord()?.taskId === storedTaskId(current.id)) return true;
    // Someone else removed the record (the task was ended elsewhere): show no trace of it.
    resetPage();
    return false;
  }

  // Cancels waiting timers only. A poll whose request is already out is stopped by the `alive`
  // check after its reply.
  function stopPolls(): void {
    clearTimeout(pyramidTimer);
    clearTimeout(qcTimer);
    pyramidTimer = qcTimer = undefined;
  }

  // Returns the page to empty but keeps `imageType` and the dialogs. `acceptMainFile` relies on
  // the kept type, because it resets just before it adds the new file.
  function resetPage(): void {
    state.fileList = [];
    state.needProgressShow = state.isRightUpload = state.tarForm = state.isAbleToNext = false;
    state.confirmEnabled = state.running = state.busy = false;
    state.fieldErrors = {};
    deps.records.remove(STEP_ONE_KEY);
    // With no current task, `alive` is false for every reply still under way.
    task = null;
    record = {};
    confirmPresses = 0;
    snapshot = null;
    stopPolls();
    clearTimeout(nextTimer);
    for (const url of objectUrls) deps.revokeUrl(url);
    objectUrls = [];
  }

  async function endTask(options: EndOptions): Promise<void> {
    // Kept in a local variable because `task` may already point to a newer run when the destroy
    // request answers.
    const current = task;
    if (!current || current.id === undefined) {
      // A run whose task is not created yet is dropped; its late task is ended when it answers.
      if (current) current.abandoned = true;
      if (options.reset) resetPage();
      options.then?.();
      return;
    }
    // A task that is being ended or has ended is not destroyed twice. The second call returns
    // without running its `then`.
    if (current.ending !== 'idle') return;
    // Marked before the await, so replies arriving during the destroy request no longer change the
    // page.
    current.abandoned = true;
    current.ending = 'pending';
    try {
      const reply = await api.destroyTask(current.id);
      if (isProcessingOk(reply)) {
        current.ending = 'done';
        // A new run may have started in the meantime, and a late answer for the old task must not
        // clear it.
        if (options.reset && task === current) resetPage();
        options.then?.();
        return;
      }
      current.ending = 'idle';
      toastError(t('imageProcessing.step1.deleteFail'));
    } catch (error) {
      current.ending = 'idle';
      toastError(failureText(error));
    }
  }

  /** Ends a task created for a run that was dropped meanwhile; nobody sees it. */
  function endOrphan(id: string): void {
    // The failure is logged and not shown, as the user has already moved on from this run.
    api.destroyTask(id).catch((error: unknown) => console.error(`ending the dropped task ${id} failed:`, error));
  }

  // ------------------------------------------------------------------ the Confirm rule and the forms

  const mainInfo = (): ChipInfo | undefined => state.fileList[0]?.chipInfo;

  function formsValid(): boolean {
    const main = state.fileList[0];
    if (!main || !state.imageType) return false;
    if (Object.keys(chipFormErrors(main.chipInfo)).length) return false;
    // This type needs the main image plus at least one IF image. For other types the check of the
    // further images passes trivially when there are none.
    if (state.imageType === 'DAPI_MIF' && state.fileList.length < 2) return false;
    return state.fileList.slice(1).every((image) => !Object.keys(ifFormErrors(image.chipInfo)).length);
  }

  /**
   * Works out the Confirm mark after a change of a form field. Any invalid
   * state disables Confirm; `quiet` holds back the duplicate-name toast
   * while the user is still typing.
   */
  function updateConfirm(quiet = false): boolean {
    // Each exit stores the mark and returns it, so `confirm` can both refresh the button and test
    // the result in one call.
    if (state.tarForm || state.running || !formsValid()) return (state.confirmEnabled = false);
    // Checked after the forms are valid, so the duplicate message does not appear on top of
    // unfinished fields.
    if (hasDuplicateKeys(state.imageType as ImageType, state.fileList)) {
      if (!quiet) toastError(t('imageProcessing.step1.ifNameDuplicated'));
      return (state.confirmEnabled = false);
    }
    // The snapshot is null until the first Confirm, a finished run or a restore has set it.
    return (state.confirmEnabled = chipInfoChanged(state.fileList, snapshot));
  }

  /** Validates one field as the form does when it is left (or, for a select, changed), then the Confirm rule. */
  function validateField(index: number, field: keyof ChipInfo): void {
    const image = state.fileList[index];
    if (!image) return;
    // Index 0 is the main image with the chip form, and higher indexes are IF images with their
    // own form. An error in the first IF image's name is stored under `1.ifName`.
    const errors: Record<string, string | undefined> = index === 0 ? chipFormErrors(image.chipInfo) : ifFormErrors(image.chipInfo);
    const key = `${index}.${field}`;
    const message = errors[field];
    if (message) state.fieldErrors[key] = t(message);
    else delete state.fieldErrors[key];
    updateConfirm();
  }

  function clearChipForm(): void {
    const main = state.fileList[0];
    if (main) main.chipInfo = {};
    // The dot in the prefix matters: `0.chipSN` is removed, while `1.ifName` and `10.ifName` stay.
    for (const key of Object.keys(state.fieldErrors)) if (key.startsWith('0.')) delete state.fieldErrors[key];
    state.confirmEnabled = false;
  }

  // ------------------------------------------------------------------ inputs

  /** The free-space check; an unreadable space has had its message from the check itself. */
  async function enoughSpace(): Promise<'yes' | 'low' | 'unknown'> {
    try {
      // Low space and unreadable space are kept apart because callers reset the page for the first
      // and merely skip the file for the second.
      return (await deps.checkDiskSpace(DISK_GIGABYTES)) ? 'yes' : 'low';
    } catch (error) {
      console.error('the free disk space cannot be read:', error);
      return 'unknown';
    }
  }

  function refuseMainFile(): void {
    toastError(t('imageProcessing.step1.incorrectFileType'));
  }

  /** Accepts a main-zone file (`fromAddress`: given by the `files` parameter). */
  async function acceptMainFile(path: string, fromAddress = false): Promise<void> {
    if (!state.imageType) return;
    const name = fileNameOf(path);
    // The form is emptied before the checks, so a file that is refused later still clears the
    // previous chip data.
    clearChipForm();
    const space = await enoughSpace();
    if (space === 'low') return resetPage();
    if (space === 'unknown') return;
    const kind = mainInputKind(name);
    // The kind is checked before the reset, so an unsuitable file leaves the current list in
    // place.
    if (!kind) return refuseMainFile();
    resetPage();
    state.fileList.push(newImage(name, path));
    // A plain TIFF waits for its form and Confirm. The packed kinds below start their run at once.
    if (kind === 'tiff') return;
    if (kind === 'archive') {
      state.tarForm = state.isRightUpload = true;
      return void run();
    }
    const manifest = fromAddress ? await manifestFromServer(path) : await deps.readProjectFile(path);
    const input = projectInput(path, manifest, deps.flavour());
    if (!input) {
      // The entry was already added above, so a project that cannot be used has to be taken off
      // the page again.
      resetPage();
      return refuseMainFile();
    }
    state.tarForm = state.isRightUpload = true;
    // `run` builds the packed request from this path, so the project's image path must replace the
    // project file's path first.
    state.fileList[0]!.filePath = input.imagePath;
    // Has to come after `resetPage`, which empties `record`.
    record.metaData = input.metaData;
    void run();
  }

  async function manifestFromServer(path: string): Promise<VorlexManifest | undefined> {
    try {
      const reply = await api.readVorlexProject(path);
      return isProcessingOk(reply) && reply.data && typeof reply.data === 'object' ? (reply.data as VorlexManifest) : undefined;
    } catch (error) {
      toastError(failureText(error));
      return undefined;
    }
  }

  /** Accepts a selection of the IF zone ("DAPI_MIF" only). */
  async function acceptIfFiles(paths: readonly string[]): Promise<void> {
    if (state.imageType !== 'DAPI_MIF' || !paths.length) return;
    if (paths.length > MAX_IF_IMAGES) return deps.toast('info', t('imageProcessing.step1.ifLimit'));
    // Paths are collected first and added after the loop, so one file of the wrong type leaves the
    // list as it was.
    const taken: string[] = [];
    for (const path of paths) {
      const space = await enoughSpace();
      if (space === 'low') return resetPage();
      if (space === 'unknown') continue;
      if (!state.fileList.length) return deps.toast('info', t('imageProcessing.step1.uploadDapiFirst'));
      if (!isTiffName(fileNameOf(path))) return toastError(t('imageProcessing.step1.stainTypeMismatch'));
      taken.push(path);
    }
    if (!taken.length) return;
    for (const path of taken) {
      const image = newImage(ifDisplayName(fileNameOf(path)), path);
      // An IF image has no QC verdict before the run, so the field is removed instead of showing a
      // pass or a fail.
      delete image.qcPass;
      image.url = deps.ifPlaceholder;
      state.fileList.push(image);
    }
    state.isRightUpload = true;
    updateConfirm(true);
  }

  // ------------------------------------------------------------------ the run

  function confirm(): void {
    if (!updateConfirm()) return;
    // The first press takes the snapshot and runs. Later presses open the dialog, and
    // `confirmAgain` decides whether the run is repeated.
    if (confirmPresses++ === 0) {
      snapshot = clone(state.fileList);
      void run();
      return;
    }
    state.dialogs.confirmAgain = true;
  }

  function confirmAgain(accepted: boolean): void {
    state.dialogs.confirmAgain = false;
    if (accepted) {
      // Checked again because the form may no longer be valid when the dialog is answered.
      if (!updateConfirm()) return;
      void run();
      return;
    }
    // Declining puts back the chip data by index. Images added after the snapshot have no
    // counterpart and keep theirs, and the clone keeps later edits out of the snapshot.
    if (snapshot) state.fileList.forEach((image, i) => snapshot![i] && (image.chipInfo = clone(snapshot![i]!.chipInfo)));
    state.fieldErrors = {};
    state.confirmEnabled = false;
  }

  async function run(): Promise<void> {
    const type = state.imageType as ImageType;
    if (!type || !state.fileList.length) return;
    // Not awaited: the call marks the old task as abandoned before it returns, and without a reset
    // the list stays available for the new run.
    if (task) void endTask({ reset: false });
    store.step2State.step2TabValue = 'morphology';
    state.confirmEnabled = false;
    let body: InitialRequest;
    state.busy = state.running = state.needProgressShow = true;
    if (state.tarForm) {
      body = packedInitialRequest(type, state.fileList[0]!.filePath);
      // No QC follows for a packed input, so its evaluation bar is full from the start.
      for (const image of state.fileList) image.evalpercent = 100;
    } else {
      for (const image of state.fileList) {
        // Progress restarts at zero. A TIFF image then gains 20 each for start, preview, pyramid,
        // renders and QC, which makes 100.
        image.percentage = 0;
        image.evalResult = {};
        image.evalpercent = 0;
      }
      body = tiffInitialRequest(type, state.fileList);
      deps.toast('info', t('imageProcessing.step1.tiffQcNotice'));
    }
    const current: Task = { abandoned: false, ending: 'idle' };
    // Set before the first request, so that an end during that request finds a run to abandon.
    task = current;
    startedAt = now();
    await startTask(current, body);
  }

  async function startTask(current: Task, body: InitialRequest): Promise<void> {
    let reply: ProcessingReply<{ taskId: string }>;
    try {
      reply = await api.startTask(body);
    } catch (error) {
      if (!alive(current)) return;
      toastError(failureText(error));
      return endTask({ reset: true });
    }
    const id = reply?.data?.taskId;
    // The run was dropped while the server was creating its task. The page must not react, but the
    // task now exists and has to be ended.
    if (!alive(current)) {
      if (isProcessingOk(reply) && id) endOrphan(id);
      return;
    }
    if (!isProcessingOk(reply) || typeof id !== 'string' || !id) {
      toastError(failureText(reply));
      return endTask({ reset: true });
    }
    // The id and the stored record are written without an await between them. Otherwise `alive`
    // could find an id with no matching record and reset the page.
    current.id = id;
    state.busy = false;
    for (const image of state.fileList) image.percentage += 20;
    record.taskId = storedTaskId(id);
    storeRecord({ fileList: state.fileList, options_value: state.imageType as ImageType, tarForm: state.tarForm, isRightUpload: state.isRightUpload, needProgressShow: true, isAbleToNext: false });
    await summary(current, id);
  }

  async function summary(current: Task, id: string): Promise<void> {
    let reply: ProcessingReply<TaskSummary>;
    try {
      reply = await api.getTaskSummary(id);
    } catch (error) {
      if (!alive(current)) return;
      toastError(failureText(error));
      return endTask({ reset: true });
    }
    if (!alive(current)) return;
    // The task stays current here. `closeInputError` ends it, and the run simply does not
    // continue.
    if (reply?.code === INPUT_DATA_ERROR) {
      state.dialogs.inputError = true;
      return;
    }
    if (!isProcessingOk(reply) || !reply.data || !Array.isArray(reply.data.dataIds) || !reply.data.dataIds.length) {
      toastError(`${typeof reply?.msg === 'string' ? reply.msg : ''}${t('imageProcessing.step1.uploadAgain')}`);
      return endTask({ reset: true });
    }
    const data = reply.data;
    // Held in memory at this point and written to storage with the next `storeRecord`, which is
    // the one in `next`.
    record.dataIds = [...data.dataIds];
    const type = state.imageType as ImageType;
    const word = summaryTypeMismatch(type, data);
    // Undefined means the content fits the chosen type. Otherwise the word names the content in
    // the message.
    if (word !== undefined) {
      toastError(`${t('imageProcessing.step1.currentImageType')}${typeName(type)}, ${t('imageProcessing.step1.butFileContent')}${word}`);
      return endTask({ reset: true });
    }
    summaryIntoList(data);
    // The previews must be through before the pyramid starts, and a false result means the run has
    // already been stopped.
    if (!(await previews(current, id, data))) return;
    await pyramid(current, id);
  }

  function summaryIntoList(data: TaskSummary): void {
    const ids = data.dataIds;
    const list = state.fileList;
    const main = list[0]!;
    const type = state.imageType as ImageType;
    const archive = /\.tar\.gz$/i.test(main.filePath);
    // For an archive this is the time since `run` began, so a difference of 12000 ms is passed on
    // as 12. A TIFF run starts at '0' and gets its time from the QC polls.
    const totaltime = archive ? wholeSeconds((now() - startedAt) / 1000) : '0';
    const first = summaryImage(data, ids[0]!);
    // Chip data typed by the user wins. The summary fills the form only when there is no serial
    // yet, as with packed inputs.
    if (!main.chipInfo.chipSN) {
      main.chipInfo = {
        chipSN: data.chipSerial,
        stainType: ids[0] === 'DAPI' && type === 'DAPI_MIF' ? 'DAPI+mIF' : ids[0],
        comment: first?.comment,
      };
    }
    const scores = (image: ImageEntry, rec: NonNullable<ReturnType<typeof summaryImage>>) => {
      image.qcPass = rec.qcPass ? 1 : 0;
      image.evalResult = { trackLineScore: score(rec.trackLineScore), stitchingScore: score(rec.stitchingScore) };
      image.stitchingImage = rec.stitchingImage;
    };
    // From here on `mode` holds the data id, which the render requests and the QC results use to
    // find the image.
    main.mode = ids[0];
    if (first) {
      main.totaltime = totaltime;
      scores(main, first);
    }
    ids.slice(1).forEach((id, k) => {
      const rec = summaryImage(data, id);
      // The list follows the order of `dataIds`: `ids[1]` arrives with k = 0 and belongs to
      // `list[1]`. The previews rely on the same order.
      const listed = list[k + 1];
      if (listed) {
        listed.mode = listed.fileName = id;
        listed.filePath = '';
        if (rec) scores(listed, rec);
        return;
      }
      // Images that only the server knows, as in a packed input. They start at 20 because the
      // listed ones have already received the step for the started task.
      const added: ImageEntry = {
        mode: id,
        fileName: id,
        qcPass: rec?.qcPass ? 1 : 0,
        filePath: '',
        evalResult: { trackLineScore: score(rec?.trackLineScore), stitchingScore: score(rec?.stitchingScore) },
        url: '',
        percentage: 20,
        chipInfo: { ifName: id, comment: rec?.comment },
        evalpercent: archive ? 100 : 0,
        totaltime,
        stitchingImage: rec?.stitchingImage,
      };
      list.push(added);
    });
    // Makes up for the missing QC step. A packed image gets 20 each for start, summary, preview,
    // pyramid and renders, again 100.
    if (state.tarForm) for (const image of list) image.percentage += 20;
  }

  /** The previews one after another; false when the run ended. */
  async function previews(current: Task, id: string, data: TaskSummary): Promise<boolean> {
    for (const [i, dataId] of data.dataIds.entries()) {
      let bytes: Blob;
      try {
        bytes = await api.getImagePreview(id, dataId);
      } catch (error) {
        if (!alive(current)) return false;
        // Previews are requested as bytes, so the server's error body has to be decoded before its
        // code can be read.
        const reason = await decodedFailure(error);
        await endTask({ reset: true });
        deps.cancelLatestRequest();
        toastError(codeOf(reason) === undefined ? t('imageProcessing.step1.previewFailed') : failureText(reason));
        return false;
      }
      if (!alive(current)) return false;
      const image = state.fileList[i];
      if (!image) continue;
      // This is the code of the task summary, not of the preview, so a bad summary stops the run
      // at the first image.
      if (data.code === OK) {
        image.percentage += 20;
        image.url = deps.objectUrl(bytes);
        // Remembered so that the page reset can release it.
        objectUrls.push(image.url);
      } else {
        // A marker in place of an address. The reset that follows a successful end clears the list
        // with it.
        image.url = 'fail';
        toastError(t(`code.${data.code}`) || t('code.-1'));
        await endTask({ reset: true });
        return false;
      }
    }
    return true;
  }

  /** A request of the run failed: the message, then the task ends with a page reset. */
  async function failRun(current: Task, reason: unknown, text = failureText(reason)): Promise<void> {
    // A failure that belongs to a dropped run gives no message and ends nothing.
    if (!alive(current)) return;
    stopPolls();
    toastError(text);
    await endTask({ reset: true });
  }

  async function pyramid(current: Task, id: string): Promise<void> {
    try {
      const reply = await api.startPyramid(id);
      if (!alive(current)) return;
      if (!isProcessingOk(reply)) return failRun(current, reply);
    } catch (error) {
      return failRun(current, error);
    }
    let polls = 0;
    const tick = async () => {
      pyramidTimer = undefined;
      if (!alive(current)) return;
      // With the default limit the 901st tick fails the run, after 900 polls at 4000 ms or 3600
      // seconds of waiting plus the reply times.
      if (++polls > maxPyramidPolls) return failRun(current, undefined, t('imageProcessing.step1.pyramidTimeout'));
      try {
        const reply = await api.getPyramidStatus(id);
        if (!alive(current)) return;
        // The progress of the build is in the inner code. Any other value there means "not ready
        // yet" and leads to another poll, while a rejected request fails the run.
        if (reply?.data?.code === OK) {
          for (const image of state.fileList) image.percentage += 20;
          return renders(current, id);
        }
        pyramidTimer = setTimeout(tick, POLL_MS);
      } catch (error) {
        return failRun(current, error);
      }
    };
    pyramidTimer = setTimeout(tick, POLL_MS);
  }

  async function renders(current: Task, id: string): Promise<void> {
    const dataIds = state.fileList.map((image) => image.mode ?? '');
    // Waits for every request, so one failure does not leave others unhandled. Results keep the
    // list's order, which lets them be assigned by index.
    const created = await Promise.allSettled(
      dataIds.map((dataId) => api.createRender({ source: storedTaskId(id), layer: 'image', target: dataId, parentId: id })),
    );
    if (!alive(current)) return;
    // All outcomes are checked before the first address is written, so the casts below hold and
    // the list is not left half filled.
    for (const outcome of created) {
      if (outcome.status === 'rejected') return failRun(current, outcome.reason);
      if (!isProcessingOk(outcome.value) || !outcome.value.data?.taskId) return failRun(current, outcome.value);
    }
    created.forEach((outcome, i) => {
      state.fileList[i]!.infoUrl = renderPath((outcome as PromiseFulfilledResult<ProcessingReply<{ taskId: string }>>).value.data.taskId);
    });
    const infos = await Promise.allSettled(state.fileList.map((image) => api.getRenderInfo(image.infoUrl!)));
    if (!alive(current)) return;
    for (const outcome of infos) {
      if (outcome.status === 'rejected') return failRun(current, outcome.reason);
      // The render info may come without a code. A missing code, an empty one, 0 and the success
      // code all count as good.
      const code = outcome.value?.code;
      if (!outcome.value || typeof outcome.value !== 'object' || (code !== undefined && code !== '' && code !== 0 && code !== OK))
        return failRun(current, outcome.value);
    }
    infos.forEach((outcome, i) => {
      const info = (outcome as PromiseFulfilledResult<RenderInfo>).value;
      const image = state.fileList[i]!;
      image.percentage += 20;
      image.imageinfo = {
        data_type: info.data_type,
        max_gray_level: info.max_gray_level,
        min_gray_level: info.min_gray_level,
        num_channels: info.num_channels,
        ...(info.threshold ? { threshold: info.threshold } : {}),
      };
    });
    if (state.tarForm) {
      // An added image shows the sum: 20 at the start, then 20 each for summary, preview, pyramid
      // and renders gives 100.
      if (state.fileList.every((image) => image.percentage >= 100)) finishRun();
      return;
    }
    await qc(current, id);
  }

  function finishRun(): void {
    state.running = false;
    state.isAbleToNext = true;
    // The finished list becomes the new reference for Confirm, and for TIFF runs it is what Next
    // saves.
    snapshot = clone(state.fileList);
  }

  async function qc(current: Task, id: string): Promise<void> {
    let subTaskId: string;
    try {
      const reply = await api.startQc(id);
      if (!alive(current)) return;
      if (!isProcessingOk(reply) || !reply.data?.subTaskId) {
        await endTask({ reset: true });
        deps.toast('info', typeof reply?.msg === 'string' && reply.msg ? reply.msg : t('code.-1'));
        return;
      }
      subTaskId = reply.data.subTaskId;
    } catch (error) {
      if (!alive(current)) return;
      await endTask({ reset: true });
      toastError(failureText(error));
      return;
    }
    record.subTaskId = subTaskId;
    // Replaces the scores of the summary until the first QC poll brings current ones.
    for (const image of state.fileList) image.evalResult = { trackLineScore: -1, stitchingScore: -1 };
    const tick = async () => {
      qcTimer = undefined;
      if (!alive(current)) return;
      let reply: ProcessingReply<QcStatus>;
      try {
        reply = await api.getQcStatus(id, subTaskId);
      } catch (error) {
        return failRun(current, error);
      }
      if (!alive(current)) return;
      // A refused status does not end the task. The images are marked with -1, polling stops and
      // Next stays locked, whereas a rejected request goes through `failRun`.
      if (!isProcessingOk(reply) || !reply.data) {
        for (const image of state.fileList) {
          image.evalpercent = 100;
          image.qcPass = -1;
          image.evalResult = { trackLineScore: -1, stitchingScore: -1 };
        }
        state.isAbleToNext = false;
        state.running = false;
        return;
      }
      const status = reply.data;
      // Progress that is missing or not a number counts as 0.
      const progress = Number(status.progress) || 0;
      const seconds = wholeSeconds(secondsBetween(status.time?.submit, status.time?.finish));
      for (const image of state.fileList) {
        const rec = qcImage(status, image.mode ?? '');
        image.evalpercent = progress;
        // An image without a QC entry counts as not passed.
        image.qcPass = rec?.pass ? 1 : 0;
        image.totaltime = seconds;
        image.evalResult = { trackLineScore: score(rec?.trackLineScore), stitchingScore: score(rec?.stitchingScore) };
      }
      // Compared as text, so both the number 100 and the string "100" finish the run.
      if (String(status.progress) === '100') {
        for (const image of state.fileList) image.percentage += 20;
        finishRun();
        return;
      }
      qcTimer = setTimeout(tick, POLL_MS);
    };
    qcTimer = setTimeout(tick, POLL_MS);
  }

  // ------------------------------------------------------------------ Next, dialogs, type change, show work

  function next(): void {
    if (!state.isAbleToNext || state.running || !state.fileList.length) return;
    // For TIFF runs the snapshot is saved, so form edits made after the run finished, which no
    // task has processed, do not reach step 2. The clone detaches the saved list from the page.
    const fileList = clone(state.tarForm ? state.fileList : (snapshot ?? state.fileList));
    storeRecord({
      fileList,
      options_value: state.imageType as ImageType,
      tarForm: state.tarForm,
      isRightUpload: state.isRightUpload,
      needProgressShow: state.needProgressShow,
      isAbleToNext: state.isAbleToNext,
    });
    stopPolls();
    // Pressing Next twice leaves a single pending step change.
    clearTimeout(nextTimer);
    nextTimer = setTimeout(() => {
      store.imageProcessingStep = 2;
    }, NEXT_DELAY_MS);
    deps.goToStep2();
  }

  async function reloadData(): Promise<void> {
    state.ending = true;
    try {
      await endTask({
        reset: true,
        // Runs only after the task was really ended, so the dialog stays open for another try when
        // the destroy request fails.
        then: () => {
          state.dialogs.reload = false;
          store.imageProcessingStep = 1;
        },
      });
    } finally {
      state.ending = false;
    }
  }

  /** Either button of the "Input data error" dialog. */
  async function closeInputError(): Promise<void> {
    state.ending = true;
    try {
      await endTask({ reset: true });
    } finally {
      state.ending = false;
      // This dialog closes even if ending the task failed, unlike the reload dialog.
      state.dialogs.inputError = false;
    }
  }

  async function changeImageType(type: ImageType): Promise<void> {
    if (type === state.imageType) return;
    await endTask({
      reset: true,
      // The new type is set once the old task has ended. If that fails, the page keeps its type
      // and its list.
      then: () => {
        state.imageType = type;
        store.selectImageTypeOption = type;
        state.confirmEnabled = false;
        store.imageProcessingStep = 1;
      },
    });
  }

  function restore(saved: StepOneRecord): void {
    stopPolls();
    state.fileList = clone(saved.fileList ?? []);
    if (saved.options_value) state.imageType = saved.options_value;
    store.selectImageTypeOption = state.imageType;
    state.tarForm = Boolean(saved.tarForm);
    state.isAbleToNext = Boolean(saved.isAbleToNext);
    state.isRightUpload = Boolean(saved.isRightUpload);
    state.needProgressShow = Boolean(saved.needProgressShow);
    // A restored page is shown at rest, and no polls are started for the saved task.
    state.running = state.busy = false;
    state.fieldErrors = {};
    snapshot = clone(state.fileList);
    state.confirmEnabled = false;
    // Turns the stored form into the bare id that the requests take, for example `p:42` into `42`.
    const id = saved.taskId.replace(/^p:/, '');
    // If the same task is still held, its object is kept, so an end already under way is not
    // forgotten.
    if (!task || task.id !== id) task = { id, abandoned: false, ending: 'idle' };
    // Page flags are left out, because `storeRecord` receives them fresh from the state.
    record = { taskId: saved.taskId, subTaskId: saved.subTaskId, dataIds: saved.dataIds, metaData: saved.metaData };
  }

  /**
   * Show work: restore from the record, or reset and apply the address
   * parameters (read, and taken off the address, only then).
   */
  async function show(readParams: () => AddressParams = () => ({})): Promise<void> {
    const saved = storedRecord();
    if (saved) {
      // A run of this very record goes on as it is.
      if (state.running && task?.id !== undefined && storedTaskId(task.id) === saved.taskId) return;
      restore(saved);
      return;
    }
    resetPage();
    // Read after the reset, and not at all when a record exists, so saved work takes precedence
    // over the address.
    const params = readParams();
    if (params.imageType === undefined && params.files === undefined) return;
    const type = imageTypeOfParam(params.imageType);
    if (!type) return toastError(t('imageProcessing.step1.parameterError'));
    state.imageType = type;
    store.selectImageTypeOption = type;
    // A type without files is a valid address: it selects the type and waits for the user's input.
    if (params.files === undefined || params.files === '') return;
    const path = filesParamPath(params.files, deps.flavour());
    if (!path) return toastError(t('imageProcessing.step1.parameterError'));
    await acceptMainFile(path, true);
  }

  /** The record was removed elsewhere (the task was ended with it): start empty. */
  function recordGone(): void {
    // Does nothing while a usable record is still there.
    if (!storedRecord()) resetPage();
  }

  function dispose(): void {
    // Stops the timers only. The task on the server, the stored record and the preview addresses
    // stay as they are.
    stopPolls();
    clearTimeout(nextTimer);
  }

  return {
    state,
    show,
    recordGone,
    changeImageType,
    acceptMainFile,
    acceptIfFiles,
    validateField,
    updateConfirm,
    confirm,
    confirmAgain,
    next,
    reloadData,
    closeInputError,
    endTask,
    resetPage,
    dispose,
    /** The Confirm snapshot (tests and the screen's change marks). */
    snapshot: () => snapshot,
    mainInfo,
  };
}

export type StepOneService = ReturnType<typeof createStepOneService>;
