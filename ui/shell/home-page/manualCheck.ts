/** The manual-version check: only the leading whole number counts. */

/** Digits up to the first other character, as a number parser reads them; NaN without any. */
export function leadingNumber(version: unknown): number {
  return typeof version === 'string' ? parseInt(version, 10) : NaN;
}

export function manualUpdateAvailable(remote: unknown, installed: unknown): boolean {
  const r = leadingNumber(remote);
  const i = leadingNumber(installed);
  return Number.isFinite(r) && (!Number.isFinite(i) || r > i);
}
