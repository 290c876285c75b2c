/**
 * Figure for `npm run bench`: listing a folder of 10,000 files against the
 * bare `readdir` plus `stat` of every entry of the same folder, measured
 * alternately in the same run.
 */
import { mkdtempSync, rmSync, stat, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { listFolder } from './listing';

const FILES = 10_000;
const ROUNDS = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The quickest plain form: every `stat` started at once, in the callback form. */
async function bareLoop(dir: string): Promise<void> {
  const names = await readdir(dir);
  await new Promise<void>((resolve, reject) => {
    let left = names.length;
    if (left === 0) return resolve();
    for (const name of names) {
      stat(join(dir, name), (error) => {
        if (error) return reject(error);
        if (--left === 0) resolve();
      });
    }
  });
}

export async function benchListing(): Promise<{ listing: number; bare: number; ratio: number; files: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'hv-bench-list-'));
  try {
    for (let i = 0; i < FILES; i++) writeFileSync(join(dir, `sample_${String(i).padStart(5, '0')}.gef`), '');
    const places = { os: process.platform, home: tmpdir() };
    const log = () => {};
    const listing: number[] = [];
    const bare: number[] = [];
    for (let round = -2; round < ROUNDS; round++) {
      const timeBare = async () => {
        const t = performance.now();
        await bareLoop(dir);
        return performance.now() - t;
      };
      const timeListing = async () => {
        const t = performance.now();
        const outcome = await listFolder(dir, places, log);
        const took = performance.now() - t;
        if (!('reply' in outcome) || outcome.reply.list.length !== FILES) throw new Error('the listing lost files');
        return took;
      };
      // Alternate which goes first, so that neither always pays for the other's garbage.
      let b: number;
      let l: number;
      if (round % 2 === 0) {
        b = await timeBare();
        l = await timeListing();
      } else {
        l = await timeListing();
        b = await timeBare();
      }
      // the first rounds warm the caches and the compiler
      if (round >= 0) {
        bare.push(b);
        listing.push(l);
      }
    }
    const l = median(listing);
    const b = median(bare);
    return { listing: l, bare: b, ratio: l / b, files: FILES };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bench line. */
export async function listingBenchLine(): Promise<string> {
  const { listing, bare, ratio, files } = await benchListing();
  return `select-file-list of ${files} files: ${listing.toFixed(1)} ms, ${ratio.toFixed(2)} x the bare readdir + stat loop (${bare.toFixed(1)} ms), median of ${ROUNDS}`;
}
