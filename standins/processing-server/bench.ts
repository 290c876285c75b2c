/**
 * Pyramid build time of a 10,000 x 10,000 16-bit TIFF, against `vips
 * dzsave` of the same file in the same run when vips is installed.
 *   npx tsx standins/processing-server/bench.ts [size]
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { makeScene, writeScene } from './fixtures/synthetic';
import { buildImagePyramid } from './precomputed';
import { openTiff } from './tiff';

export interface PyramidBench {
  size: number;
  pyramidMs: number;
  /** Absent when vips is not installed. */
  vipsMs?: number;
  lines: string[];
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(file, args, { maxBuffer: 1 << 20 }, (error) => (error ? reject(error) : resolve())));
}

async function hasVips(): Promise<boolean> {
  return run('vips', ['--version']).then(
    () => true,
    () => false,
  );
}

export async function benchPyramid(size = 10_000): Promise<PyramidBench> {
  const dir = await mkdtemp(join(tmpdir(), 'halvessa-bench-'));
  try {
    const file = join(dir, 'bench.tif');
    await writeScene(file, makeScene(size, size, false, 500), 16, { rowsPerStrip: 64 });
    const t0 = performance.now();
    await buildImagePyramid(await openTiff(file), join(dir, 'pyramid'));
    const pyramidMs = performance.now() - t0;
    const lines = [`pyramid of a ${size} x ${size} 16-bit TIFF: ${(pyramidMs / 1000).toFixed(2)} s`];
    if (!(await hasVips())) {
      lines.push('vips dzsave: skipped (vips is not installed; Debian package libvips-tools)');
      return { size, pyramidMs, lines };
    }
    const t1 = performance.now();
    await run('vips', ['dzsave', file, join(dir, 'dz')]);
    const vipsMs = performance.now() - t1;
    lines.push(`vips dzsave of the same file: ${(vipsMs / 1000).toFixed(2)} s; ratio ${(pyramidMs / vipsMs).toFixed(2)}`);
    return { size, pyramidMs, vipsMs, lines };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  void benchPyramid(Number(process.argv[2]) || undefined).then((r) => console.log(r.lines.join('\n')));
}
