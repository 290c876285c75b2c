import { windowStore } from '@core/services/storage';

/** Per-window record: true while a strip of this window's page polls the host. */
export const MONITORING_KEY = 'monitoring';

/**
 * The per-window store outlives a reload, but a reload ends every strip's
 * timer; a stale true would keep every later strip from polling.
 */
export function resetMonitoring(): void {
  windowStore.set(MONITORING_KEY, false);
}

// Once per page load, before any strip can start.
resetMonitoring();
