/** Application versions: three whole numbers joined by points. */

export type Version = [major: number, minor: number, patch: number];

export function parseVersion(text: unknown): Version | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^\s*(\d+)\.(\d+)\.(\d+)\s*$/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
}

/** true when `candidate` is newer than `running`: major, then minor, then patch, as numbers. */
export function isNewerVersion(candidate: Version, running: Version): boolean {
  for (let i = 0; i < 3; i++) {
    if (candidate[i]! !== running[i]!) return candidate[i]! > running[i]!;
  }
  return false;
}
