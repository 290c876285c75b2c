/*
 * Writes a tab-separated template of one million points to a temporary folder and checks the size
 * and track lines that templateSource derives from it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { templateSource } from './renders';

describe('track-line render', () => {
  let dir = '';
  // The arrow function reads `dir` when it runs, after the test has assigned it.
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('renders a template of a million track points', async () => {
    dir = await mkdtemp(join(tmpdir(), 'template-'));
    const file = join(dir, 'template.txt');
    // 1000 x 1000 crossings, 7 apart, with the largest x on the first line and the largest y last.
    const rows: string[] = [];
    for (let j = 0; j < 1000; j++) for (let i = 0; i < 1000; i++) rows.push(`${(999 - i) * 7}\t${j * 7}`);
    await writeFile(file, rows.join('\n'));
    const { info } = (await templateSource(file)) as { info: { size: number[]; x_lines: number[]; y_lines: number[] } };
    // The largest coordinate is 999 * 7 = 6993, and the size is one more.
    expect(info.size).toEqual([6994, 6994]);
    expect(info.x_lines).toHaveLength(1000);
    expect(info.x_lines.slice(0, 3)).toEqual([0, 7, 14]);
    expect(info.y_lines.at(-1)).toBe(6993);
  }, 30000);
});
