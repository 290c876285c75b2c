/**
 * The channel contract between the host and the pages of its windows.
 *
 * Imported by the host and, as types only, by the user interface. Every channel
 * a page may send, every notice the host raises and every record they carry is
 * named here once.
 */

// ---------------------------------------------------------------- records

export interface Extent {
  w: number;
  h: number;
}

/** Payload of `set-window`, applied to the main window in member order. */
export interface WindowSizeRequest {
  size?: Extent;
  minimumSize?: Extent;
  center?: boolean;
}

export interface PlatformDescriptor {
  platform: 'mac' | 'linux' | 'windows' | 'unknown';
  release: string;
  arch: string;
}

/** Contents of `Halvessa.json`; unknown keys survive every write. */
export interface InstallConfig {
  defaultWorkspacePath: string;
  version: string;
  defaultLogsPath: string;
  [other: string]: unknown;
}

export interface StorageSeed {
  key: string;
  value: unknown;
}

export interface MainData {
  storageData: StorageSeed[];
  otherData: { jsonPath: string; jsonData: InstallConfig };
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A message between windows on `from-renderer`, `from-main` and `main-post-message`. */
export interface WindowMessage {
  key?: string;
  isMain?: boolean;
  href?: string;
  data?: unknown;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
  value?: unknown;
  fileList?: string[];
  path?: string;
  url?: string;
  num?: number;
  progress?: number;
  [other: string]: unknown;
}

export interface ChildWindowRequest {
  href: string;
  type?: string;
  data?: unknown;
  js?: string;
}

export interface LocalAnalysisRequest {
  routerPath: string;
  params?: unknown;
}

export interface PluginListEntry {
  pluginName: string;
  version: string;
}

export interface PluginResourceStatus {
  status: 'downloading' | 'success' | 'error';
  pluginName: string;
}

export interface VersionRecord {
  version: string;
  description?: { en?: string; [lang: string]: unknown };
}

/** The update service's own progress record, passed on unchanged. */
export interface UpdateDownloadProgress {
  percent: number;
  [other: string]: unknown;
}

export type DocumentUpdateProgress =
  | { downloadFinished: false; progress: number }
  | { downloadFinished: true; progress: 100 }
  | { unzipFinished: false; progress: 100 }
  | { unzipFinished: true }
  | { status: 'error' };

export interface UpdateCheckOption {
  silence: boolean;
}

export interface FolderDialogRequest {
  title?: string;
  defaultPath?: string;
  type?: string;
}

export interface FileDialogRequest {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
}

export interface FileListEntry {
  type: string;
  name: string;
  path: string;
  time: string;
  active: boolean;
  size: string;
}

export interface FileListReply {
  MyComputer: boolean;
  list: FileListEntry[];
  currentPath?: string;
}

export interface VorlexManifest {
  sn?: string;
  omics?: string[];
  product_kit?: string;
  Halvessa_explorer_files?: Record<string, { gef?: string[]; tembrik_gef?: string[]; h5ad?: string[]; [other: string]: unknown }>;
  images?: { registered_image?: string; matrix_template?: string; compressed_image?: string };
  [other: string]: unknown;
}

export interface VorlexManifestReply {
  status: 'success' | 'error';
  vorlexData: VorlexManifest | Record<string, never>;
  vorlexSn: string;
}

export interface PdfCopyRequest {
  pdfPath: string;
  pdfName: string;
}

export interface Base64ImageExport {
  base64Data: string;
  exportPath: string;
}

/** Options of the platform's save dialog. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  [other: string]: unknown;
}

export interface SaveDialogExtra {
  multipleSaveDialog?: boolean;
  reClusterWin?: boolean;
  id?: string | number;
}

export interface AssetResourceRequest {
  folder: string;
  target: string;
}

export interface PerformanceSample {
  cpuInfo: number;
  memoryInfo: number;
  metricsInfo: number;
  ioInfo: number;
}

export interface DisplayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  bounds: DisplayRect;
  workArea: DisplayRect;
  scaleFactor: number;
  [other: string]: unknown;
}

export interface SystemInfo {
  screen: DisplayInfo;
}

// ---------------------------------------------------------------- requests

/**
 * Requests from a page to the host: channel name to the tuple of values the
 * message carries. An answer, where there is one, is a separate message.
 */
export interface RequestChannels {
  'get-main-data': [];
  'change-Halvessa-json': [config: Partial<InstallConfig>];
  'window-min': [];
  'window-max': [];
  'window-unmaximize': [];
  'window-close': [];
  'app-restart': [];
  'app-refresh': [];
  'set-window': [request: WindowSizeRequest];
  'change-start-up': [openAtLogin: boolean];
  'visual-server-starting': [];
  'start-module-server': [moduleName: string];
  'close-module-server': [moduleName: string];
  'get-plugin-list': [];
  'get-plugin-resources': [moduleName: string];
  'install-vcruntime': [];
  'from-renderer': [message: WindowMessage];
  'visual-open-child-window': [request: ChildWindowRequest];
  'visual-window-pass-data': [value?: unknown];
  'close-all-child-windows': [];
  'open-visual-local-analysis-window': [request: LocalAnalysisRequest];
  'visual-local-analysis-data': [value?: unknown];
  'close-VisualLocalAnalysisWin': [value?: unknown];
  'top-main-window': [];
  'test-update': [option: UpdateCheckOption];
  'not-update': [];
  'confirm-downloadUpdate': [];
  'instal-now': [];
  'open-documentation': [target?: { href?: string } | null];
  'document-update': [];
  'document-update-child-window': [progress?: number];
  'open-directory': [request?: FolderDialogRequest | null];
  'open-files': [request?: FileDialogRequest | null];
  'select-file-list': [folderPath?: string | null, answerChannel?: string | null];
  'read-vorlex-data': [path: string];
  'download-pdf': [request: PdfCopyRequest];
  'export-base64-image': [request: Base64ImageExport];
  'open-save-file-dialog': [options?: SaveDialogOptions | null, extra?: SaveDialogExtra | null];
  'get-assets-resource': [request: AssetResourceRequest];
  download: [address: string];
  'open-browser': [address: string];
  'open-task-manager': [];
  'get-performance': [];
  'get-disk-free-space': [drive: string];
  'get-system-info': [];
}

export type RequestChannel = keyof RequestChannels;

// ---------------------------------------------------------------- answers and notices to the main window

/**
 * Messages the host sends to the main window's page: answers on fixed
 * channels and notices. Answers on channels that a request names (the `type`
 * of `open-directory`, the second value of `select-file-list`,
 * "open-save-file-dialog-" + id) are typed by {@link NamedAnswer}.
 */
/**
 * A local server that cannot run: its port is held by a program that is not
 * the application's (`held`), or its program ended while it should serve (`exited`).
 */
export interface ServerProblem {
  kind: 'held' | 'exited';
  port: number;
  /** The program holding the port, or the server program that ended. */
  program: string;
  pid?: number;
}

export interface MainChannels {
  'get-main-data': [data: MainData];
  /** Whether the file now holds the requested change. */
  'change-Halvessa-json': [result: { written: boolean }];
  'visual-server-starting': [];
  'server-problem': [problem: ServerProblem];
  'get-plugin-list': [list: PluginListEntry[]];
  'get-plugin-resources': [status: PluginResourceStatus];
  'install-vcruntime-error': [];
  'visual-window-pass-data': [value?: unknown];
  'visual-reCluster-complete': [value: unknown];
  'not-updatable': [option: UpdateCheckOption];
  'update-available': [versionRecordAddress: string];
  'download-progress': [progress: UpdateDownloadProgress];
  'update-downloaded': [];
  'update-error': [];
  'update-finish': [];
  'document-update': [progress: DocumentUpdateProgress];
  'open-directory': [folder?: string];
  'open-files': [paths?: string[]];
  'select-file-list': [reply: FileListReply];
  'select-file-list-error': [detail?: string];
  'read-vorlex-data': [reply: VorlexManifestReply];
  'download-pdf-success': [];
  'download-pdf-error': [];
  'export-base64-image': [result: { status: 'success' | 'error' }];
  'open-save-file-dialog': [path: string];
  'get-assets-resource': [path: string];
  'get-performance': [sample: PerformanceSample];
  /** Whole gigabytes free (0: under 0.5 GB); -1 when the free space cannot be read (no drive or absolute path, a failed probe). */
  'get-disk-free-space': [gigabytes: number];
  'get-system-info': [info: SystemInfo];
  clg: [line: string];
  'window-isMaximize': [];
  'window-isUnMaximize': [];
  'from-outer-vorlex': [path: string];
  'main-post-message': [message: WindowMessage];
}

export type MainChannel = keyof MainChannels;

/** Answers on a channel that the request itself names. */
export type NamedAnswer = [value?: unknown];

/** Messages the host sends to secondary windows. */
export interface SecondaryChannels {
  'from-main': [message: WindowMessage];
  'visual-open-child-window-get-data': [request: ChildWindowRequest];
  'visual-window-pass-data': [value?: unknown];
  'visual-local-analysis-data': [value?: unknown];
  'open-save-file-dialog': [path: string];
}

export type SecondaryChannel = keyof SecondaryChannels;

// ---------------------------------------------------------------- the page side

/**
 * What the set-up script of every window installs as `window.halvessaHost`:
 * the page's only way to the host.
 */
export interface PageHostApi {
  send(channel: string, ...args: unknown[]): void;
  /** Listens for every message on a channel; returns the function that stops it. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Listens for the next message on a channel only. */
  once(channel: string, listener: (...args: unknown[]) => void): () => void;
  off(channel: string, listener: (...args: unknown[]) => void): void;
}

/** What the secondary-window set-up script installs as `window.hostBridge`. */
export interface SecondaryHostBridge {
  sendMessageToMain(message: WindowMessage): void;
}

/** The page event by which a secondary window receives each `from-main` message. */
export const HOST_MAIN_MESSAGE_EVENT = 'host-main-message';
