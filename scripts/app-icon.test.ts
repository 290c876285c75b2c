/*
 * Renders the real icon into a temporary resources folder and reads it back through the host's
 * readAppIcon. The returned data address is decoded to raw pixels, and a few points of the drawing
 * are checked. A second test reads from a folder that does not exist and expects a log line in
 * place of an icon.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ICON_FILE, readAppIcon } from '../host/platform/icon';
// @ts-expect-error a plain script module without types
import { renderAppIcon } from './app-icon.mjs';

const resources = mkdtempSync(join(tmpdir(), 'hv-icon-'));
afterAll(() => rmSync(resources, { recursive: true, force: true }));

describe('the window icon', () => {
  it('is rendered to a 256 x 256 PNG that the host hands out as a data address', async () => {
    await renderAppIcon(join(resources, ...APP_ICON_FILE));
    const lines: string[] = [];
    const icon = readAppIcon(resources, (l) => lines.push(l));
    expect(icon).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(icon!.slice(icon!.indexOf(',') + 1), 'base64');
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([256, 256, 4]);
    // Pixels lie row by row, four bytes each: (1, 1) starts at byte (256 + 1) * 4 = 1028.
    const at = (x: number, y: number) => [...data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    expect(at(1, 1)[3], 'rounded corner').toBe(0);
    // A point 73 pixels right of the centre, where the ring must be opaque white.
    expect(at(128 + 73, 128), 'ring').toEqual([255, 255, 255, 255]);
    const [r, g, b, a] = at(128, 20);
    expect(a).toBe(255);
    expect(g! > r! && b! > r!, 'teal ground').toBe(true);
    expect(lines).toEqual([]);
  });

  it('is left out, with a log line, when the built file is missing', () => {
    const lines: string[] = [];
    expect(readAppIcon(join(resources, 'none'), (l) => lines.push(l))).toBeUndefined();
    expect(lines[0]).toContain('app-icon.png');
  });
});
