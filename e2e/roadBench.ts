/**
 * `npm run bench`: the whole image-processing road on the demo chip, wall-clock per step and in
 * total, on the built application started headless (the fixed server ports must be free).
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, ownPorts } from './harness';
import { roadFinish, roadStep1, roadStep2, roadStep3, roadStep4, roadStep5Export, type RoadIo } from './road';

/**
 * Steps stand in the order walked. Laps adjoin each other, so their sum matches `total` up to the
 * moment between the last lap and the final clock reading.
 */
export interface RoadTimes {
  steps: Array<[name: string, ms: number]>;
  total: number;
}

/** Walks the road once in a running app; times each step from its page to the next one. */
export async function timeRoad(io: RoadIo, folder: string): Promise<RoadTimes> {
  const steps: RoadTimes['steps'] = [];
  const start = Date.now();
  let mark = start;
  // Each lap ends where the next one begins: with a start at 1000 and calls at 4000 and 4500, the
  // laps are 3000 and 500 ms.
  const lap = (name: string) => {
    const now = Date.now();
    steps.push([name, now - mark]);
    mark = now;
  };
  await roadStep1(io);
  lap('step 1 (upload and QC)');
  await roadStep2(io);
  lap('step 2 (registration)');
  await roadStep3(io);
  lap('step 3 (tissue mask)');
  await roadStep4(io);
  lap('step 4 (cell detection)');
  await roadStep5Export(io, folder);
  await roadFinish(io);
  lap('step 5 (export and finish)');
  return { steps, total: Date.now() - start };
}

/**
 * Answers the host's file and folder dialogs with a scripted `zenity` placed first on `PATH`,
 * walks the road once and returns the report as text lines.
 */
export async function benchRoad(): Promise<string[]> {
  await ownPorts();
  const scratch = mkdtempSync(join(tmpdir(), 'halvessa-road-bench-'));
  const answer = join(scratch, 'answer');
  const bin = join(scratch, 'bin');
  const out = join(scratch, 'out');
  mkdirSync(bin);
  mkdirSync(out);
  // Prints whatever the answer file holds at that moment; `choose` rewrites the file before the
  // road opens a dialog.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${answer}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  try {
    const page = await app.page();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    await page.locator('.mid-button__entry--processing').waitFor({ state: 'visible', timeout: 60_000 });
    const version = await page.evaluate('localStorage.getItem("version")');
    // The stored version is JSON text, so `"1.2"` with its quotes is parsed to 1.2 before being
    // stored under the second key.
    await page.evaluate(`localStorage.setItem('brevikVersion', ${JSON.stringify(JSON.parse(String(version)))}); localStorage.setItem('isRead', 'true')`);
    // The last page and host output is printed here, before `finally` stops the application.
    const times = await timeRoad({ page, choose: (path) => writeFileSync(answer, `${path}\n`) }, out).catch((error: unknown) => {
      console.error([...logs.slice(-30), ...app.output().split('\n').slice(-10)].join('\n'));
      throw error;
    });
    return [
      ...times.steps.map(([name, ms]) => `whole image-processing road on the demo chip, ${name}: ${ms} ms`),
      `whole image-processing road on the demo chip, total: ${times.total} ms`,
    ];
  } finally {
    // Stopped first, because the running application still uses the scripted dialog and the output
    // folder inside `scratch`.
    await app.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
