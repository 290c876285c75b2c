/*
 * Checks `clip` at and past its limit, then the file writer in a fresh temporary folder with a
 * fixed clock, so that both the file names and the time stamps are known in advance.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clip, createLogFile } from './log-file';

describe('log lines', () => {
  it.each([
    ['a short line', 'a short line'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), `${'x'.repeat(22)} … (41 characters)`],
    ['y'.repeat(10_000_000), ` … (10000000 characters)`.padStart(40, 'y')],
  ])('clip to 40 characters: %#', (text, clipped) => {
    expect(clip(text, 40)).toBe(clipped);
    expect(clip(text, 40).length).toBeLessThanOrEqual(40);
    // clipping twice changes nothing
    expect(clip(clip(text, 40), 40)).toBe(clipped);
  });
});

describe('log file', () => {
  it('clips each line and starts the file again past its size, keeping the one before', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-log-'));
    const at = new Date('2026-12-30T10:00:00.000Z');
    // The first line exceeds 200 bytes but goes into an empty file, which is not set aside; the
    // second then moves it to `.1`, and the third fits beside the second (37 + 36 bytes).
    const write = createLogFile({ dir, limit: 200, now: () => at });
    write('z'.repeat(1_000_000));
    const first = readFileSync(join(dir, 'host-2026-12-30.log'), 'utf8');
    expect(first.length).toBeLessThan(4200);
    expect(first).toContain('(1000000 characters)');
    write('second line');
    write('third line');
    expect(readdirSync(dir).sort()).toEqual(['host-2026-12-30.1.log', 'host-2026-12-30.log']);
    expect(readFileSync(join(dir, 'host-2026-12-30.1.log'), 'utf8')).toBe(first);
    expect(readFileSync(join(dir, 'host-2026-12-30.log'), 'utf8')).toBe(
      '2026-12-30T10:00:00.000Z second line\n2026-12-30T10:00:00.000Z third line\n',
    );
  });
});
