/*
 * Runs the shell's server calls end to end against three local HTTP servers. Each server logs what
 * it receives in the shared `hits` list, so a test checks both what the caller got back and what
 * went over the wire. The servers start once for the whole file and their addresses are overridden
 * before any test runs; `hits`, the destroy status and both browser storages are reset before each
 * test. Tests that point the processing address elsewhere must put it back, since the later ones
 * use the same servers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listen, readBody, sendJson, sendText, type RunningServer } from '../../../standins/common/http';
import { overrideServerAddresses } from './apiClient';
import { discardStoredProcessingTask, notifyConfig, storedTaskDiscarded } from './processing';
import { postToVisualServer } from './visualServer';
import { secondsBetween } from './time';

interface Hit {
  server: string;
  path: string;
  body: string;
}

/**
 * Replaced by a new array before each test; the request handlers read the variable at call time,
 * so they log into the current one.
 */
let hits: Hit[] = [];
/**
 * Read when a request arrives, so a test sets it before the call to choose how the destroy path
 * answers.
 */
let destroyStatus = 200;
/**
 * Filled in the order processing, qc, visual; the tests below rely on index 0 being the processing
 * server.
 */
const servers: RunningServer[] = [];

function stand(name: string) {
  return listen(
    0,
    async (req, res, url) => {
      const body = await readBody(req);
      // Logged before any reply goes out, so once the caller's promise settles the request is
      // already in the list.
      hits.push({ server: name, path: url.pathname, body });
      if (url.pathname === '/notify-config') return sendText(res, 200, `${name} ok`);
      // The body is the same for every status, so only the HTTP status can turn the call into a
      // failure.
      if (url.pathname === '/processing/destroy') return sendJson(res, destroyStatus, { code: 'HLV-S00000' });
      if (url.pathname === '/duduzazudazi/test/test/work_path') return sendJson(res, 200, { code: 1 });
      return sendJson(res, 500, { code: -1 });
    },
    name,
  );
}

beforeAll(async () => {
  const [processing, qc, visual] = await Promise.all([stand('processing'), stand('qc'), stand('visual')]);
  servers.push(processing, qc, visual);
  overrideServerAddresses({
    processingServerBase: `http://127.0.0.1:${processing.port}`,
    qcServerBase: `http://127.0.0.1:${qc.port}`,
    visualServerBase: `http://127.0.0.1:${visual.port}`,
  });
});

afterAll(async () => {
  overrideServerAddresses();
  await Promise.all(servers.map((s) => s.close()));
});

beforeEach(() => {
  hits = [];
  destroyStatus = 200;
  localStorage.clear();
  sessionStorage.clear();
});

describe('notifyConfig', () => {
  // Only the exact kind 'process' picks the processing server; the third row shows that an unknown
  // kind falls to qc.
  it.each([
    ['process', 'processing'],
    ['qc', 'qc'],
    ['anything else', 'qc'],
  ])('kind %s goes to the %s server with the version and save path', async (kind, server) => {
    // The inner quotes belong to the stored text: settings are kept as JSON, so '"4.2.2"' is read
    // back as the string 4.2.2.
    localStorage.setItem('version', '"4.2.2"');
    localStorage.setItem('savePath', '"/data/ws"');
    await expect(notifyConfig(kind)).resolves.toBe(`${server} ok`);
    expect(hits).toEqual([{ server, path: '/notify-config', body: '{"version":"4.2.2","workspace":"/data/ws"}' }]);
  });

  it('resolves with nothing, sending nothing, when a setting is not JSON text', async () => {
    // Without quotes, 4.2.2 does not parse as JSON, so reading the setting throws before the
    // request is made.
    localStorage.setItem('version', '4.2.2');
    await expect(notifyConfig('process')).resolves.toBeUndefined();
    expect(hits).toEqual([]);
  });

  it('resolves with nothing when the server is down', async () => {
    overrideServerAddresses({ processingServerBase: 'http://127.0.0.1:9' });
    try {
      await expect(notifyConfig('process')).resolves.toBeUndefined();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests calling the dead
      // port.
      overrideServerAddresses({ processingServerBase: `http://127.0.0.1:${servers[0]!.port}` });
    }
  });
});

describe('discardStoredProcessingTask', () => {
  it('sends nothing without a stored step-1 record', async () => {
    await discardStoredProcessingTask();
    expect(hits).toEqual([]);
  });

  it('ends the task, resets the wizard and removes the record on success', async () => {
    const resets: string[] = [];
    const reset = () => resets.push('tab');
    // The list is shared by the whole module, so the entry is taken out again below by its own
    // index, leaving other registrations alone.
    storedTaskDiscarded.push(reset);
    try {
      sessionStorage.setItem('imageProcessingStep1', JSON.stringify({ taskId: 'p:abc', fileList: [] }));
      await discardStoredProcessingTask();
    } finally {
      storedTaskDiscarded.splice(storedTaskDiscarded.indexOf(reset), 1);
    }
    // The stored id 'p:abc' is sent as 'abc': the leading 'p:' is cut off and the dataId '*' is
    // added.
    expect(hits).toEqual([{ server: 'processing', path: '/processing/destroy', body: '{"taskId":"abc","dataId":"*"}' }]);
    expect(sessionStorage.getItem('imageProcessingStep1')).toBeNull();
    expect(resets).toEqual(['tab']);
  });

  // `sent` tells where the call stops: the 500 comes after one request, while the two unusable
  // records throw while the body is being built, before anything is sent.
  it.each([
    { case: 'a failing status', stored: JSON.stringify({ taskId: 'p:abc' }), status: 500, sent: 1 },
    { case: 'a record without taskId', stored: JSON.stringify({ fileList: [] }), status: 200, sent: 0 },
    { case: 'a record that is not JSON', stored: 'p:abc', status: 200, sent: 0 },
  ])('resolves and keeps the record on $case', async ({ stored, status, sent }) => {
    destroyStatus = status;
    sessionStorage.setItem('imageProcessingStep1', stored);
    await expect(discardStoredProcessingTask()).resolves.toBeUndefined();
    expect(hits).toHaveLength(sent);
    expect(sessionStorage.getItem('imageProcessingStep1')).toBe(stored);
  });

  it('keeps the record when the server is down', async () => {
    overrideServerAddresses({ processingServerBase: 'http://127.0.0.1:9' });
    try {
      sessionStorage.setItem('imageProcessingStep1', JSON.stringify({ taskId: 'p:abc' }));
      await expect(discardStoredProcessingTask()).resolves.toBeUndefined();
      expect(sessionStorage.getItem('imageProcessingStep1')).not.toBeNull();
    } finally {
      overrideServerAddresses({ processingServerBase: `http://127.0.0.1:${servers[0]!.port}` });
    }
  });
});

describe('postToVisualServer', () => {
  it('posts under /duduzazudazi and yields the body, or nothing on failure', async () => {
    await expect(postToVisualServer({ url: '/test/test/work_path', files: [] })).resolves.toEqual({ code: 1 });
    expect(hits[0]).toEqual({ server: 'visual', path: '/duduzazudazi/test/test/work_path', body: '[]' });
    // The path has no branch in the handler and gets a 500, which the function turns into
    // undefined.
    await expect(postToVisualServer({ url: '/unknown', files: {} })).resolves.toBeUndefined();
  });
});

describe('secondsBetween', () => {
  it.each([
    ['2024-05-01 10:00:00', '2024-05-01 10:00:30', 30],
    ['2024-05-01 10:00:30', '2024-05-01 10:00:00', -30],
    ['2024-12-31 23:59:59', '2025-01-01 00:00:01', 2],
  ])('from %s to %s is %d', (start, end, seconds) => {
    expect(secondsBetween(start, end)).toBe(seconds);
  });

  it('takes now for an absent side', () => {
    const start = new Date(Date.now() - 5000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The text drops the milliseconds, so the difference can be almost a second above 5: a start
    // at 10:00:00.900 reads as 10:00:00 and gives about 5.9. The bounds 4 and 7 leave room for
    // that and for the run time.
    const text = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())} ${pad(start.getHours())}:${pad(start.getMinutes())}:${pad(start.getSeconds())}`;
    expect(secondsBetween(text)).toBeGreaterThanOrEqual(4);
    expect(secondsBetween(text)).toBeLessThan(7);
  });
});
