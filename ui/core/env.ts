/**
 * Page-wide values, set before any other start-up code runs.
 */

/** Header-change listener: the shared headers before and after a change. */
export type HeaderListener = (before: Record<string, string>, after: Record<string, string>) => void;

export interface PageCallbacks {
  afterSetHeader: HeaderListener[];
}

/** True only in a development build. */
export const isDevelopment: boolean = import.meta.env.DEV;

export const callbacks: PageCallbacks = { afterSetHeader: [] };
