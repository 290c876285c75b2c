/*
 * Runs the client against a local HTTP server that records each request in `seen` and chooses its
 * reply by path. Both base addresses lead to that one server under different host names, so the
 * Host header shows which base was used. The client keeps its current base, shared headers and
 * latest canceller at module level, so the state that would colour later tests is reset before
 * each one. Where the wire would hide or distort a detail, a test swaps the axios adapter for a
 * function and restores it afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { listen, readBody, sendJson, sendText, type RunningServer } from '../../../standins/common/http';
import { callbacks } from '../env';
import type { InternalAxiosRequestConfig } from 'axios';
import {
  apiClient,
  apiDelete,
  apiGet,
  apiPost,
  cancelLatestRequest,
  currentServerBase,
  isCancelled,
  isTransportFailure,
  overrideServerAddresses,
  processingServerBase,
  useProcessingServerBase,
  useVisualServerBase,
  visualServerBase,
} from './apiClient';
import { resetSharedHeaders, sharedHeaders, setSharedHeaders } from './sharedHeaders';

interface Seen {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: RunningServer;
let seen: Seen[] = [];
/**
 * Replies to `/hold`, kept as functions so that a test decides when each request finishes.
 */
const held: Array<() => void> = [];

beforeAll(async () => {
  server = await listen(
    0,
    async (req, res, url) => {
      const body = await readBody(req);
      seen.push({ method: req.method!, path: url.pathname, query: url.search, headers: req.headers, body });
      // The page and the server differ in origin, so a script can read `x-session` from a reply
      // only if the server exposes it.
      res.setHeader('access-control-expose-headers', 'x-session, content-type');
      // The caller picks the status through the query: `/reply?status=404` gives the usual JSON
      // body with status 404.
      const status = Number(url.searchParams.get('status') ?? 200);
      switch (url.pathname) {
        case '/reply':
          res.setHeader('x-session', 'from-reply');
          return sendJson(res, status, { code: 'HLV-S00000', msg: 'done', data: { n: 1 } });
        case '/empty':
          res.writeHead(status);
          res.end();
          return;
        case '/bytes':
          res.writeHead(200, { 'content-type': 'image/png' });
          res.end(Buffer.from([137, 80, 78, 71]));
          return;
        case '/hold':
          held.push(() => sendText(res, 200, 'late'));
          return;
        default:
          return sendJson(res, 404, { code: 'HLV-S99999', msg: 'no such path', data: null });
      }
    },
    'test',
  );
  // The processing base ends in a slash on purpose; the path-joining test depends on it.
  overrideServerAddresses({
    visualServerBase: `http://127.0.0.1:${server.port}`,
    processingServerBase: `http://localhost:${server.port}/`,
  });
});

afterAll(async () => {
  overrideServerAddresses();
  await server.close();
});

// Shared headers, the stored token and the chosen base all survive a request, so each test starts
// from none, none and the visual server.
beforeEach(() => {
  seen = [];
  resetSharedHeaders();
  localStorage.clear();
  useVisualServerBase();
});

afterEach(() => {
  // Answers whatever a test left held, so that no request is still open when the server closes.
  while (held.length) held.shift()!();
});

describe('addresses', () => {
  it('starts at the visual data server and switches between the two servers', async () => {
    // The import is a live binding, so it shows the address set in `beforeAll` and not the default
    // read at load time.
    expect(visualServerBase).toBe(`http://127.0.0.1:${server.port}`);
    expect(currentServerBase()).toBe(visualServerBase);
    useProcessingServerBase();
    expect(currentServerBase()).toBe(processingServerBase);
    await apiPost('/reply', {});
    // Both bases share a port, so only the host name proves that the switch took effect.
    expect(seen[0]!.headers.host).toBe(`localhost:${server.port}`);
  });

  it.each(['/reply', 'reply'])('joins the path %s with exactly one slash', async (path) => {
    useProcessingServerBase(); // its base ends in "/"
    await apiGet(path);
    expect(seen[0]!.path).toBe('/reply');
  });
});

describe('settling', () => {
  // Each row fills one of three expectations: a resolved body, a rejection with the reply's body,
  // or a rejection with the HTTP failure because the body was empty.
  it.each([
    { case: '2xx with a body', path: '/reply?status=200', resolves: { code: 'HLV-S00000', msg: 'done', data: { n: 1 } } },
    { case: '404 with a reply', path: '/reply?status=404', rejectsWith: { code: 'HLV-S00000', msg: 'done', data: { n: 1 } } },
    { case: '500 with an empty body', path: '/empty?status=500', rejectsWithFailure: 500 },
    { case: '204 with an empty body', path: '/empty?status=204', resolves: '' },
  ])('$case', async ({ path, resolves, rejectsWith, rejectsWithFailure }) => {
    const request = apiPost(path, { a: 1 });
    // Compared with undefined, so that a falsy expected body still counts as a row that resolves.
    if (resolves !== undefined) {
      await expect(request).resolves.toEqual(resolves);
    } else if (rejectsWith) {
      const reason = await request.catch((e: unknown) => e);
      expect(reason).toEqual(rejectsWith);
      expect(isTransportFailure(reason)).toBe(false);
    } else {
      const reason = await request.catch((e: unknown) => e);
      expect(isTransportFailure(reason)).toBe(true);
      // The failure has no body to offer but still carries the response, so callers can read the
      // status.
      expect((reason as { response?: { status: number } }).response?.status).toBe(rejectsWithFailure);
    }
  });

  it('rejects without a body when nothing answers', async () => {
    // Only the visual base changes; a partial override leaves the processing base as it was.
    overrideServerAddresses({ visualServerBase: 'http://127.0.0.1:9' });
    try {
      const reason = await apiPost('/reply', {}).catch((e: unknown) => e);
      expect(isTransportFailure(reason)).toBe(true);
      expect(isCancelled(reason)).toBe(false);
    } finally {
      // The address is passed again because a call with no argument would restore the defaults and
      // leave later tests without this server.
      overrideServerAddresses({ visualServerBase: `http://127.0.0.1:${server.port}` });
    }
  });
});

describe('request forms', () => {
  it('sends a record without params as the query, and honours request options', async () => {
    // With no `params` key the whole record becomes the query, and axios writes the space in `t 1`
    // as a plus sign.
    await apiGet('/reply', { taskId: 't 1', dataId: 'a' });
    expect(seen[0]!.query).toBe('?taskId=t+1&dataId=a');
    // A `params` key makes the argument count as axios options, so `responseType` takes effect
    // instead of becoming part of the query.
    const bytes = await apiGet<Blob>('/bytes', { params: { x: 1 }, responseType: 'blob' });
    expect(seen[1]!.query).toBe('?x=1');
    expect(bytes).toBeInstanceOf(Blob);
    expect([...new Uint8Array(await bytes.arrayBuffer())]).toEqual([137, 80, 78, 71]);
  });

  it('posts JSON and deletes with a JSON body', async () => {
    await apiPost('/reply', { taskId: 'x' });
    expect([seen[0]!.method, seen[0]!.headers['content-type'], seen[0]!.body]).toEqual(['POST', 'application/json', '{"taskId":"x"}']);
    // The DOM stand-in garbles DELETE bodies on the wire, so this one is read at the adapter.
    const sent: InternalAxiosRequestConfig[] = [];
    const adapter = apiClient.defaults.adapter;
    // The adapter runs after the request interceptor and after axios has serialised the body, so
    // it sees the full URL, the final headers and the text `{}`. Its answer still passes through
    // the response interceptor, which is why the call resolves with the data alone.
    apiClient.defaults.adapter = async (config) => {
      sent.push(config);
      return { data: { code: 'HLV-S00000' }, status: 200, statusText: 'OK', headers: {}, config };
    };
    try {
      await expect(apiDelete('/processing/qupath/t1', {})).resolves.toEqual({ code: 'HLV-S00000' });
    } finally {
      // The client is shared by the whole file, so a leftover adapter would keep later requests
      // from reaching the server.
      apiClient.defaults.adapter = adapter;
    }
    expect(sent[0]!.method).toBe('delete');
    expect(sent[0]!.url).toBe(`http://127.0.0.1:${server.port}/processing/qupath/t1`);
    expect(sent[0]!.headers['Content-Type']).toBe('application/json');
    expect(sent[0]!.data).toBe('{}');
  });
});

describe('headers', () => {
  it('sends token as stored, or empty, and the shared headers', async () => {
    await apiPost('/reply', {});
    expect(seen[0]!.headers.token).toBe('');
    localStorage.setItem('token', 'abc"def'); // plain text, not JSON
    setSharedHeaders({ 'x-session': 'one' });
    await apiPost('/reply', {});
    expect(seen[1]!.headers.token).toBe('abc"def');
    expect(seen[1]!.headers['x-session']).toBe('one');
  });

  it('takes reply values for names it holds, keeps per-request headers out, and tells listeners', async () => {
    const heard: Array<[Record<string, string>, Record<string, string>]> = [];
    // Copies `after` as it is heard, so that later changes to the same object cannot alter the
    // record.
    const listener = (before: Record<string, string>, after: Record<string, string>) => heard.push([before, { ...after }]);
    callbacks.afterSetHeader.push(listener);
    try {
      setSharedHeaders({ 'X-Session': 'mine' });
      await apiPost('/reply', {});
      // The reply carried x-session and a JSON content type.
      expect(sharedHeaders).toEqual({ 'X-Session': 'from-reply', token: '' });
      // Requests are counted from zero: the JSON post, this get, then the string post. The get
      // shows the updated session going out, and the string post shows that the earlier JSON type
      // did not stick.
      await apiGet('/reply');
      await apiPost('/reply', 'plain text body');
      expect(seen[2]!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded|^text\/plain/);
      expect(seen[1]!.headers['x-session']).toBe('from-reply');
      // The first notification came from the explicit call above. This one comes from the request
      // interceptor, which adds the token before any reply exists, so the session is still `mine`.
      const merge = heard[1]!;
      expect(merge[0]).toEqual({ 'X-Session': 'mine' });
      expect(merge[1]).toEqual({ 'X-Session': 'mine', token: '' });
    } finally {
      // Removes this listener alone, in place, because the array is shared with the client.
      callbacks.afterSetHeader.splice(callbacks.afterSetHeader.indexOf(listener), 1);
    }
  });
});

describe('per-request headers stay out of the shared set', () => {
  // The spellings vary because header names must match in any case; `lang` shows that the rest of
  // the same call is kept.
  it.each([['Content-Type'], ['content-type'], ['Accept'], ['CONTENT-LENGTH']])('%s', (name) => {
    setSharedHeaders({ [name]: 'text/plain', lang: 'en' });
    expect(sharedHeaders).toEqual({ lang: 'en' });
  });

  it('a DELETE with its JSON type leaves no type behind for later requests', async () => {
    const adapter = apiClient.defaults.adapter;
    // Two types could leak here: the JSON type that `apiDelete` sets and the image type of this
    // reply.
    apiClient.defaults.adapter = async (config) => ({
      data: {},
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'image/png' },
      config,
    });
    try {
      await apiDelete('/x', {});
    } finally {
      apiClient.defaults.adapter = adapter;
    }
    // Lower-cased first, so a leaked type would show under any spelling.
    expect(Object.keys(sharedHeaders).map((n) => n.toLowerCase())).toEqual(['token']);
    await apiPost('/reply', { a: 1 });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });
});

describe('cancelLatestRequest', () => {
  it('cancels only the request started last', async () => {
    const first = apiGet('/hold');
    const second = apiGet('/hold');
    // The canceller is recorded in the request interceptor, which runs after `apiGet` has
    // returned. Waiting until the server holds both requests ensures that the second one's
    // canceller is in place.
    await new Promise<void>((r) => {
      const wait = () => (held.length >= 2 ? r() : setTimeout(wait, 5));
      wait();
    });
    cancelLatestRequest();
    const reason = await second.catch((e: unknown) => e);
    expect(isCancelled(reason)).toBe(true);
    // A cancel carries no reply body, so it counts as a transport failure too; callers that treat
    // the two differently must test `isCancelled` first.
    expect(isTransportFailure(reason)).toBe(true);
    while (held.length) held.shift()!();
    await expect(first).resolves.toBe('late');
  });

  it('does nothing once the latest request has settled', async () => {
    await apiPost('/reply', {});
    // Settling does not clear the canceller, so this aborts the controller of a finished request,
    // which must have no effect.
    expect(() => cancelLatestRequest()).not.toThrow();
  });
});
