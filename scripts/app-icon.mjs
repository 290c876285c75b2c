// The window icon: resources/app-icon.svg rendered to a 256 x 256 PNG.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_SOURCE = join(root, 'resources', 'app-icon.svg');
export const ICON_SIZE = 256;

/** Writes the icon to `outFile` (folders made as needed). */
export async function renderAppIcon(outFile, source = ICON_SOURCE) {
  mkdirSync(dirname(outFile), { recursive: true });
  await sharp(source).resize(ICON_SIZE, ICON_SIZE).png().toFile(outFile);
}
