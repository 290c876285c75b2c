import type { VersionRecord } from '@contract';

/** The download percentage as the header shows it: two decimals, never below 1. */
export function progressPercent(percent: unknown): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return Math.max(1, Math.round(value * 100) / 100);
}

/** What the update dialog shows of a version record, or null when it lacks it. */
export function offerOf(record: unknown): { version: string; description: string } | null {
  if (!record || typeof record !== 'object') return null;
  const { version, description } = record as VersionRecord;
  const en = description && typeof description === 'object' ? description.en : undefined;
  if (typeof version !== 'string' || typeof en !== 'string') return null;
  return { version, description: en };
}
