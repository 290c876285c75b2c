/*
 * Drives the visual data server's handler over HTTP on a local port, then checks the task registry
 * alone. The HTTP cases share one server and so one registry, and a task opened in one case stays
 * open until it is cleared. The data folder and its file are made while the module loads, because
 * opening a task checks that its paths are existing files.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type RunningServer } from '../common/http';
import { visualHandler } from './server';
import { TaskRegistry } from './tasks';

const data = mkdtempSync(join(tmpdir(), 'hv-visual-'));
const gef = join(data, 'a.gef');
writeFileSync(gef, 'gef');
const empty = { gef: [], cgef: [], rpi: [], ipr: [], h5ad: [], matrix_template: [] };

describe('visual data server stand-in', () => {
  let server: RunningServer;
  // Read at each call, because `server` has no value until `beforeAll` has run.
  const base = () => `http://127.0.0.1:${server.port}`;
  const post = (path: string, body: unknown) =>
    fetch(base() + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, any>>);

  beforeAll(async () => {
    server = await listen(0, visualHandler(join(import.meta.dirname, 'front')), 'visual');
  });
  afterAll(() => server.close());

  it('answers the readiness probe with a non-zero code', async () => {
    expect((await post('/duduzazudazi/test/test/work_path', [])).code).toBe(1);
  });

  it('opens a task and shows it to the front end, then closes the last one', async () => {
    const opened = await post('/duduzazudazi/sn/customize/work_path', { ...empty, gef: [gef] });
    expect(opened).toMatchObject({ code: 0, data: { key: expect.any(String) } });
    const task = (await fetch(`${base()}/duduzazudazi/sn/customize/task?key=${opened.data.key}`).then((r) => r.json())) as Record<string, any>;
    expect(task.data.gef).toEqual([gef]);
    expect((await post('/duduzazudazi/sn/customize/clear', {})).code).toBe(0);
    // A closed task is still answered with HTTP 200, so the case looks at `code` in the body,
    // which is 4 here.
    const gone = (await fetch(`${base()}/duduzazudazi/sn/customize/task?key=${opened.data.key}`).then((r) => r.json())) as Record<string, any>;
    expect(gone.code).not.toBe(0);
  });

  it.each([
    ['six empty lists', empty, /Nothing to explore/],
    ['a missing file', { ...empty, rpi: [join(data, 'gone.rpi')] }, /File not found/],
    ['a list that is not a list of paths', { ...empty, h5ad: [1] }, /not a list of paths/],
    ['no record', ['x'], /names no data files/],
  ])('declines %s with a code and a message', async (_case, body, msg) => {
    const reply = await post('/duduzazudazi/sn/customize/work_path', body);
    // The codes differ by reason: six empty lists give 2, a missing file gives 3, and the two
    // malformed bodies give 1.
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toMatch(msg);
  });

  it('serves the front-end pages and nothing outside their folder', async () => {
    const page = await fetch(`${base()}/front_resource/visual/index.html?DataID=x`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Visual Explore</title>');
    expect((await fetch(`${base()}/front_resource/VorlexImageQC/index.html`)).status).toBe(200);
    // The encoded slash keeps `fetch` from collapsing the `..`. The handler decodes it to
    // `../server.ts`, which resolves beside the root folder and is refused.
    expect((await fetch(`${base()}/front_resource/..%2Fserver.ts`)).status).toBe(404);
  });
});

describe('task registry', () => {
  it('gives every opening its own key, also for the same data', () => {
    // The clock stands at 1000, `rs` in base 36, so only the counter tells the keys apart:
    // `task-rs-1` and `task-rs-2`.
    const tasks = new TaskRegistry(() => true, () => 1000);
    const a = tasks.open({ ...empty, gef: ['/x.gef'] });
    const b = tasks.open({ ...empty, gef: ['/x.gef'] });
    expect(a.data!.key).not.toBe(b.data!.key);
  });
});
