/*
 * Covers the service layer: settling a Deferred, the configuration that is ready on construction,
 * feature lookups by dotted path, and the two key-value stores. The store tests work on the real
 * `localStorage` and `sessionStorage` of the test page, which they share, so a test that needs an
 * absent key clears or removes it first. The last test swaps in map-backed areas to play a reload
 * and a new window.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred';
import { ConfigService, builtinConfig } from './configService';
import { usePermission } from './permission';
import { createStore, localStore, plainText, windowStore } from './storage';

describe('Deferred', () => {
  // The last three cases settle twice: the first call decides both the status and the outcome, and
  // the second changes neither.
  it.each([
    { case: 'resolve', act: (d: Deferred) => d.resolve(1), status: 'fulfilled', outcome: { value: 1 } },
    { case: 'reject', act: (d: Deferred) => d.reject('no'), status: 'rejected', outcome: { reason: 'no' } },
    { case: 'resolve twice', act: (d: Deferred) => (d.resolve(1), d.resolve(2)), status: 'fulfilled', outcome: { value: 1 } },
    { case: 'resolve then reject', act: (d: Deferred) => (d.resolve(1), d.reject('late')), status: 'fulfilled', outcome: { value: 1 } },
    { case: 'reject then resolve', act: (d: Deferred) => (d.reject('no'), d.resolve(1)), status: 'rejected', outcome: { reason: 'no' } },
  ])('$case', async ({ act, status, outcome }) => {
    const d = new Deferred();
    expect(d.isPending()).toBe(true);
    act(d);
    expect(d.status).toBe(status);
    // Exactly one of the three queries may be true; after `act` it is never `isPending`, because
    // the status changes synchronously.
    expect([d.isPending(), d.isFulfilled(), d.isRejected()]).toEqual([false, status === 'fulfilled', status === 'rejected']);
    const settled = await d.then(
      (value) => ({ value }),
      (reason: unknown) => ({ reason }),
    );
    expect(settled).toEqual(outcome);
  });

  it('hands its settlers to a creation function', async () => {
    // The executor settles during construction, so the status is already `fulfilled` on the next
    // line, before anything is awaited.
    const d = new Deferred<number>((resolve) => resolve(7));
    expect(d.status).toBe('fulfilled');
    await expect(d.promise).resolves.toBe(7);
    const r = new Deferred((_resolve, reject) => reject(new Error('x')));
    await expect(r.catch((e: unknown) => (e as Error).message)).resolves.toBe('x');
  });

  // The third entry of the mixed list resolves last, after a timer, yet keeps its place: results
  // follow list order, not completion order.
  it.each([
    { case: 'an empty list', list: [], result: [] },
    { case: 'not a list', list: 'abc', result: [] },
    { case: 'promises and plain values in order', list: [Promise.resolve(1), 2, new Deferred((r) => setTimeout(() => r(3), 1))], result: [1, 2, 3] },
  ])('all of $case', async ({ list, result }) => {
    await expect(Deferred.all(list)).resolves.toEqual(result);
  });

  it('all rejects with the first rejection', async () => {
    await expect(Deferred.all([Promise.resolve(1), Promise.reject(new Error('first')), 3])).rejects.toThrow('first');
  });
});

describe('configService', () => {
  it('holds a copy of the built-in configuration and is ready at once', async () => {
    const service = new ConfigService();
    expect(service.config).toEqual({ defaultLang: 'en' });
    // The built-in object is frozen and shared; the service must hold an object of its own.
    expect(service.config).not.toBe(builtinConfig);
    expect(service.ready.isFulfilled()).toBe(true);
    // `toBe` asks for identity: whoever waits for `ready` receives the service's own `config`
    // object, not a second copy.
    await expect(service.ready.promise).resolves.toBe(service.config);
  });
});

describe('usePermission', () => {
  // A path may stop at a group: `home` is true because the walk ends on an object.
  // `home.visualExplore.deeper` is false because the walk reaches a boolean with a segment still
  // left.
  it.each([
    ['home.visualExplore', true],
    ['imageProcessing.step3', true],
    ['home', true],
    ['home.unknownFeature', false],
    ['nothing.here', false],
    ['home.visualExplore.deeper', false],
  ])('%s is %s', (path, allowed) => {
    expect(usePermission().p(path)).toBe(allowed);
  });
});

describe('stores', () => {
  it.each([
    ['a text', 'abc', '"abc"'],
    ['a number', 42.5, '42.5'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['a list', [1, 'b', null], '[1,"b",null]'],
    ['a record', { a: { b: [true] } }, '{"a":{"b":[true]}}'],
  ])('keep %s as JSON text', (_case, value, text) => {
    // Checks the raw text as well as the decoded value, since a text must be stored with its JSON
    // quotes: `abc` becomes `"abc"`.
    localStore.set('k', value);
    expect(localStorage.getItem('k')).toBe(text);
    expect(localStore.get('k')).toEqual(value);
  });

  it('read a missing key as null and fail on text that is not JSON', () => {
    localStorage.clear();
    expect(localStore.get('never')).toBeNull();
    // Written past the store on purpose, as `set` would have encoded the text into valid JSON.
    localStorage.setItem('broken', 'p:abc');
    expect(() => localStore.get('broken')).toThrow(SyntaxError);
  });

  it('store undefined as a removal', () => {
    windowStore.set('k', 1);
    // `JSON.stringify(undefined)` gives no text, so `set` removes the key instead of storing
    // something `get` could not parse.
    windowStore.set('k', undefined);
    expect(sessionStorage.getItem('k')).toBeNull();
    expect(windowStore.get('k')).toBeNull();
  });

  it('remove and clear only their own area', () => {
    // The same key goes into both areas, so the final check shows that clearing the window's area
    // leaves the persistent one alone.
    localStore.set('shared', 'local');
    windowStore.set('shared', 'window');
    windowStore.set('other', 1);
    windowStore.remove('other');
    expect(windowStore.get('other')).toBeNull();
    windowStore.clear();
    expect(sessionStorage.length).toBe(0);
    expect(localStore.get('shared')).toBe('local');
  });

  it('read the plain-text keys as stored', () => {
    localStorage.setItem('token', 'a b');
    localStorage.setItem('isRead', 'true');
    plainText.setDefaultPath('C:\\data');
    plainText.setHeatMapSource('/data/x.gef1700000000000');
    // These values must bypass JSON: `a b` would fail to parse, and `true` would come back as a
    // boolean instead of text.
    expect([plainText.token(), plainText.isRead(), plainText.defaultPath(), plainText.heatMapSource()]).toEqual([
      'a b',
      'true',
      'C:\\data',
      '/data/x.gef1700000000000',
    ]);
    expect(localStorage.getItem('defaultPath')).toBe('C:\\data');
    // No test here writes this key, so it reads as null.
    expect(plainText.brevikVersion()).toBeNull();
  });

  it('keep per-window values across a reload and not in a new window', () => {
    // A reload keeps the window's storage area; a new window starts with a fresh one.
    const windowArea = new Map<string, string>();
    const area = (map: Map<string, string>): Storage =>
      ({
        // Absent keys must give null as in a real Storage: `get` tests for null, and undefined
        // would go on to `JSON.parse` and throw.
        getItem: (k: string) => map.get(k) ?? null,
        setItem: (k: string, v: string) => void map.set(k, v),
        removeItem: (k: string) => void map.delete(k),
        clear: () => map.clear(),
      }) as unknown as Storage;
    // The store keeps nothing itself, so a second store over the same map stands for the reloaded
    // page, and one over an empty map for a new window.
    createStore(() => area(windowArea)).set('imageProcessingStep1', { taskId: 'p:1' });
    const afterReload = createStore(() => area(windowArea));
    expect(afterReload.get('imageProcessingStep1')).toEqual({ taskId: 'p:1' });
    expect(createStore(() => area(new Map())).get('imageProcessingStep1')).toBeNull();
  });
});
