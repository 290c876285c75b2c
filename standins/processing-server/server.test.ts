/*
 * Starts the processing server on a free port and drives it over real HTTP, comparing replies,
 * files on disk and pixels with the synthetic scene the fixtures are based on. `call` and its
 * shorthands turn a reply into status, text and JSON, and `until` repeats a status request until
 * background work has ended. One server, workspace, export folder and `scenario` object serve
 * nearly all the tests; the plug-in server test at the end starts its own server. The running
 * server reads that same `scenario` object, so a test that changes it has to leave it neutral for
 * the next. Several groups also share one task, and some tests build on the state it was left in.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../common/http';
import { makeScene, sceneRows } from './fixtures/synthetic';
import { startProcessingServer } from './server';
import { serveTestRoutes } from '../common/http';
import { tarGz } from './tar';
import { imageReader, openImage, writeRasterTiff } from './image-file';
import { emptyScenario, type Scenario } from './scenario';

const fixtures = join(__dirname, 'fixtures');
const fx = (name: string) => join(fixtures, name);
const OK = 'HLV-S00000';

let server: RunningServer;
let base: string;
let workspace: string;
let exportDir: string;
/**
 * Handed to the server by reference and changed in place by the tests. A spent override stays in
 * the list with `times` at 0 and no longer matches, so one-time overrides need no removal.
 */
const scenario: Scenario = emptyScenario();

interface Reply {
  status: number;
  text: string;
  json: any;
}

/**
 * Sends one request and reads the reply once as text, since a body cannot be read twice. A text
 * that is not JSON, such as the "ok" of `/notify-config` or an empty body, leaves `json` undefined
 * instead of throwing. A dropped connection makes `fetch`, and so `call`, reject.
 */
async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

const post = (path: string, body: unknown) => call('POST', path, body);
/**
 * The query values are encoded, and with no query a bare "?" ends the address, which changes
 * nothing for the route.
 */
const get = (path: string, query: Record<string, string> = {}) => call('GET', `${path}?${new URLSearchParams(query)}`);

/** Repeats a status request until `done`; the server works in the background meanwhile. */
async function until(ask: () => Promise<Reply>, done: (r: Reply) => boolean, tries = 2000): Promise<Reply[]> {
  const seen: Reply[] = [];
  for (let i = 0; i < tries; i++) {
    const r = await ask();
    // The reply that satisfies `done` is kept as well, so `at(-1)` on the result is the end state
    // and the entries before it are the replies given while the work was running.
    seen.push(r);
    if (done(r)) return seen;
    // Gives up one turn of the event loop rather than sleeping. The server runs in this same
    // process, so its background work needs these turns to advance between two polls.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The text of the last reply goes into the error, so a poll that never ends shows the state in
  // which it stuck.
  throw new Error(`no end state after ${tries} polls: ${seen.at(-1)?.text}`);
}

/**
 * Creates a task with one image and returns its id. The route answers OK even for a file that is
 * no readable TIFF, because decoding waits for the first use; the tests of broken files rely on
 * this and pass such a file here.
 */
async function tiffTask(file = fx('tissue-8bit.tif'), key = 'ssDNA'): Promise<string> {
  const r = await post('/processing/initial', { data: { [key]: { file, comment: '' } }, mode: key, chipSerial: 'B01234C5' });
  expect(r.json.code).toBe(OK);
  return r.json.data.taskId as string;
}

beforeAll(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'halvessa-ws-'));
  exportDir = await mkdtemp(join(tmpdir(), 'halvessa-export-'));
  // Port 0 lets the system choose a free port, so `base` can be built only after the server has
  // started.
  server = await startProcessingServer({ role: 'process', port: 0, scenario });
  base = `http://127.0.0.1:${server.port}`;
  // The workspace has to be announced before the first task is made, because the task folders are
  // created under it. A server in this role answers "ok" to the very first notice, unlike the one
  // in the "qc" role.
  const r = await post('/notify-config', { version: '4.2.2', workspace });
  expect(r.text).toBe('ok');
});

afterAll(async () => {
  // The server is closed before its folders are removed, so no request can still be writing into
  // them.
  await server.close();
  await rm(workspace, { recursive: true, force: true });
  await rm(exportDir, { recursive: true, force: true });
});

describe('step 1 pipeline on a TIFF', () => {
  let taskId: string;
  beforeAll(async () => {
    taskId = await tiffTask();
  });

  it('summarises the image, previews it and builds its pyramid', async () => {
    const summary = await get('/processing/summary', { taskId });
    // The code appears twice: once in the envelope around the reply and once inside `data`, where
    // the summary carries its own.
    expect(summary.json).toMatchObject({ code: OK, data: { dataIds: ['ssDNA'], chipSerial: 'B01234C5', channels: { ssDNA: 1 }, code: OK, ssDNA: { comment: '' } } });

    // Fetched directly because `call` decodes the body as text, which would damage the PNG's
    // bytes.
    const preview = await fetch(`${base}/processing/preview?taskId=${taskId}&dataId=ssDNA`);
    expect(preview.headers.get('content-type')).toBe('image/png');
    const png = await sharp(Buffer.from(await preview.arrayBuffer())).metadata();
    expect([png.format, png.width, png.height, png.channels]).toEqual(['png', 400, 300, 1]);

    expect((await post('/processing/pyramid', { taskId })).json.code).toBe(OK);
    // The envelope says OK while the pyramid is still being built; the state is the code inside
    // `data`, so that is what ends the polling.
    const polls = await until(() => get('/processing/pyramid', { taskId }), (r) => r.json.data?.code === OK);
    expect(polls.at(-1)!.json.data.progress).toBe(100);
  });

  it('creates the image render and its bare info document', async () => {
    // A source of `p:` and a task id names an image held by that task, with `target` choosing
    // which; other renders give a file path as their source.
    const render = await post('/render/initial', { source: `p:${taskId}`, layer: 'image', target: 'ssDNA', parentId: taskId });
    expect(render.json.code).toBe(OK);
    const info = await get(`/render/${render.json.data.taskId}/info`);
    expect(info.json).toMatchObject({ data_type: 'uint8', num_channels: 1, min_gray_level: expect.any(Number), max_gray_level: 217, threshold: [expect.any(Number), 217] });
    // The info document is sent without the usual envelope, so it must have no `code` field.
    expect(info.json.code).toBeUndefined();
    expect(info.json.scales[0]).toMatchObject({ key: '0', size: [400, 300, 1], chunk_sizes: [[256, 256, 1]], encoding: 'raw' });

    // The served full-resolution chunks are the image's own pixels.
    const pixels = sceneRows(makeScene(400, 300), 8, 0, 300);
    // With chunks of 256, the last column and row are cut at the image's edge: 400 - 256 = 144 and
    // 300 - 256 = 44. The second box is therefore a corner chunk of 144 x 44 pixels.
    for (const [x0, x1, y0, y1] of [[0, 256, 0, 256], [256, 400, 256, 300]] as const) {
      const chunk = new Uint8Array(await (await fetch(`${base}/render/${render.json.data.taskId}/0/${x0}-${x1}_${y0}-${y1}_0-1`)).arrayBuffer());
      const expected = new Uint8Array((x1 - x0) * (y1 - y0));
      // Copies the box out of the full image row by row. For the second box, x = 256 and y = 256
      // give index 0 in the chunk, taken from pixel 256 * 400 + 256 = 102656.
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) expected[(y - y0) * (x1 - x0) + x - x0] = pixels[y * 400 + x]!;
      expect(Buffer.from(chunk).equals(Buffer.from(expected))).toBe(true);
    }
    // The box lies inside the image but its bounds are not on the 256 grid, so no such chunk
    // exists.
    expect((await fetch(`${base}/render/${render.json.data.taskId}/0/0-100_0-100_0-1`)).status).toBe(404);
  });

  it('runs QC to progress "100" with scores per image', async () => {
    const start = await post('/processing/qc', { taskId });
    const subTaskId = start.json.data.subTaskId as string;
    expect(subTaskId).toBeTruthy();
    // The QC progress is a string, so the comparison is with "100" and not with the number.
    const polls = await until(() => get('/processing/qc', { taskId, subTaskId }), (r) => r.json.data?.progress === '100');
    const last = polls.at(-1)!.json.data;
    expect(last.time).toEqual({ submit: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), finish: expect.any(String) });
    expect(last.ssDNA).toMatchObject({ pass: true, trackLineScore: expect.any(Number) });
    // The finish time and the full progress must appear in the same reply, so no earlier poll may
    // carry a finish time.
    for (const r of polls.slice(0, -1)) expect(r.json.data.time.finish).toBeUndefined();
  });

  it('ends the task: its folder goes, later calls name an unknown task, a second end still succeeds', async () => {
    // Ends a task of its own, so the one shared by this group stays usable.
    const id = await tiffTask();
    const dir = join(workspace, 'halvessa-tasks', id);
    // Shows that the folder was there; without this, the rejected `stat` further down would prove
    // nothing.
    expect((await stat(dir)).isDirectory()).toBe(true);
    expect((await post('/processing/destroy', { taskId: id, dataId: '*' })).json.code).toBe(OK);
    await expect(stat(dir)).rejects.toThrow();
    expect((await get('/processing/summary', { taskId: id })).json.code).toBe('HLV-P10002');
    // Ending must be repeatable: the id is unknown by now, as the summary has just shown, and the
    // reply is OK all the same.
    expect((await post('/processing/destroy', { taskId: id, dataId: '*' })).json.code).toBe(OK);
  });
});

describe('a task with immunofluorescence images', () => {
  it('lists the IF image after the main one, reads its calibration, and gives it no recorded mask', async () => {
    const r = await post('/processing/initial', {
      data: { DAPI: { file: fx('tissue-16bit.tif'), comment: 'main' }, CD3_IF: { file: fx('tissue-8bit.tif'), comment: '' } },
      mode: 'DAPI',
      comment: 'main',
      chipSerial: 'B01234C5',
    });
    const taskId = r.json.data.taskId;
    // The order of `dataIds` follows the keys of the request, so the main image comes first.
    expect((await get('/processing/summary', { taskId })).json.data).toMatchObject({ dataIds: ['DAPI', 'CD3_IF'], channels: { DAPI: 1, CD3_IF: 1 } });
    const reading = await post('/processing/registration/read', { taskId, dataId: 'CD3_IF' });
    // A second image gets a calibration and the manual method alone, while the main image of such
    // a task also offers "FeaturePoint", as the next test shows.
    expect(reading.json.data).toMatchObject({ calibration: { offset: [0, 0] }, rCount: 0, exMethod: ['Manual'] });
    const mask = await post('/processing/tissue/mask/read', { taskId, dataId: 'CD3_IF' });
    expect(mask.json).toMatchObject({ code: OK, data: {} });
    // Having no recorded mask is no error: the code is OK and the field is missing.
    expect(mask.json.data.mask).toBeUndefined();
    const render = await post('/render/initial', { source: `p:${taskId}`, layer: 'image', target: 'DAPI', parentId: taskId });
    // The sample size decides the data type of the render: this 16-bit fixture is served as
    // uint16, while the 8-bit one gives uint8.
    expect((await get(`/render/${render.json.data.taskId}/info`)).json.data_type).toBe('uint16');
  });

  it('answers one image\'s reading from a scenario override matched on the body\'s dataId', async () => {
    const r = await post('/processing/initial', {
      data: { DAPI: { file: fx('tissue-16bit.tif'), comment: '' }, CD3_IF: { file: fx('tissue-8bit.tif'), comment: '' } },
      mode: 'DAPI',
      chipSerial: 'B01234C5',
    });
    const taskId = r.json.data.taskId;
    const reading = { code: OK, msg: '', data: { calibration: { offset: [3, 5] }, rCount: 1 } };
    // An override with a `dataId` is passed over by the general matching and compared only by
    // routes that read the body. With `times: 1` it answers a single request for that image.
    scenario.overrides.push({ path: '/processing/registration/read', dataId: 'CD3_IF', body: reading, times: 1 });
    try {
      // A request for the other image comes first, to show that it gets its normal reading and
      // does not use up the override.
      expect((await post('/processing/registration/read', { taskId, dataId: 'DAPI' })).json.data).toMatchObject({ exMethod: ['Manual', 'FeaturePoint'] });
      expect((await post('/processing/registration/read', { taskId, dataId: 'CD3_IF' })).json).toEqual(reading);
      // The same request again falls through to the real reading, because the override's one use
      // is spent.
      expect((await post('/processing/registration/read', { taskId, dataId: 'CD3_IF' })).json.data).toMatchObject({ calibration: { offset: [0, 0] }, rCount: 0 });
    } finally {
      // Emptied in place, since the server holds this very object. Being in `finally`, it also
      // runs when an expectation fails, so the override cannot leak into later tests.
      scenario.overrides.length = 0;
    }
  });
});

describe('input checks', () => {
  // Each row is refused while the task is being created, before any image is decoded. The last
  // file does exist, so it passes the path check and fails on its name, which does not end in
  // ".tar.gz".
  it.each([
    ['a relative path', { data: { ssDNA: { file: 'fixtures/tissue-8bit.tif', comment: '' } }, mode: 'ssDNA', chipSerial: 'X' }, 'HLV-P10001'],
    ['a missing file', { data: { ssDNA: { file: fx('none.tif'), comment: '' } }, mode: 'ssDNA', chipSerial: 'X' }, 'HLV-P10001'],
    ['a folder', { data: { ssDNA: { file: fixtures, comment: '' } }, mode: 'ssDNA', chipSerial: 'X' }, 'HLV-P10001'],
    ['a key that is no plain name', { data: { '../x': { file: fx('tissue-8bit.tif'), comment: '' } }, mode: 'ssDNA', chipSerial: 'X' }, 'HLV-P20001'],
    ['a packed input that is no archive', { mode: 'ssDNA', data: fx('expression.gef') }, 'HLV-P20003'],
  ])('refuses %s', async (_name, body, code) => {
    expect((await post('/processing/initial', body)).json.code).toBe(code);
  });

  it('answers 3412 from the summary when a file is no readable TIFF, and rejects its preview', async () => {
    const taskId = await tiffTask(fx('expression.gef'));
    const r = await get('/processing/summary', { taskId });
    // Creating the task succeeded above, so the summary is the first place where the unreadable
    // file shows.
    expect(r.json.code).toBe(3412);
    expect(r.json.msg).toMatch(/ssDNA/);
    const preview = await get('/processing/preview', { taskId, dataId: 'ssDNA' });
    // The preview fails with a real HTTP status because its reader expects bytes. The body is
    // still JSON with a code.
    expect([preview.status, preview.json.code]).toEqual([500, 'HLV-P20003']);
  });

  it.each([
    ['a 4 KB TIFF whose strip byte count is 0xfffffff0', 'strip-count-4gb.tif'],
    ['a 222-byte TIFF that claims 100,000 x 100,000 pixels', 'claims-100k.tif'],
  ])('keeps serving after %s, whose summary, preview and pyramid fail', async (_name, file) => {
    // Both fixtures are tiny files whose headers claim far more data than they hold: 100,000 x
    // 100,000 is ten thousand million pixels from 222 bytes. The server has to refuse them without
    // going down.
    const taskId = await tiffTask(fx(file));
    const summary = await get('/processing/summary', { taskId });
    // `summary` puts the image id before the reason, so the pattern checks that prefix and that
    // some reason follows it.
    expect([summary.json.code, summary.json.msg]).toEqual([3412, expect.stringMatching(/^ssDNA: the image data cannot be read: .+/)]);
    const preview = await get('/processing/preview', { taskId, dataId: 'ssDNA' });
    expect([preview.status, preview.json.code]).toEqual([500, 'HLV-P20003']);
    await post('/processing/pyramid', { taskId });
    // The start request is answered before the build fails, so the failure can be seen only in a
    // poll, whose status then is no longer 200.
    const polls = await until(() => get('/processing/pyramid', { taskId }), (r) => r.status !== 200);
    expect(polls.at(-1)!.status).toBe(500);
    // The real point of the test: after three failures the same server still creates and
    // summarises a good task.
    expect((await get('/processing/summary', { taskId: await tiffTask() })).json.code).toBe(OK);
  });

  it('refuses a request whose Host header is not the loopback', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address while the Host header names another host, so
      // only the header can be the cause of the refusal. `node:http` is used because it sends the
      // given header as it stands.
      const req = request({ host: '127.0.0.1', port: server.port, path: '/processing/summary', headers: { host: 'attacker.example:8387' } }, (res) => {
        // The body is of no interest, but it has to be drained for the socket to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe('packed input and project file', () => {
  let taskId: string;
  beforeAll(async () => {
    // A string in `data` selects the packed route, where the chip serial comes from the archive
    // and not from the request.
    const r = await post('/processing/initial', { mode: 'ssDNA', data: fx('packed.tar.gz') });
    taskId = r.json.data.taskId;
  });

  it('reports the archive\'s recorded results and unpacks only plain names into the task folder', async () => {
    const r = await get('/processing/summary', { taskId });
    // `stitchingImage` is false in the record and still reported, whereas a missing result would
    // be left out.
    expect(r.json.data).toMatchObject({ dataIds: ['ssDNA'], chipSerial: 'B01234C5', ssDNA: { comment: 'packed', qcPass: true, trackLineScore: 88, stitchingScore: 91, stitchingImage: false } });
    const files = await readdir(join(workspace, 'halvessa-tasks', taskId, 'input'));
    // Sorted because the order of `readdir` is not fixed.
    expect(files.sort()).toEqual(['escape.txt', 'qc.json', 'ssDNA.tif', 'ssDNA.tissue.geojson']);
    // This place is two levels above the task's `input` folder. The file of that name must be
    // inside `input`, as listed above, and not here.
    await expect(stat(join(workspace, 'halvessa-tasks', 'escape.txt'))).rejects.toThrow();
  });

  it('gives the recorded tissue mask, "dzi"-less IF reads, and a P20015 rejection for a record without cells', async () => {
    const tissue = await post('/processing/tissue/mask/read', { taskId, dataId: 'ssDNA', file: '' });
    // A GeoJSON ring repeats its first point at the end, so five points describe four corners.
    expect(tissue.json.data.mask.geometries[0].coordinates[0]).toHaveLength(5);
    const cells = await post('/processing/cell/mask/read', { taskId, dataId: 'ssDNA', base: 'ipr' });
    // This is a rejection with status 400, not an error code in a reply with status 200.
    expect(cells.status).toBe(400);
    expect(cells.json.code).toBe('HLV-P20015');
  });

  it('takes only plain image ids from an archive\'s qc.json, so no id names a folder outside the task', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvessa-packed-'));
    const image = await readFile(fx('tissue-8bit.tif'));
    // Four entries share one good image file, so only their ids can make a difference: two contain
    // slashes and the last repeats the third. One `ssDNA` must be left.
    const qc = { chipSerial: 'B01234C5', images: ['../../../escaped', 'a/b', 'ssDNA', 'ssDNA'].map((dataId) => ({ dataId, file: 'ssDNA.tif' })) };
    const archive = join(dir, 'ids.tar.gz');
    await writeFile(archive, await tarGz([{ name: 'qc.json', data: Buffer.from(JSON.stringify(qc)) }, { name: 'ssDNA.tif', data: image }]));
    try {
      const id = (await post('/processing/initial', { mode: 'ssDNA', data: archive })).json.data.taskId as string;
      expect((await get('/processing/summary', { taskId: id })).json.data.dataIds).toEqual(['ssDNA']);
      await post('/processing/pyramid', { taskId: id });
      await until(() => get('/processing/pyramid', { taskId: id }), (r) => r.json.data?.code === OK);
      // The pyramid folder holds one folder for each image id, so its listing shows which ids were
      // really used as names.
      expect(await readdir(join(workspace, 'halvessa-tasks', id, 'pyramid'))).toEqual(['ssDNA']);
      // From `pyramid`, three steps up lead through the task folder and `halvessa-tasks` to the
      // workspace. This is where the id `../../../escaped` would have put its folder.
      await expect(stat(join(workspace, 'escaped'))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads a project file for its manifest', async () => {
    const r = await post('/processing/vorlex', { path: fx('sample.vorlex') });
    expect(r.json).toMatchObject({ code: OK, data: { sn: 'B01234C5', images: { compressed_image: 'packed.tar.gz' } } });
  });
});

describe('a packed DAPI+mIF input', () => {
  it('gives the nuclei image first with the record\'s results, then the IF image, each previewed, built and described', async () => {
    // The request gives only the archive; the order, comments and results checked below come from
    // its record.
    const taskId = (await post('/processing/initial', { mode: 'mIF', data: fx('packed-mif.tar.gz') })).json.data.taskId as string;
    const summary = await get('/processing/summary', { taskId });
    expect(summary.json).toMatchObject({
      code: OK,
      data: {
        code: OK,
        dataIds: ['DAPI', 'CD3_IF'],
        chipSerial: 'B01234C5',
        channels: { DAPI: 1, CD3_IF: 1 },
        DAPI: { comment: 'nuclei', qcPass: true, trackLineScore: 82, stitchingScore: 90, stitchingImage: false },
        CD3_IF: { comment: 'CD3', qcPass: true },
      },
    });
    for (const dataId of ['DAPI', 'CD3_IF']) {
      const preview = await fetch(`${base}/processing/preview?taskId=${taskId}&dataId=${dataId}`);
      expect([preview.status, preview.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    expect((await post('/processing/pyramid', { taskId })).json.code).toBe(OK);
    // Both images have to be finished, because the task's code turns OK only when every one of its
    // images is done.
    await until(() => get('/processing/pyramid', { taskId }), (r) => r.json.data?.code === OK);
    const types: string[] = [];
    for (const dataId of ['DAPI', 'CD3_IF']) {
      const render = await post('/render/initial', { source: `p:${taskId}`, layer: 'image', target: dataId, parentId: taskId });
      const info = await get(`/render/${render.json.data.taskId}/info`);
      expect(info.json.threshold).toHaveLength(2);
      types.push(info.json.data_type);
    }
    // The types are in the order of the loop, so each image keeps its own sample size within one
    // task.
    expect(types).toEqual(['uint16', 'uint8']);
    // The IF image's tissue comes from the record ("dzi"); the record's cells are there for step 4.
    expect((await post('/processing/tissue/mask/read', { taskId, dataId: 'CD3_IF', file: '' })).json.data).toEqual({ mask: 'dzi' });
    expect((await post('/processing/tissue/mask/read', { taskId, dataId: 'DAPI', file: '' })).json.data.mask.type).toBe('GeometryCollection');
    // The POST starts preparing the cells and answers at once; the GET on the same path then
    // reports when they are ready and how many there are.
    expect((await post('/processing/cell/mask/read', { taskId, dataId: 'DAPI', base: 'ipr' })).json.code).toBe(OK);
    const count = await until(() => get('/processing/cell/mask/read', { taskId }), (r) => r.json.code === OK);
    // No tissue mask or deletion was sent, so the count must equal the number of cells drawn in
    // the scene.
    expect(count.at(-1)!.json.data.count).toBe(makeScene(400, 300).cells.length);
  });
});

describe('registration requests', () => {
  let taskId: string;
  beforeAll(async () => {
    taskId = await tiffTask();
  });

  it('reads a fresh reading, then the posted registration as a manual one', async () => {
    const first = await post('/processing/registration/read', { taskId, dataId: 'ssDNA' });
    // A task without a posted registration reads as the identity: scale 1, no turn, no flip, no
    // offset, and `manual` false.
    expect(first.json.data).toMatchObject({ scales: [1, 1], offset: [0, 0], rotation: 0, flipY: false, manual: false, register: { scales: [1, 1], rotation: 0 } });
    expect(first.json.data.exMethod).toContain('FeaturePoint');
    const saved = { flipY: true, rotation: 90, scales: [1.5, 1.5], offset: [10, -4], dataId: 'ssDNA' };
    expect((await post(`/processing/registration/${taskId}`, saved)).json.code).toBe(OK);
    const again = await post('/processing/registration/read', { taskId, dataId: 'ssDNA' });
    // The posted values come back unchanged and `manual` turns true. From here on the shared task
    // is a registered one.
    expect(again.json.data).toMatchObject({ flipY: true, rotation: 90, scales: [1.5, 1.5], offset: [10, -4], manual: true });
  });

  it('links an expression file with its matrix shape as [rows, columns], and says why it cannot', async () => {
    const link = await post('/processing/registration/link', { taskId, file: fx('expression.gef') });
    // The result lies one level deeper than usual, in a `data` inside `data`. The shape is [rows,
    // columns], so the scene of width 400 and height 300 gives [300, 400].
    expect(link.json).toMatchObject({ code: OK, data: { data: { matrixShape: [300, 400] } } });
    const bad = await post('/processing/registration/link', { taskId, file: fx('tissue-8bit.tif') });
    expect(bad.json.code).not.toBe(OK);
    // The reason for a failed link is read from `data.msg`, so it has to be filled besides the
    // code.
    expect(bad.json.data.msg).toBeTruthy();
  });

  it('registers by a feature point', async () => {
    const r = await post('/processing/registration/p2p', { taskId, dataId: 'ssDNA', point: [12, 30] });
    // The whole reply is compared, so an extra field would fail here. The shape is the one found
    // when the expression file was linked in the test before.
    expect(r.json.data).toEqual({ matrixShape: [300, 400], rotation: 180, scales: [1, 1], offset: [-388, -30] });
  });
});

describe('renders of steps 2 to 4', () => {
  let taskId: string;
  beforeAll(async () => {
    taskId = await tiffTask();
  });

  // The bodies are functions because this table is built before `beforeAll` has set `taskId`; a
  // plain object would hold undefined in its source. For the heat map, bins of 10 turn 400 x 300
  // into 40 x 30.
  it.each([
    ['heat map', () => ({ source: fx('expression.gef'), layer: 'heatmap', target: 'bin10' }), { type: 'image', data_type: 'uint32', maxValue: 11, binSize: 10, scales: [{ size: [40, 30, 1], resolution: [10, 10, 1] }] }],
    ['track lines', () => ({ source: fx('template.txt'), layer: 'template', target: '' }), { type: 'template', size: [301, 201], x_lines: [0, 100, 200, 300], y_lines: [0, 100, 200] }],
    ['feature points', () => ({ source: `p:${taskId}`, layer: 'template-point', target: 'ssDNA' }), { type: 'points', size: [400, 300], points: expect.arrayContaining([{ id: 1, x: 2, y: 2 }]) }],
    ['IF mask', () => ({ source: `p:${taskId}`, layer: 'image', target: 'ssDNA-mask' }), { data_type: 'uint8', max_gray_level: 1 }],
  ])('%s: render id and info document', async (_name, body, info) => {
    const r = await post('/render/initial', body());
    expect(r.json.code).toBe(OK);
    const doc = await get(`/render/${r.json.data.taskId}/info`);
    expect(doc.json).toMatchObject(info);
  });

  it('serves heat-map chunks that hold every count of the expression file', async () => {
    const r = await post('/render/initial', { source: fx('expression.gef'), layer: 'heatmap', target: 'bin10' });
    // At 40 x 30 bins the whole matrix fits into one chunk, so this single request returns all of
    // it: 1200 values of four bytes, 4800 bytes in all.
    const bytes = Buffer.from(await (await fetch(`${base}/render/${r.json.data.taskId}/0/0-40_0-30_0-1`)).arrayBuffer());
    let inChunk = 0;
    for (let i = 0; i < bytes.length; i += 4) inChunk += bytes.readUInt32LE(i);
    // The first line is a header and is dropped. The count is the fourth tab-separated column of
    // the lines that remain.
    const lines = (await readFile(fx('expression.gef'), 'utf8')).trim().split('\n').slice(1);
    // Comparing the totals shows that binning neither loses nor doubles a count.
    expect(inChunk).toBe(lines.reduce((sum, line) => sum + Number(line.split('\t')[3]), 0));
  });

  it('refuses a heat map of a file that is no text matrix, and a destroyed render is gone', async () => {
    expect((await post('/render/initial', { source: fx('tissue-8bit.tif'), layer: 'heatmap', target: 'bin10' })).json.code).toBe('HLV-P20003');
    const r = await post('/render/initial', { source: fx('expression.gef'), layer: 'heatmap', target: 'bin10' });
    expect((await post('/render/destroy', { taskId: r.json.data.taskId })).json.code).toBe(OK);
    const info = await get(`/render/${r.json.data.taskId}/info`);
    // Unlike a good info document, which has no envelope, this failure carries a code beside its
    // status 404.
    expect(info.status).toBe(404);
    expect(info.json.code).toBeTruthy();
  });
});

describe('masks, detection and export', () => {
  let taskId: string;
  beforeAll(async () => {
    taskId = await tiffTask();
  });

  // An empty `file` asks for the outline of the image itself; a path imports a mask, which has to
  // match the image's size.
  it.each([
    ['the image itself', '', OK],
    ['an imported mask of the image size', fx('mask-ellipse.tif'), OK],
    ['an imported mask of another size', fx('mask-wrong-size.tif'), 'HLV-P20002'],
  ])('tissue mask from %s', async (_name, file, code) => {
    const r = await post('/processing/tissue/mask/read', { taskId, dataId: 'ssDNA', file });
    expect(r.json.code).toBe(code);
    if (code === OK) expect(r.json.data.mask).toMatchObject({ type: 'GeometryCollection', geometries: [{ type: 'Polygon' }] });
  });

  it('gives outlines and checks masks in the registered frame once a registration is posted', async () => {
    // A separate task, since a posted registration changes the frame in which later tests of the
    // shared task would have their masks checked.
    const id = await tiffTask();
    // Returns the outline's bounding box as [min x, min y, max x, max y], rounded so that small
    // fractions from the turn do not matter.
    const outlineBox = async () => {
      const r = await post('/processing/tissue/mask/read', { taskId: id, dataId: 'ssDNA', file: '' });
      const pts = (r.json.data.mask.geometries[0].coordinates[0] as number[][]);
      return [Math.min(...pts.map((p) => p[0]!)), Math.min(...pts.map((p) => p[1]!)), Math.max(...pts.map((p) => p[0]!)), Math.max(...pts.map((p) => p[1]!))].map(Math.round);
    };
    const [x0, y0, x1, y1] = await outlineBox();
    await post(`/processing/registration/${id}`, { flipY: false, rotation: 90, scales: [1, 1], offset: [0, 0], dataId: 'ssDNA' });
    // A quarter turn about the image centre (200, 150): width and height of the outline swap.
    const [r0, s0, r1, s1] = await outlineBox();
    // Only the sizes are compared. An outline 200 wide and 100 high, for example, must come back
    // 100 wide and 200 high.
    expect([r1 - r0, s1 - s0]).toEqual([y1 - y0, x1 - x0]);
    // The same file was accepted for the shared, unregistered task. After the quarter turn the
    // expected size is 300 x 400, so this mask of 400 x 300 no longer fits.
    expect((await post('/processing/tissue/mask/read', { taskId: id, dataId: 'ssDNA', file: fx('mask-ellipse.tif') })).json.code).toBe('HLV-P20002');
  });

  it('prepares the record\'s cells, clipped by the tissue and less the deleted ones, and renders their labels', async () => {
    // Prepares the cells with the given masks, waits until they are ready and returns their count.
    // Each call starts again from the record, so the masks of one call do not carry over to the
    // next.
    const read = async (extra: object) => {
      expect((await post('/processing/cell/mask/read', { taskId, dataId: 'ssDNA', base: 'ipr', ...extra })).json.code).toBe(OK);
      const polls = await until(() => get('/processing/cell/mask/read', { taskId }), (r) => r.json.code === OK);
      return polls.at(-1)!.json.data.count as number;
    };
    const all = await read({});
    expect(all).toBe(16);
    // A closed rectangle over x from 0 to 200 and the full height, half of the 400 pixel wide
    // image.
    const leftHalf = { type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [[[0, 0], [200, 0], [200, 300], [0, 300], [0, 0]]] }] };
    const left = await read({ tissue_mask: { type: 'full', geojson: JSON.stringify(leftHalf) } });
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(all);
    const del = { type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: leftHalf.geometries[0]!.coordinates, properties: { label: 'DEL' } }] };
    // The same rectangle is used once to keep cells and once to delete them, so the two results
    // must add up: if 7 of the 16 were kept, 9 must be left after the deletion. A cell on the
    // border may not count on both sides.
    expect(await read({ cell_mask: { type: 'del', geojson: JSON.stringify(del) } })).toBe(all - left);

    const render = await post('/render/initial', { source: `p:${taskId}`, layer: 'cell-outline' });
    const info = await get(`/render/${render.json.data.taskId}/info`);
    // The render shows the cells prepared last, which here are those left after the deletion.
    expect(info.json).toMatchObject({ type: 'segmentation', data_type: 'uint32', cellCount: all - left });
    // This chunk lies right of x = 256, where the deletion of the left half took nothing away, so
    // it still has cells to show. Cut at the image's edge, it is 144 wide and 256 high.
    const chunk = await fetch(`${base}/render/${render.json.data.taskId}/0/256-400_0-256_0-1`);
    const labels = new Uint32Array((await chunk.arrayBuffer()).slice(0));
    expect(labels.length).toBe(144 * 256);
    // One value is the background, so a second one proves that at least one cell was drawn.
    expect(new Set(labels).size).toBeGreaterThan(1);
  });

  it.each([
    ['two touching labelled cells', 400, 300, 2, OK],
    ['a mask of another size', 300, 300, 0, 'HLV-P20002'],
  ])('imports a cell mask with %s', async (_name, w, h, count, code) => {
    // The width is part of the name, so the two rows do not overwrite each other's file.
    const path = join(exportDir, `cells-${w}.tif`);
    const labels = new Uint16Array(w * h);
    // Draws two blocks of 10 x 10 pixels side by side: x 40 to 49 gets label 1 and x 50 to 59
    // label 2. They touch, so counting connected areas would find one cell; the expected 2
    // requires the labels to be respected.
    for (let y = 100; y < 110; y++) for (let x = 40; x < 60; x++) labels[y * w + x] = x < 50 ? 1 : 2;
    await writeRasterTiff(path, { width: w, height: h, channels: 1, bits: 16, data: labels });
    const r = await post('/processing/cell/mask/read', { taskId, dataId: 'ssDNA', base: path });
    expect(r.json.code).toBe(code);
    // A mask of the wrong size is refused by the POST itself, so there is no preparation to wait
    // for.
    if (code !== OK) return;
    const polls = await until(() => get('/processing/cell/mask/read', { taskId }), (x) => x.json.code === OK);
    expect(polls.at(-1)!.json.data.count).toBe(count);
  });

  it('refuses outlines that are no JSON', async () => {
    // `geojson` is a text inside the JSON body. The request itself parses well and only this inner
    // text is broken.
    const r = await post('/processing/cell/mask/read', { taskId, dataId: 'ssDNA', base: '', tissue_mask: { type: 'full', geojson: '{not json' } });
    expect(r.json.code).toBe('HLV-P20001');
  });

  it('detects cells in a rectangle block by block, keeping the base\'s cells outside it', async () => {
    const start = await post('/processing/qupath', {
      taskId,
      base: '',
      selectedCoords: { originX: 0, originY: 0, width: 400, high: 300 },
      cellSeg: { dataId: 'ssDNA', requestedPixelSize: 0.5, backgroundRadius: 8, useOpeningByReconstruction: true, medianFilterRadius: 0, sigma: 1.5, minArea: 10, maxArea: 400, threshold: 25, smoothBoundaries: true },
      registration: { flipY: false, rotation: 0, scales: [1, 1], offset: [0, 0], dataId: 'ssDNA' },
    });
    // The id is handed out when the detection starts. Once the run is completed it names the
    // result and can be given as `base` to a reading or a further detection.
    const baseId = start.json.data.baseId as string;
    expect(baseId).toBeTruthy();
    const polls = await until(() => get(`/processing/qupath/${taskId}`), (r) => r.json.data?.status === 'Completed');
    // The rectangle covers the whole image, so the detection has to find the same 16 cells that
    // the record holds.
    expect(polls.at(-1)!.json.data).toMatchObject({ blocks: [[1]], cellCount: 16 });
    expect((await post('/processing/cell/mask/read', { taskId, dataId: 'ssDNA', base: baseId })).json.code).toBe(OK);
    const count = await until(() => get('/processing/cell/mask/read', { taskId }), (r) => r.json.code === OK);
    expect(count.at(-1)!.json.data.count).toBe(16);
    // The run is removed through its task id, the same path that is polled for its status.
    expect((await call('DELETE', `/processing/qupath/${taskId}`, {})).json.code).toBe(OK);
  });

  it('keeps the cells deleted in the painting handed over out of the next detection\'s base', async () => {
    const cellSeg = { dataId: 'ssDNA', requestedPixelSize: 0.5, backgroundRadius: 8, useOpeningByReconstruction: true, medianFilterRadius: 0, sigma: 1.5, minArea: 10, maxArea: 400, threshold: 25, smoothBoundaries: true };
    const registration = { flipY: false, rotation: 0, scales: [1, 1], offset: [0, 0], dataId: 'ssDNA' };
    // Runs one detection to its end, then reads the result back as a base and returns its id and
    // cell count. `cellMask` is sent only when given, so the first two runs carry no painting at
    // all.
    const detect = async (base: string, rect: { originX: number; originY: number; width: number; high: number }, cellMask?: string) => {
      const start = await post('/processing/qupath', { taskId, base, selectedCoords: rect, cellSeg, registration, ...(cellMask ? { cellMask } : {}) });
      await until(() => get(`/processing/qupath/${taskId}`), (r) => r.json.data?.status === 'Completed');
      const id = start.json.data.baseId as string;
      await post('/processing/cell/mask/read', { taskId, dataId: 'ssDNA', base: id });
      const count = await until(() => get('/processing/cell/mask/read', { taskId }), (r) => r.json.code === OK);
      return { id, count: count.at(-1)!.json.data.count as number };
    };
    const first = await detect('', { originX: 0, originY: 0, width: 400, high: 300 });
    expect(first.count).toBe(16);
    // A second detection in an empty corner keeps the first base's cells, less those marked deleted.
    const corner = { originX: 0, originY: 0, width: 2, high: 2 };
    // The corner of 2 x 2 pixels contains no cell, so the 16 counted here come from the base
    // alone.
    expect((await detect(first.id, corner)).count).toBe(16);
    const leftHalf = JSON.stringify({ type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [[[0, 0], [200, 0], [200, 300], [0, 300], [0, 0]]], properties: { label: 'DEL', id: 1 } }] });
    // Starts again from the first result, not from the second. The corner still adds nothing, so a
    // lower count can come only from the cells marked deleted.
    const after = await detect(first.id, corner, leftHalf);
    expect(after.count).toBeGreaterThan(0);
    expect(after.count).toBeLessThan(16);
  });

  it('exports one record into the chosen folder under a generated name, code 1 while it runs', async () => {
    // Holds at least two polls at "running", so the code 1 can be observed however quickly the
    // export finishes.
    scenario.polls.export = 2;
    const body = { taskId, data: { isFFPE: true, exportPath: exportDir, registration: { ssDNA: { flipY: false, rotation: 0, scales: [1, 1], offset: [0, 0], _default: true } }, tissue: { ssDNA: { mask: '{}' } }, cell: { ssDNA: { base: 'ipr' } } } };
    const start = await post('/processing/export', body);
    const file = start.json.data.exportFile as string;
    // The name is built by the server: the chip serial, 14 digits, a "t" with hex digits and,
    // where needed, a number at the end.
    expect(file).toMatch(/^B01234C5_\d{14}_t[0-9a-f]+(-\d+)?\.ipr$/);
    const polls = await until(() => get('/processing/export', { taskId }), (r) => r.json.code === OK);
    expect(polls.slice(0, 2).map((r) => r.json.code)).toEqual([1, 1]);
    const record = JSON.parse(await readFile(join(exportDir, file), 'utf8'));
    expect(record).toMatchObject({ taskId, isFFPE: true, registration: body.data.registration, tissue: body.data.tissue, cell: body.data.cell, images: [{ dataId: 'ssDNA', width: 400, height: 300 }] });
    // An unchanged registration (`_default` true) writes no registered image.
    await expect(stat(join(exportDir, 'B01234C5_ssDNA_regist.tif'))).rejects.toThrow();
    // Later tests export too and must not be held back.
    scenario.polls = {};
  });

  it('gives exports sent together records of their own, and each one succeeds', async () => {
    const body = { taskId, data: { exportPath: exportDir, registration: null } };
    // Three identical requests go out without waiting for one another, so they reach the server at
    // nearly the same time and would clash if the names depended on the request alone.
    const starts = await Promise.all([post('/processing/export', body), post('/processing/export', body), post('/processing/export', body)]);
    const files = starts.map((r) => r.json.data.exportFile as string);
    expect(new Set(files).size).toBe(3);
    // Waits for any code but 1, so a failed export ends the wait and is reported by the next line
    // instead of using up all the tries.
    const last = await until(() => get('/processing/export', { taskId }), (r) => r.json.code !== 1);
    expect(last.at(-1)!.json.code).toBe(OK);
    // Parsing each file shows that it was written completely and not mixed with another export.
    for (const file of files) expect(JSON.parse(await readFile(join(exportDir, file), 'utf8'))).toMatchObject({ taskId });
  });

  it('writes the registered image of a changed registration beside the record', async () => {
    // `_default: false` marks the registration as changed, and that is what makes the export write
    // an image. The flip is given as the number 0 here, which must work like false.
    const registration = { ssDNA: { flipY: 0, rotation: 90, scales: [0.5, 0.5], offset: [0, 0], _default: false } };
    await post('/processing/export', { taskId, data: { exportPath: exportDir, registration } });
    await until(() => get('/processing/export', { taskId }), (r) => r.json.code === OK);
    const regist = await openImage(join(exportDir, 'B01234C5_ssDNA_regist.tif'));
    // The quarter turn makes 400 x 300 into 300 x 400, and the scale of 0.5 halves that to 150 x
    // 200.
    expect([regist.width, regist.height, regist.bitsPerSample]).toEqual([150, 200, 8]);
    // The image's centre stays the centre; a quarter turn and half size put source (x, y) near the rotated spot.
    const reader = await imageReader(regist);
    const rows = await reader.rows(0, 200);
    await reader.close();
    const source = sceneRows(makeScene(400, 300), 8, 0, 300);
    const { registrationMatrix, apply, mapBox } = await import('./registration');
    const m = registrationMatrix({ rotation: 90, scales: [0.5, 0.5] }, 400, 300);
    // The corner of the mapped box is the origin of the written image. Turned and halved about the
    // centre (200, 150), the box runs from 125 to 275 in x and from 50 to 250 in y, so 125 and 50
    // are subtracted below.
    const [ox, oy] = mapBox(m, 0, 0, 400, 300);
    let agree = 0;
    let total = 0;
    // Every sixth pixel in both directions is enough: 50 rows of 67 samples, 3350 points spread
    // over the image.
    for (let y = 1; y < 300; y += 6)
      for (let x = 1; x < 400; x += 6) {
        // Half a pixel is added because the matrix maps positions, and a pixel's centre lies half
        // a step from its corner.
        const [fx, fy] = apply(m, x + 0.5, y + 0.5);
        const px = Math.floor(fx - Math.round(ox));
        const py = Math.floor(fy - Math.round(oy));
        // Points that fall outside the written image are left out of the total, so they count
        // neither for nor against.
        if (px < 0 || py < 0 || px >= 150 || py >= 200) continue;
        total++;
        // Scaling by half changes gray values near edges, so a difference below 40 is accepted,
        // and nine out of ten points have to agree.
        if (Math.abs(rows[py * 150 + px]! - source[y * 400 + x]!) < 40) agree++;
      }
    expect(agree / total).toBeGreaterThan(0.9);
  });

  // The paths are functions because `exportDir` is still unset when this table is built. A
  // relative path, a file and a missing folder are all refused with the same code.
  it.each([
    ['a relative folder', () => 'exports'],
    ['a file', () => fx('template.txt')],
    ['a missing folder', () => join(exportDir, 'none')],
  ])('refuses to export into %s', async (_name, exportPath) => {
    expect((await post('/processing/export', { taskId, data: { exportPath: exportPath() } })).json.code).toBe('HLV-P20001');
  });
});

describe('scenario switches', () => {
  it.each([
    ['another code with 2xx', { status: 200, body: { code: 'HLV-P20010', msg: 'no', data: null } }, (r: Reply) => expect([r.status, r.json.code]).toEqual([200, 'HLV-P20010'])],
    ['a rejection with a body', { status: 500, body: { code: 'HLV-S99999', msg: 'down', data: null } }, (r: Reply) => expect([r.status, r.json.code]).toEqual([500, 'HLV-S99999'])],
    ['a rejection without body', { status: 502, raw: '' }, (r: Reply) => expect([r.status, r.text]).toEqual([502, ''])],
  ])('overrides one reply with %s, then answers normally', async (_name, override, check) => {
    // The override's fields are spread over a fixed method, path and single use, so the second
    // request below reaches the real route.
    scenario.overrides.push({ method: 'POST', path: '/processing/initial', times: 1, ...override });
    // Each row brings its own check, because a reply without a body has no JSON and is compared by
    // its text.
    check(await post('/processing/initial', { data: { ssDNA: { file: fx('tissue-8bit.tif'), comment: '' } }, mode: 'ssDNA', chipSerial: 'X' }));
    expect((await post('/processing/initial', { data: { ssDNA: { file: fx('tissue-8bit.tif'), comment: '' } }, mode: 'ssDNA', chipSerial: 'X' })).json.code).toBe(OK);
  });

  it('drops the connection for "no reply"', async () => {
    scenario.overrides.push({ path: '/processing/summary', noReply: true, times: 1 });
    // The task id does not exist and need not: the connection is closed without a reply, so
    // `fetch` rejects.
    await expect(get('/processing/summary', { taskId: 'x' })).rejects.toThrow();
  });

  it('is set over HTTP and holds a poll "running" for the given count', async () => {
    // The route is served only with the program's test-routes switch.
    serveTestRoutes(true);
    try {
      // Sets the switches by request instead of in code; the server from `beforeAll` then applies
      // them to its own polls.
      await post('/__standin/scenario', { polls: { pyramid: 3 } });
      const taskId = await tiffTask();
      await post('/processing/pyramid', { taskId });
      const polls = await until(() => get('/processing/pyramid', { taskId }), (r) => r.json.data?.code === OK);
      // Three held replies and the final one make four. There may be more, because polls sent
      // before the pyramid is done are not counted against the three.
      expect(polls.length).toBeGreaterThanOrEqual(4);
      await call('DELETE', '/__standin/scenario');
      // The reset shows in the test's own object, which proves that the route and the tests work
      // on the same `scenario`.
      expect(scenario.polls).toEqual({});
    } finally {
      // The switch is not tied to one server, so it is turned off even when the test fails.
      serveTestRoutes(false);
    }
  });
});

describe('the image-QC plug-in server', () => {
  it('answers its first configuration notices empty while it comes up, then "ok"', async () => {
    // A server of its own, because the shared one has another role and has already had its first
    // notice.
    const qc = await startProcessingServer({ role: 'qc', port: 0 });
    try {
      const notice = () =>
        fetch(`http://127.0.0.1:${qc.port}/notify-config`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ version: '4.2.2', workspace }),
        }).then((r) => r.text());
      // The array's elements are awaited from left to right, so the notices go out one after
      // another: the first two are answered with an empty text and the third with "ok".
      expect([await notice(), await notice(), await notice()]).toEqual(['', '', 'ok']);
    } finally {
      await qc.close();
    }
  });
});
