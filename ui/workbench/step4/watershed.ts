/**
 * The watershed detection dialog without a framework: its form, the start
 * request, the 500 ms status chain, cancel, closing and the detection-mode
 * watch. The component binds `state` and calls the operations.
 */
import { ResponseCode } from '@core/http/responseCodes';
import type { ImageEntry, ProcessingReply, RegistrationPost, StepOneRecord, WatershedRequest, WatershedStarted, WatershedStatus } from '@contract/processing';

/**
 * The pause runs from one status reply to the next request, so requests of one chain do not
 * overlap and a slow reply stretches the cycle.
 */
export const POLL_MS = 500;
export const DEFAULT_THRESHOLD = 25;
export const THRESHOLD_16_BIT = 100;

/**
 * `threshold` and `threshold_HE` are alternatives: `isHeImage` in the props decides which one
 * `watershedRequest` sends. The H&E value stays text so that a half-typed '0.' can remain in the
 * input.
 */
export interface WatershedForm {
  pixelSize: number;
  backgroundRadius: number;
  useOpening: boolean;
  medianFilterRadius: number;
  sigma: number;
  minimumArea: number;
  maximumArea: number;
  threshold: number;
  threshold_HE: string;
  smoothBoundaries: boolean;
}

/**
 * A factory, so that each dialog gets its own form object to change.
 */
export const defaultWatershedForm = (): WatershedForm => ({
  pixelSize: 0.5,
  backgroundRadius: 8,
  useOpening: true,
  medianFilterRadius: 0,
  sigma: 1.5,
  minimumArea: 10,
  maximumArea: 400,
  threshold: DEFAULT_THRESHOLD,
  threshold_HE: '0.1',
  smoothBoundaries: true,
});

export interface RectBound {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** What step 4 hands the dialog as properties. */
export interface WatershedProps {
  rectBound: RectBound | undefined;
  detectionBase: string;
  isHeImage: boolean;
  bitDepth: number;
}

export interface WatershedState {
  visible: boolean;
  expanded: boolean;
  running: boolean;
  cancelAllowed: boolean;
  progress: number;
  resultBaseId: string;
  thresholdMax: number;
  confirmOpen: boolean;
  form: WatershedForm;
}

export interface WatershedEvents {
  beforeRunTask(): void;
  updateDetectionProgress(grid: number[][]): void;
  detectionDone(baseId: string): void;
  exitDetection(): void;
}

export interface WatershedApi {
  startWatershed(body: WatershedRequest): Promise<ProcessingReply<WatershedStarted>>;
  getWatershedStatus(taskId: string, signal?: AbortSignal): Promise<ProcessingReply<WatershedStatus>>;
  cancelWatershed(taskId: string): Promise<unknown>;
}

/**
 * `props`, `stepOneRecord` and `registration` are functions because their values are read when an
 * operation runs, not when the dialog is created.
 */
export interface WatershedDeps {
  api: WatershedApi;
  props(): WatershedProps;
  events: WatershedEvents;
  /** The per-window records `imageProcessingStep1` and `registration`. */
  stepOneRecord(): StepOneRecord | null;
  registration(): Record<string, Partial<RegistrationPost> & { _default?: unknown; rCount?: unknown }> | null;
  toast(kind: 'success' | 'error', text: string): void;
  t(key: string): string;
  has(key: string): boolean;
  wrap?: <T extends object>(state: T) => T;
}

/** Whole percent of finished blocks (entries above 0); 0 for an empty grid. */
export function detectionPercent(grid: unknown): number {
  let done = 0;
  let total = 0;
  if (Array.isArray(grid))
    for (const row of grid)
      if (Array.isArray(row))
        for (const value of row) {
          // A non-number entry still counts as a block, but not as a finished one.
          total += 1;
          if (typeof value === 'number' && value > 0) done += 1;
        }
  // Rounds down, so unfinished work does not show as 100: 2 of 3 blocks give 66.
  return total === 0 ? 0 : Math.floor((done / total) * 100);
}

/** The H&E threshold text after an input: digits and one point, at most 1. */
export function sanitizeHeThreshold(input: string): string {
  const text = input.replace(' ', '');
  const point = text.indexOf('.');
  let digits = text.replace(/[^0-9]/g, '');
  // Puts the first point back at its old place and drops later ones: '0.2.5' has its point at 1
  // and the digits '025', which gives '0.25'.
  if (point >= 0) digits = point > digits.length ? `${digits}.` : `${digits.slice(0, point)}.${digits.slice(point)}`;
  if (digits === '') return '';
  // Number() would turn '0.' and '0.10' into 0 and 0.1 while the user is still typing, so texts
  // ending in a point or a zero stay as they are. Others are normalised: '.5' becomes '0.5'.
  const out = digits.endsWith('.') || digits.endsWith('0') ? digits : String(Number(digits));
  // '1.5' is cut to '1'. A lone '.' reads as NaN, which fails the comparison, so it stays.
  return Number(out) > 1 ? '1' : out;
}

/** The H&E threshold as sent: a decimal number, or null for a text that reads as none. */
export function heThresholdValue(text: string): number | null {
  const value = Number(text);
  // Number('') is 0, so the blank check is what keeps an empty field from being sent as threshold
  // 0. A lone '.' is NaN and gives null.
  return text.trim() !== '' && Number.isFinite(value) ? value : null;
}

/**
 * Leaves the image as it is: no flip, no rotation, scale 1 and no shift. It stands in when the
 * image has no registration entry.
 */
const IDENTITY_REGISTRATION = { flipY: 0, rotation: 0, scales: [1, 1] as [number, number], offset: [0, 0] as [number, number] };

export function watershedRequest(
  form: WatershedForm,
  props: WatershedProps,
  record: StepOneRecord,
  registration: ReturnType<WatershedDeps['registration']>,
  cellMask: string | undefined,
): WatershedRequest {
  const main: ImageEntry | undefined = record.fileList?.[0];
  const dataId = main?.mode ?? '';
  // Bounds become origin plus size below: minX 10 and maxX 110 give originX 10 and width 100.
  // Without bounds all four numbers are 0.
  const rect = props.rectBound ?? { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  const entry = registration?.[dataId];
  // `_default` and `rCount` are taken out so that they are not sent. The identity replaces a
  // missing entry as a whole; an entry that lacks some members is not filled up from it.
  const { _default: _d, rCount: _r, ...kept } = (entry ?? IDENTITY_REGISTRATION) as Partial<RegistrationPost> & { _default?: unknown; rCount?: unknown };
  const body: WatershedRequest = {
    taskId: record.taskId.replace(/^p:/, ''),
    base: props.detectionBase,
    selectedCoords: { originX: rect.minX, originY: rect.minY, width: rect.maxX - rect.minX, high: rect.maxY - rect.minY },
    cellSeg: {
      dataId,
      requestedPixelSize: form.pixelSize,
      backgroundRadius: form.backgroundRadius,
      useOpeningByReconstruction: form.useOpening,
      medianFilterRadius: form.medianFilterRadius,
      sigma: form.sigma,
      minArea: form.minimumArea,
      maxArea: form.maximumArea,
      threshold: props.isHeImage ? heThresholdValue(form.threshold_HE) : form.threshold,
      smoothBoundaries: form.smoothBoundaries,
    },
    registration: { ...(kept as Omit<RegistrationPost, 'dataId'>), dataId },
  };
  // Without a painted mask the key is left out of the body altogether.
  if (cellMask !== undefined) body.cellMask = cellMask;
  return body;
}

/**
 * The polling of one started run. `stopped` is what a request already under way checks on return,
 * since clearing the timer cannot reach it.
 */
interface Chain {
  taskId: string;
  baseId: string;
  timer?: ReturnType<typeof setTimeout>;
  abort?: AbortController;
  stopped: boolean;
}

export function createWatershed(deps: WatershedDeps) {
  // A caller can pass a function that makes the state reactive. Writes must go through the wrapped
  // object returned here, or the component may not notice them.
  const wrap = deps.wrap ?? (<T extends object>(s: T) => s);
  const state = wrap<WatershedState>({
    visible: false,
    expanded: true,
    running: false,
    cancelAllowed: false,
    progress: 0,
    resultBaseId: '',
    thresholdMax: 255,
    confirmOpen: false,
    form: defaultWatershedForm(),
  });
  // The task of the latest run, without its 'p:' prefix; cancel needs it and does nothing before
  // the first run.
  let taskId: string | undefined;
  let cellPaint: string | undefined;
  // One status chain per task: a new run on the task replaces the chain before it.
  const chains = new Map<string, Chain>();
  // Which run owns the running state (a start reply for an older run changes nothing).
  let runToken = 0;

  // Ends a chain in either phase: the timer is cleared if it is waiting, the request aborted if
  // one is open. The aborted request then rejects, and `stopped` tells the poll to leave without
  // reporting an error.
  function stopChain(id: string): void {
    const chain = chains.get(id);
    if (!chain) return;
    chain.stopped = true;
    clearTimeout(chain.timer);
    chain.abort?.abort();
    chains.delete(id);
  }

  // A run that no longer holds the current token neither resets the running state nor shows a
  // toast, so a late failure cannot disturb a newer run.
  function failed(token: number, text: string): void {
    if (token !== runToken) return;
    state.running = false;
    state.cancelAllowed = false;
    deps.toast('error', text);
  }

  // Picks the most specific text there is: the reply's own message, then a translation of its
  // code, then the general failure text. Caught errors pass through here too and usually carry no
  // `msg`.
  function replyText(reply: { code?: unknown; msg?: unknown } | undefined): string {
    if (reply && typeof reply.msg === 'string' && reply.msg.trim() !== '') return reply.msg;
    const code = reply?.code;
    if ((typeof code === 'string' || typeof code === 'number') && deps.has(`code.${code}`)) return deps.t(`code.${code}`);
    return deps.t('imageProcessing.step4.taskFailed');
  }

  function setDialogVisible(flag: boolean): void {
    state.visible = flag;
    if (flag) state.expanded = true;
    // The range follows the image: 65535 is the highest 16-bit value, 255 the highest 8-bit one. A
    // 16-bit image also sets the threshold to 100, replacing what the form held.
    if (deps.props().bitDepth === 16) {
      state.thresholdMax = 65535;
      state.form.threshold = THRESHOLD_16_BIT;
    } else {
      state.thresholdMax = 255;
    }
  }

  function setCellPaintData(text: string | undefined): void {
    cellPaint = text;
  }

  async function runWatershedTask(): Promise<void> {
    deps.events.beforeRunTask();
    state.progress = 0;
    // Taking a new token at once strips any earlier run of its hold on the state, even if this run
    // then stops for want of a record.
    const token = ++runToken;
    const record = deps.stepOneRecord();
    if (!record?.taskId) {
      failed(token, deps.t('imageProcessing.step4.taskFailed'));
      return;
    }
    // Matches the id in the request body: 'p:t7' becomes 't7'. Chains, status requests and cancel
    // all use this form.
    const id = record.taskId.replace(/^p:/, '');
    taskId = id;
    const body = watershedRequest(state.form, deps.props(), record, deps.registration(), cellPaint);
    // The old chain has to end before the start request goes out, or its next status would be
    // reported in the middle of the new run.
    stopChain(id);
    state.running = true;
    state.cancelAllowed = false;
    let reply: ProcessingReply<WatershedStarted>;
    try {
      reply = await deps.api.startWatershed(body);
    } catch (error) {
      console.error('the watershed detection could not be started:', error);
      failed(token, replyText(error as { code?: unknown; msg?: unknown } | undefined));
      return;
    }
    // A cancel or a newer run during the wait has raised `runToken`; this reply is then dropped
    // and no chain begins.
    if (token !== runToken) return;
    if (reply?.code !== ResponseCode.OK || typeof reply.data?.baseId !== 'string') {
      failed(token, replyText(reply));
      return;
    }
    state.resultBaseId = reply.data.baseId;
    const chain: Chain = { taskId: id, baseId: reply.data.baseId, stopped: false };
    chains.set(id, chain);
    state.cancelAllowed = true;
    // Not awaited, so `runWatershedTask` resolves once polling has begun, not when the detection
    // ends.
    void pollWatershedTask(chain, token);
  }

  // Sends one status request and, while the task is unfinished, schedules itself again. The other
  // outcomes remove the chain from the map and report a result or a failure.
  async function pollWatershedTask(chain: Chain, token: number): Promise<void> {
    chain.timer = undefined;
    const abort = new AbortController();
    chain.abort = abort;
    let reply: ProcessingReply<WatershedStatus>;
    try {
      reply = await deps.api.getWatershedStatus(chain.taskId, abort.signal);
    } catch (error) {
      if (chain.stopped) return;
      console.error(`the watershed status of task ${chain.taskId} could not be read:`, error);
      chains.delete(chain.taskId);
      failed(token, replyText(error as { code?: unknown; msg?: unknown } | undefined));
      return;
    }
    if (chain.stopped) return;
    // A reply with another code leaves the status undefined and so falls through to the last
    // branch.
    const status = reply?.code === ResponseCode.OK ? reply.data?.status : undefined;
    if (status === 'Created' || status === 'Running') {
      deps.events.updateDetectionProgress(reply.data.blocks ?? []);
      // The grid event goes out for any live chain, but the progress bar belongs to the current
      // run. The two differ when a run on another task has started meanwhile.
      if (token === runToken) state.progress = detectionPercent(reply.data.blocks);
      chain.timer = setTimeout(() => void pollWatershedTask(chain, token), POLL_MS);
      return;
    }
    chains.delete(chain.taskId);
    if (status === 'Completed') {
      deps.events.updateDetectionProgress(reply.data.blocks ?? []);
      // Uses the chain's own base id, because `state.resultBaseId` may already belong to a newer
      // run.
      deps.events.detectionDone(chain.baseId);
      if (token === runToken) {
        state.progress = detectionPercent(reply.data.blocks);
        state.running = false;
        state.cancelAllowed = false;
      }
      deps.toast('success', deps.t('imageProcessing.step4.success'));
      return;
    }
    if (status === 'Failed') {
      const code = reply.data.errCode;
      failed(token, code && deps.has(`code.${code}`) ? deps.t(`code.${code}`) : deps.t('imageProcessing.step4.taskFailed'));
      return;
    }
    console.error(`unexpected watershed status of task ${chain.taskId}:`, reply);
    // An OK reply with an unknown status passes undefined, which yields the general failure text
    // instead of the message or code of a success.
    failed(token, replyText(reply?.code === ResponseCode.OK ? undefined : reply));
  }

  // Raising the token makes a start reply still under way count as stale, so cancelling also works
  // before `cancelAllowed` is set. The empty grid clears the shown progress, and the local state
  // is reset without waiting for the server; a failed cancel request is just logged.
  function cancelWatershedTask(): void {
    if (taskId === undefined || !state.running) return;
    stopChain(taskId);
    runToken += 1;
    state.running = false;
    state.cancelAllowed = false;
    deps.events.updateDetectionProgress([]);
    deps.api.cancelWatershed(taskId).catch((error: unknown) => console.error('the watershed cancel failed:', error));
  }

  /** The close mark, or Confirm in the close confirmation. */
  function close(): void {
    // During a run this cancels and leaves the dialog open; a further close then hides it.
    if (state.running) {
      cancelWatershedTask();
      state.confirmOpen = false;
      return;
    }
    state.confirmOpen = false;
    state.visible = false;
  }

  // Reacts to 'None' alone. It resets and hides the dialog but stops no chain, so a started
  // detection keeps polling and reporting through the events.
  function modeChanged(mode: string): void {
    if (mode !== 'None') return;
    state.running = false;
    state.cancelAllowed = false;
    state.confirmOpen = false;
    state.visible = false;
    deps.events.exitDetection();
  }

  function typedHeThreshold(text: string): void {
    state.form.threshold_HE = sanitizeHeThreshold(text);
  }

  /** Stops every chain (the page is gone for good). */
  function dispose(): void {
    // The ids are copied first because `stopChain` deletes from the map being walked. The server
    // is not told to cancel.
    for (const id of [...chains.keys()]) stopChain(id);
  }

  return {
    state,
    setDialogVisible,
    setCellPaintData,
    runWatershedTask,
    cancelWatershedTask,
    close,
    openConfirm: () => void (state.confirmOpen = true),
    closeConfirm: () => void (state.confirmOpen = false),
    toggleExpanded: () => void (state.expanded = !state.expanded),
    modeChanged,
    typedHeThreshold,
    dispose,
    /** Status chains now going (tests). */
    get chainCount() {
      // Read through a getter, since a plain property would keep the count from creation time, 0.
      return chains.size;
    },
  };
}

export type Watershed = ReturnType<typeof createWatershed>;
