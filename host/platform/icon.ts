/**
 * The application icon: `resources/app-icon.svg`, rendered to a 256 x 256
 * PNG by the build (`assets/app-icon.png` under the resources folder).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const APP_ICON_FILE = ['assets', 'app-icon.png'] as const;

/** The built icon as a data address, for `WindowOptions.icon`; undefined (and logged) when it cannot be read. */
export function readAppIcon(resourcesDir: string, log: (line: string) => void): string | undefined {
  const file = join(resourcesDir, ...APP_ICON_FILE);
  try {
    return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  } catch (error) {
    log(`the application icon ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
