/** The one message the unpack worker receives, and its one answer. */

export interface UnzipLimits {
  /** Most entries (files and folders) an archive may hold. */
  maxEntries: number;
  /** Most bytes all entries may hold once unpacked. */
  maxBytes: number;
}

export interface UnzipRequest {
  /** The archive to unpack. */
  zipPath: string;
  /** The folder to unpack into; created when missing. */
  extractPath: string;
  /** Caps above the defaults, e.g. for an application release. */
  limits?: Partial<UnzipLimits>;
}

export interface UnzipAnswer {
  status: 'success' | 'error';
  /** What happened, for the host's log. */
  data: string;
}

/** The manual's archive: a few hundred files at most. */
export const DEFAULT_LIMITS: UnzipLimits = { maxEntries: 5000, maxBytes: 512 * 1024 * 1024 };
