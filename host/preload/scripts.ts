import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The page-side set-up scripts, kept as plain JavaScript files. */
export interface SetupScripts {
  /** The channel bridge, in every frame of every window. */
  bridge: string;
  main: string;
  secondary: string;
}

export function readSetupScripts(dir: string): SetupScripts {
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return { bridge: read('bridge.js'), main: read('main.js'), secondary: read('secondary.js') };
}
