/*
 * Checks the image reader, pyramid builder, tissue finder, cell detector, registration and nucleus
 * splitting against synthetic data whose right answer can be computed. Committed fixture images
 * are opened through `openImage`, and the results are compared with scenes generated again in
 * memory, with direct calculations or with fixed numbers. Whatever the tests write goes into one
 * temporary folder, which is made before the first test and removed after the last. Each test uses
 * its own names in that folder, so no test depends on another's output.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PARAMS, detectCells, type DetectionRun } from './cells';
import { makeScene, sceneRows, writeScene } from './fixtures/synthetic';
import { pointInGeometries } from './outline';
import { ENCODINGS, encodingScene, type Encoding } from './fixtures/encodings';
import { ImageFormatError, openImage, previewPng, readRegion, writeRasterTiff, type Samples } from './image-file';
import { buildImagePyramid, chunkName, statsOf, type PrecomputedInfo } from './precomputed';
import { COUNT_IN_WORKER_PIXELS } from './histogram';
import { findTissue } from './tissue';

const fixture = (name: string) => join(__dirname, 'fixtures', name);
/**
 * The committed tissue images are compared with this scene by pixel, ellipse and cell position, so
 * the generator and those files must change together.
 */
const scene = makeScene(400, 300);

/**
 * Set in `beforeAll`, so it can be used inside test bodies but not in the `it.each` tables, which
 * are evaluated earlier, while the tests are being collected.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvessa-img-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Samples of the encoding's scene as the file should hold them. */
function sourceOf(e: Encoding): { width: number; height: number; channels: number; data: Samples } {
  const s = encodingScene(e);
  return { width: s.width, height: s.height, channels: e.rgb ? 3 : 1, data: sceneRows(s, e.bits, 0, s.height) };
}

/**
 * Decodes with sharp, so the preview is judged by an independent decoder. A one-channel image is
 * asked for as `b-w` to keep one sample per pixel; the callers index `data` with the same
 * positions as the source samples.
 */
async function decodedPng(png: Buffer) {
  const meta = await sharp(png).metadata();
  const { data } = await sharp(png).toColourspace(meta.channels === 1 ? 'b-w' : 'srgb').raw().toBuffer({ resolveWithObject: true });
  return { width: meta.width, height: meta.height, channels: meta.channels, format: meta.format, depth: meta.depth, data };
}

describe('reading every encoding of the table', () => {
  it.each(ENCODINGS.map((e) => [e.file, e] as const))('%s: the source\'s pixels, its preview and its chunks', async (_file, e) => {
    const src = sourceOf(e);
    const img = await openImage(fixture(join('encodings', e.file)));
    expect([img.width, img.height, img.bitsPerSample, img.samplesPerPixel]).toEqual([src.width, src.height, e.bits, src.channels]);

    // A region that starts and ends off the strip and tile grid.
    const [rx, ry, rw, rh] = [37, 21, 190, 100];
    const region = await readRegion(img, rx, ry, rw, rh);
    const pixels = await readRegion(img, 0, 0, img.width, img.height);
    expect(region.length).toBe(rw * rh * src.channels);
    let worst = 0;
    // Region samples are interleaved and count from the region's own corner. With a width of 260,
    // the region's first sample is pixel 21 * 260 + 37 = 5497 of the whole image.
    for (let y = 0; y < rh; y++)
      for (let i = 0; i < rw * src.channels; i++) expect(region[y * rw * src.channels + i]).toBe(pixels[((ry + y) * src.width + rx) * src.channels + i]);
    for (let i = 0; i < pixels.length; i++) worst = Math.max(worst, Math.abs(pixels[i]! - src.data[i]!));
    // `loss` is given in 8-bit steps and a missing one demands exact pixels. 257 is 65535 / 255,
    // so a loss of 2 allows a difference of 514 in a 16-bit file.
    expect(worst).toBeLessThanOrEqual((e.loss ?? 0) * (e.bits === 16 ? 257 : 1));

    // The preview is the image as read, stretched to 8 bits between its extremes.
    const preview = await decodedPng(await previewPng(img));
    expect([preview.format, preview.width, preview.height, preview.channels, preview.depth]).toEqual(['png', src.width, src.height, src.channels, 'uchar']);
    let lo = Infinity;
    let hi = 0;
    for (const v of pixels) [lo, hi] = [Math.min(lo, v), Math.max(hi, v)];
    // With extremes 10 and 210, a sample of 60 becomes 50 * 255 / 200 = 63.75, stored as 64. The
    // step of 97 is no multiple of 3, so the check visits all three channels of an RGB image. A
    // flat image would divide by zero here, so the scenes need contrast.
    for (let i = 0; i < pixels.length; i += 97) expect(preview.data[i]).toBe(Math.round(((pixels[i]! - lo) * 255) / (hi - lo)));

    // Full-resolution chunks: channel planes of the pixels; the next scale: 2 x 2 means.
    const out = join(dir, `pyramid-${e.file}`);
    const info = await buildImagePyramid(img, out);
    expect(info).toMatchObject({ data_type: e.bits === 16 ? 'uint16' : 'uint8', num_channels: src.channels });
    // An odd side is rounded up when halved: 141 rows become 71.
    expect(info.scales.map((s) => s.size)).toEqual([[260, 141, 1], [130, 71, 1]]);
    const bytes = e.bits / 8;
    // `i` counts samples, not bytes; 16-bit chunks are little-endian.
    const sample = (b: Buffer, i: number) => (bytes === 1 ? b[i]! : b.readUInt16LE(i * 2));
    // Chunks are cut at the image's edge instead of being padded, so the second one is only 4
    // pixels wide. All 141 rows fit in one chunk.
    for (const [x0, x1] of [[0, 256], [256, 260]] as const) {
      const chunk = await readFile(join(out, '0', chunkName(x0, x1, 0, 141)));
      const cw = x1 - x0;
      expect(chunk.length).toBe(cw * 141 * src.channels * bytes);
      // The chunk holds one whole plane per channel, while `pixels` interleaves the channels. For
      // channel 1 at x = 258, y = 0 in the second chunk, the sample is at (141 + 0) * 4 + 2 = 566,
      // against 258 * 3 + 1 = 775 in an RGB image.
      for (let c = 0; c < src.channels; c++)
        for (let y = 0; y < 141; y += 5) for (let x = x0; x < x1; x += 3) expect(sample(chunk, (c * 141 + y) * cw + x - x0)).toBe(pixels[(y * 260 + x) * src.channels + c]);
    }
    const half = await readFile(join(out, '1', chunkName(0, 130, 0, 71)));
    const px = (x: number, y: number, c: number) => pixels[(y * 260 + x) * src.channels + c]!;
    // Row 69 is the last with two source rows, 138 and 139. Row 70 would also need row 141, but
    // the image ends at row 140, so it gets its own check below.
    for (const [x, y] of [[0, 0], [64, 33], [129, 69]] as const)
      for (let c = 0; c < src.channels; c++)
        expect(sample(half, (c * 71 + y) * 130 + x)).toBe(Math.round((px(2 * x, 2 * y, c) + px(2 * x + 1, 2 * y, c) + px(2 * x, 2 * y + 1, c) + px(2 * x + 1, 2 * y + 1, c)) / 4));
    // The last row of the half scale has one full-resolution row under it.
    for (const x of [0, 77]) expect(sample(half, 70 * 130 + x)).toBe(Math.round((px(2 * x, 140, 0) + px(2 * x + 1, 140, 0)) / 2));
  });

  it.each([
    ['a text file', 'expression.gef'],
    ['an archive', 'packed.tar.gz'],
  ])('refuses %s, with the reason', async (_name, file) => {
    // Turns the rejection into a value. If the file opened after all, `error` would be the image
    // and the class check would fail.
    const error = await openImage(fixture(file)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageFormatError);
    expect((error as Error).message).toMatch(/^not a readable image: .+/);
  });
});

describe('image work on the committed sample', () => {
  it('builds a pyramid whose full-resolution chunks are the image\'s pixels and whose next scale is their 2 x 2 mean', async () => {
    const img = await openImage(fixture('tissue-16bit.tif'));
    const out = join(dir, 'pyramid');
    const info: PrecomputedInfo = await buildImagePyramid(img, out);
    expect(info.scales.map((s) => s.size)).toEqual([[400, 300, 1], [200, 150, 1]]);
    // The `info` file on disk must say the same as the returned object.
    expect(JSON.parse(await readFile(join(out, 'info'), 'utf8'))).toEqual(info);
    const expected = sceneRows(scene, 16, 0, 300) as Uint16Array;
    const pixel = (x: number, y: number) => expected[y * 400 + x]!;
    // 400 x 300 is cut at 256 in both directions, which gives four chunks with smaller ones at the
    // right and bottom.
    for (const [x0, x1, y0, y1] of [[0, 256, 0, 256], [256, 400, 0, 256], [0, 256, 256, 300], [256, 400, 256, 300]] as const) {
      const bytes = await readFile(join(out, '0', chunkName(x0, x1, y0, y1)));
      expect(bytes.length).toBe((x1 - x0) * (y1 - y0) * 2);
      // Positions count from the chunk's own corner: pixel (261, 7) lies in the chunk that starts
      // at x = 256 and is 144 wide, at byte (7 * 144 + 5) * 2 = 2026.
      for (let y = y0; y < y1; y += 7) for (let x = x0; x < x1; x += 5) expect(bytes.readUInt16LE(((y - y0) * (x1 - x0) + (x - x0)) * 2)).toBe(pixel(x, y));
    }
    const half = await readFile(join(out, '1', chunkName(0, 200, 0, 150)));
    for (const [x, y] of [[0, 0], [75, 40], [199, 149]] as const) {
      const mean = Math.round((pixel(2 * x, 2 * y) + pixel(2 * x + 1, 2 * y) + pixel(2 * x, 2 * y + 1) + pixel(2 * x + 1, 2 * y + 1)) / 4);
      expect(half.readUInt16LE((y * 200 + x) * 2)).toBe(mean);
    }
    expect(info).toMatchObject({ data_type: 'uint16', num_channels: 1, max_gray_level: 55705 });
  });

  it('gives a large image, counted in a thread of its own, the statistics of all its samples', async () => {
    // Gives an image of exactly the pixel count named by the constant, which must be a perfect
    // square for `n` to be a whole side length.
    const n = Math.sqrt(COUNT_IN_WORKER_PIXELS);
    const px = new Uint16Array(n * n);
    // The two halves have different offsets, so a count that left out part of the rows would shift
    // the statistics. The largest possible value, 49999 + 9000, still fits in 16 bits.
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) px[y * n + x] = ((x * 7 + y * 13) % 50_000) + (y < n / 2 ? 1000 : 9000);
    const file = join(dir, 'large.tif');
    await writeRasterTiff(file, { width: n, height: n, channels: 1, bits: 16, data: px });
    const hist = new Float64Array(65536);
    for (const v of px) hist[v]! += 1;
    // The expected values go through `statsOf` too, so this test is about the counting of samples,
    // not about the formulas in `statsOf`.
    const stats = statsOf(hist);
    const info = await buildImagePyramid(await openImage(file), join(dir, 'large'));
    expect(info).toMatchObject({ data_type: 'uint16', min_gray_level: stats.min, max_gray_level: stats.max, threshold: [stats.otsu, stats.max] });
  });

  it.each([['tissue-8bit.tif'], ['tissue-16bit.tif'], ['he-rgb.tif']])('outlines the synthetic tissue of %s', async (name) => {
    const outline = await findTissue(await openImage(fixture(name)));
    const { cx, cy, rx, ry } = scene.tissue;
    let agree = 0;
    let total = 0;
    // Samples a grid of 100 x 75 = 7500 points. Passing needs more than 97 % agreement, so at most
    // 224 points may differ, which leaves room for small deviations along the border.
    for (let y = 2; y < 300; y += 4)
      for (let x = 2; x < 400; x += 4) {
        const inTissue = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
        if (pointInGeometries(x, y, outline.geometries) === inTissue) agree++;
        total++;
      }
    expect(agree / total).toBeGreaterThan(0.97);
  });

  it.each([
    ['8-bit', 'tissue-8bit.tif', 25],
    ['16-bit', 'tissue-16bit.tif', 25 * 257],
  ])('finds the synthetic cells of the %s image within 2 pixels', async (_name, file, threshold) => {
    const img = await openImage(fixture(file));
    const run: DetectionRun = { blocks: [], cells: [], cancelled: false };
    // `detectCells` reports through `run`, which the caller creates and can read while the work
    // goes on.
    await detectCells(img, { x: 0, y: 0, width: 400, height: 300 }, { ...DEFAULT_PARAMS, threshold }, run);
    expect(run.cells).toHaveLength(scene.cells.length);
    for (const c of scene.cells) expect(run.cells.some((d) => Math.hypot(d.cx - c.x, d.cy - c.y) <= 2)).toBe(true);
  });

  it('reports blocks as they finish and stops between blocks once cancelled', async () => {
    const path = join(dir, 'wide.tif');
    await writeScene(path, makeScene(1100, 600), 8);
    const img = await openImage(path);
    const run: DetectionRun = { blocks: [], cells: [], cancelled: false };
    const seen: number[] = [];
    // The callback comes after each finished block. Cancelling in the second call must prevent a
    // third, so two of the six blocks are marked, in row order, and `seen` ends at 2.
    await detectCells(img, { x: 0, y: 0, width: 1100, height: 600 }, DEFAULT_PARAMS, run, () => {
      seen.push(run.blocks.flat().filter((b) => b > 0).length);
      if (seen.length === 2) run.cancelled = true;
    });
    expect(run.blocks).toEqual([[1, 1, 0], [0, 0, 0]]);
    expect(seen).toEqual([1, 2]);
  });
});

describe('running minimum and maximum', () => {
  it.each([[1], [3], [8]])('match a direct window scan at radius %i', async (r) => {
    const { minMax } = await import('./cells');
    const w = 23;
    const h = 17;
    // A repeatable scatter of whole numbers from 0 to 100. Float32 holds them exactly, so the
    // results can be compared with `toBe`.
    const src = Float32Array.from({ length: w * h }, (_, i) => (i * 7919) % 101);
    for (const useMax of [false, true]) {
      const out = minMax(src, w, h, r, useMax);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let v = useMax ? -Infinity : Infinity;
          // The window is clipped at the borders, not padded. Radius 8 spans 17 rows, the full
          // height, so that case also covers windows that overhang on both sides.
          for (let j = Math.max(0, y - r); j <= Math.min(h - 1, y + r); j++)
            for (let i = Math.max(0, x - r); i <= Math.min(w - 1, x + r); i++) v = useMax ? Math.max(v, src[j * w + i]!) : Math.min(v, src[j * w + i]!);
          expect(out[y * w + x]).toBe(v);
        }
    }
  });
});

describe('registered frame', () => {
  it('maps image pixels as the viewer\'s 4 x 4 layer transform does', async () => {
    const { registrationMatrix, apply } = await import('./registration');
    const m = registrationMatrix({ rotation: 90, flipY: 1, scales: [1, 1], offset: [10, 20] }, 200, 100);
    // The image turns about its centre: (100, 50) goes to (110, 70), moved by the offset alone.
    // The comparison is approximate because the cosine of 90 degrees is not exactly 0 in floating
    // point.
    for (const [k, v] of Object.entries({ a: 0, b: 1, c: 1, d: 0, tx: 60, ty: -30 })) expect(m[k as keyof typeof m]).toBeCloseTo(v, 9);
    const s = registrationMatrix({ rotation: 30, scales: [2, 0.5] }, 0, 0);
    // The first scale multiplies a and c, the second b and d: 2 * cos 30° = 1.732051, -2 * sin 30°
    // = -1, 0.5 * sin 30° = 0.25.
    expect([s.a, s.c, s.b, s.d].map((v) => Number(v.toFixed(6)))).toEqual([1.732051, -1, 0.25, 0.433013]);
    expect(apply(registrationMatrix(undefined, 10, 10), 3, 4)).toEqual([3, 4]);
  });

  it('redraws cells in the frame with their area and mapped centre', async () => {
    const { registrationMatrix, cellsToFrame, apply } = await import('./registration');
    const runs: number[] = [];
    // Each run is a triple of row, first column and the column after the last: 4 rows of 6 pixels
    // make the area of 24.
    for (let y = 10; y < 14; y++) runs.push(y, 20, 26);
    const cell = { id: 1, area: 24, cx: 22.5, cy: 11.5, bbox: [20, 10, 26, 14] as [number, number, number, number], runs: Int32Array.from(runs) };
    const m = registrationMatrix({ rotation: 90, offset: [5, 5] }, 100, 60);
    const [moved] = cellsToFrame([cell], m);
    expect(moved!.area).toBe(24);
    // Cell centres are in pixel indices, while the matrix works on continuous coordinates, where a
    // pixel's middle is at + 0.5. So (22.5, 11.5) is mapped as (23, 12) and the half is added to
    // the result as well.
    const [ex, ey] = apply(m, cell.cx + 0.5, cell.cy + 0.5);
    expect(Math.hypot(moved!.cx + 0.5 - ex, moved!.cy + 0.5 - ey)).toBeLessThan(0.01);
    // A quarter turn swaps the sides: 6 x 4 becomes 4 x 6.
    expect([moved!.bbox[2] - moved!.bbox[0], moved!.bbox[3] - moved!.bbox[1]]).toEqual([4, 6]);
  });
});

describe('splitting touching nuclei', () => {
  const discs = (w: number, h: number, centres: Array<[number, number, number]>) => {
    const mask = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (centres.some(([cx, cy, r]) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r)) mask[y * w + x] = 1;
    return mask;
  };
  // The neighbouring discs overlap slightly (centres 11 apart with radii of 6, or 9 apart with
  // radii of 5), so plain connected components would count one. The speck must survive as a part
  // of its own.
  it.each([
    ['one disc', [[20, 20, 7]], 1],
    ['two touching discs', [[14, 20, 6], [25, 20, 6]], 2],
    ['three in a row', [[10, 20, 5], [19, 20, 5], [28, 20, 5]], 3],
    ['a disc and a speck', [[20, 20, 7], [36, 36, 1]], 2],
  ] as Array<[string, Array<[number, number, number]>, number]>)('%s', async (_name, centres, count) => {
    const { splitTouching, components } = await import('./cells');
    const mask = discs(40, 40, centres);
    const labels = splitTouching(mask, 40, 40);
    const parts = components(labels, 40, 40);
    expect(parts).toHaveLength(count);
    // Splitting may only relabel: the parts' areas must add up to the mask's foreground, with no
    // pixels given up for a dividing line.
    expect(parts.reduce((s, c) => s + c.area, 0)).toBe(mask.reduce((s, v) => s + v, 0));
  });
});
