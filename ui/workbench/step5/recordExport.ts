/**
 * The record export without a framework: the disk check, the folder
 * dialog, the POST and the status poll, with their toasts.
 */
import type { ExportRequest, ExportStarted, ProcessingReply, StepOneRecord } from '@contract/processing';
import { ResponseCode } from '@core/http/responseCodes';
import type { RegistLayerState } from '../registration/transform';
import { buildExportRequest } from './exportRequest';
import { exportSuccessLines } from './exportToasts';
import { STEP5_KEYS } from './keys';

export const EXPORT_POLL_MS = 1000;
/** The status poll's code while the export runs. */
export const EXPORT_RUNNING = 1;

export interface ExportTexts {
  /** A catalogue text by key. */
  text(key: string): string;
  /** The text of a failed request: its code's catalogue text, or "failure" when it has no known code. */
  failure(reason: unknown): string;
  /** The catalogue text of a reply's code, else its `msg`, else "failure". */
  codeText(reply: { code?: unknown; msg?: unknown }): string;
}

export interface ExportDeps {
  checkDiskSpace(gigabytes: number): Promise<boolean>;
  /** The host's folder dialog, starting at `defaultPath`; undefined when cancelled. */
  pickFolder(defaultPath: string): Promise<string | undefined>;
  startExport(body: ExportRequest): Promise<ProcessingReply<ExportStarted>>;
  getExportStatus(taskId: string): Promise<ProcessingReply<unknown>>;
  /** The per-window records (JSON). */
  storage: { get<T = unknown>(key: string): T | null };
  /** The local plain-text key `defaultPath`. */
  defaultPath: { get(): string | null; set(folder: string): void };
  cellResult(): string;
  platform(): string | undefined;
  store: { imageProcessingStep: number; step5State: { savePath: string } };
  /** `busy` is shown on the export button. */
  state: { busy: boolean };
  texts: ExportTexts;
  ui: {
    /** A toast that stays until the user closes it. */
    stickyError(text: string): void;
    stickySuccess(lines: [string, string]): void;
  };
}

export class RecordExport {
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Bumped by every stop: replies of an earlier run are not handled. */
  private run = 0;
  /** The disk check or the folder dialog is under way. */
  private picking = false;

  constructor(private readonly deps: ExportDeps) {}

  /** The button: disk check, folder dialog, then the export. */
  async exportRecord(): Promise<void> {
    if (this.deps.state.busy || this.picking) return;
    this.picking = true;
    try {
      let enough: boolean;
      try {
        enough = await this.deps.checkDiskSpace(20);
      } catch (error) {
        // The check told the user already.
        console.error('step 5: the free disk space is unknown:', error instanceof Error ? error.message : error);
        return;
      }
      if (!enough) return;
      const folder = await this.pickExportFolder();
      await this.submitRecordExport(folder);
    } finally {
      this.picking = false;
    }
  }

  pickExportFolder(): Promise<string | undefined> {
    return this.deps.pickFolder(this.deps.defaultPath.get() ?? '');
  }

  async submitRecordExport(folder: string | undefined): Promise<void> {
    if (!folder) return;
    const { deps } = this;
    const record = deps.storage.get<StepOneRecord>(STEP5_KEYS.stepOne);
    if (!record?.taskId) throw new Error('there is no task to export: the step-1 record or its taskId is missing');
    const body = buildExportRequest(record.taskId, folder, {
      metaData: record.metaData,
      registration: deps.storage.get(STEP5_KEYS.registration),
      tissue: deps.storage.get(STEP5_KEYS.tissueResult),
      cellText: deps.cellResult(),
    });
    const run = this.run;
    deps.state.busy = true;
    deps.store.step5State.savePath = folder;
    deps.defaultPath.set(folder);
    let reply: ProcessingReply<ExportStarted>;
    try {
      reply = await deps.startExport(body);
    } catch (reason) {
      if (run !== this.run) return;
      deps.state.busy = false;
      deps.ui.stickyError(deps.texts.failure(reason));
      return;
    }
    if (run !== this.run) return;
    if (reply?.code === ResponseCode.OK) {
      this.pollRecordExport(record, folder, String(reply.data?.exportFile ?? ''));
      return;
    }
    deps.state.busy = false;
    const msg = typeof reply?.msg === 'string' ? reply.msg : deps.texts.codeText(reply ?? {});
    deps.ui.stickyError(deps.texts.text('imageProcessing.step5.fail') + msg);
  }

  /** Every 1000 ms the export's status, until it is done, fails or the step is left. */
  pollRecordExport(record: StepOneRecord, folder: string, file: string): void {
    const { deps } = this;
    this.clearTimer();
    const run = this.run;
    // Ticks do not wait for the previous reply: the first end state wins, later replies are dropped.
    let done = false;
    const end = (): boolean => {
      if (done || run !== this.run) return false;
      done = true;
      this.clearTimer();
      deps.state.busy = false;
      return true;
    };
    this.timer = setInterval(() => {
      if (done || run !== this.run) return;
      let pending: Promise<ProcessingReply<unknown>>;
      try {
        pending = deps.getExportStatus(record.taskId);
      } catch (error) {
        if (end()) deps.ui.stickyError(deps.texts.text('imageProcessing.step5.fail') + (error instanceof Error ? error.message : String(error)));
        return;
      }
      pending
        .then(
          (reply) => {
            if (done || run !== this.run) return;
            const code = reply?.code;
            if (code === EXPORT_RUNNING) return;
            if (code === ResponseCode.OK) {
              // The success text is made before the poll ends, so that a fault in it is reported as one.
              const lines = this.successLines(record, folder, file);
              end();
              deps.store.imageProcessingStep = 6;
              deps.ui.stickySuccess(lines);
              return;
            }
            if (end()) deps.ui.stickyError(deps.texts.codeText(reply ?? {}));
          },
          (reason: unknown) => {
            if (end()) deps.ui.stickyError(deps.texts.failure(reason));
          },
        )
        .catch((error: unknown) => {
          console.error('step 5: the export status could not be handled:', error);
          if (end()) deps.ui.stickyError(deps.texts.text('code.-1'));
        });
    }, EXPORT_POLL_MS);
  }

  private successLines(record: StepOneRecord, folder: string, file: string): [string, string] {
    const { deps } = this;
    const state = deps.storage.get<Partial<RegistLayerState>>(STEP5_KEYS.registLayerState);
    return exportSuccessLines({
      folder,
      file,
      dataIds: record.dataIds ?? [],
      chipSN: record.fileList?.[0]?.chipInfo?.chipSN ?? '',
      isIprRegist: state?.isIprRegist === true,
      platform: deps.platform(),
      success: deps.texts.text('imageProcessing.step5.success'),
      filePath: deps.texts.text('imageProcessing.step5.filePath'),
    });
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Ends the poll and busy; an outcome that arrives later is not shown. */
  stopExportPolling(): void {
    this.clearTimer();
    this.run += 1;
    this.deps.state.busy = false;
  }

  get polling(): boolean {
    return this.timer !== undefined;
  }
}
