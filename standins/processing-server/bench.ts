/**
 * Pyramid build times, each against `vips dzsave` of the same file in the
 * same run (Debian package libvips-tools):
 * - a 10,000 x 10,000 16-bit strip TIFF (deflate), also against the previous
 *   hand-written strip reader;
 * - a 40,000 x 40,000 16-bit tiled TIFF, built in a process of its own whose
 *   peak RSS is reported (the limit is 600 MB).
 * Every file is made here and deleted after.
 *   npx tsx standins/processing-server/bench.ts [--skip-large]
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodedCopy, openImage } from './image-file';
import { buildImagePyramid } from './precomputed';
import { openTiff, previousPyramid } from './previous-reader';

export interface PyramidBench {
  lines: string[];
}

/** Peak RSS allowed while the 40,000 x 40,000 pyramid builds. */
export const RSS_LIMIT_MB = 600;

function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { maxBuffer: 1 << 20, env }, (error, stdout, stderr) => (error ? reject(new Error(`${file} ${args[0]}: ${stderr || error.message}`)) : resolve(stdout))),
  );
}

async function hasVips(): Promise<boolean> {
  return run('vips', ['--version']).then(
    () => true,
    () => false,
  );
}

/** A 16-bit gray TIFF of gaussian noise: no compression shortcut, no two tiles alike. */
async function writeNoise(path: string, size: number, tiff: sharp.TiffOptions): Promise<void> {
  await sharp({ create: { width: size, height: size, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 110, sigma: 35 } }, limitInputPixels: false })
    .toColourspace('grey16')
    .tiff(tiff)
    .toFile(path);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

async function dzsave(file: string, out: string): Promise<number> {
  const ms = await timed(() => run('vips', ['dzsave', file, out]));
  await rm(`${out}_files`, { recursive: true, force: true });
  await rm(`${out}.dzi`, { force: true });
  return ms;
}

/** The server's path: the image decoded once into the task folder, the pyramid built from that copy. */
async function serverPyramid(file: string, out: string): Promise<void> {
  const copy = await decodedCopy(await openImage(file), `${out}.v`);
  await buildImagePyramid(copy, out);
  await rm(copy.path);
}

/** The child's part: builds the pyramid and prints its time and its peak RSS. */
async function childBuild(file: string, out: string): Promise<void> {
  const ms = await timed(() => serverPyramid(file, out));
  console.log(JSON.stringify({ ms, peakRssMb: process.resourceUsage().maxRSS / 1024 }));
}

/** Alternating runs of each build; medians. */
const RUNS = Math.max(5, Number(process.env.HALVESSA_BENCH_RUNS ?? 5));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchPyramid(options: { large?: boolean } = {}): Promise<PyramidBench> {
  const lines: string[] = [];
  const vips = await hasVips();
  if (!vips) lines.push('vips dzsave: skipped (vips is not installed; Debian package libvips-tools)');
  const of = `median of ${RUNS} runs, alternating`;
  const dir = await mkdtemp(join(tmpdir(), 'halvessa-bench-'));
  try {
    const strips = join(dir, 'strips.tif');
    await writeNoise(strips, 10_000, { compression: 'deflate', predictor: 'horizontal' });
    const [ours, previous, dz]: number[][] = [[], [], []];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await timed(() => serverPyramid(strips, join(dir, 'ours'))));
      await rm(join(dir, 'ours'), { recursive: true, force: true });
      previous.push(await timed(async () => previousPyramid(await openTiff(strips), join(dir, 'previous'))));
      await rm(join(dir, 'previous'), { recursive: true, force: true });
      if (vips) dz.push(await dzsave(strips, join(dir, 'dz')));
    }
    lines.push(
      `pyramid of a 10,000 x 10,000 16-bit strip TIFF (deflate): ${seconds(median(ours))}; previous reader ${seconds(median(previous))} (ratio ${(median(ours) / median(previous)).toFixed(2)})` +
        (vips ? `; vips dzsave ${seconds(median(dz))} (ratio ${(median(ours) / median(dz)).toFixed(2)})` : '') +
        ` (${of})`,
    );
    await rm(strips);

    if (options.large !== false) {
      const tiles = join(dir, 'tiles.tif');
      await writeNoise(tiles, 40_000, { compression: 'none', tile: true, tileWidth: 256, tileHeight: 256, bigtiff: true });
      const [builds, peaks, dzLarge]: number[][] = [[], [], []];
      for (let i = 0; i < RUNS; i++) {
        const child = JSON.parse(await run(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', tiles, join(dir, 'large')], { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' })) as { ms: number; peakRssMb: number };
        await rm(join(dir, 'large'), { recursive: true, force: true });
        builds.push(child.ms);
        peaks.push(child.peakRssMb);
        if (vips) dzLarge.push(await dzsave(tiles, join(dir, 'dz-large')));
      }
      const peak = Math.max(...peaks);
      lines.push(
        `pyramid of a 40,000 x 40,000 16-bit tiled TIFF: ${seconds(median(builds))}, highest peak RSS ${Math.round(peak)} MB (limit ${RSS_LIMIT_MB} MB${peak < RSS_LIMIT_MB ? '' : ': EXCEEDED'})` +
          (vips ? `; vips dzsave ${seconds(median(dzLarge))} (ratio ${(median(builds) / median(dzLarge)).toFixed(2)})` : '') +
          ` (${of})`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { lines };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--child');
  if (at > 0) void childBuild(process.argv[at + 1]!, process.argv[at + 2]!);
  else void benchPyramid({ large: !process.argv.includes('--skip-large') }).then((r) => console.log(r.lines.join('\n')));
}
