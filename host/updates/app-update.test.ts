/*
 * Checks application updates at three levels: comparing version numbers, accepting or replacing
 * the configured server address, and the whole flow from a request on a channel to the notices
 * sent to the main window. The flow runs against a real local update server, while the memory
 * platform records calls to the update service and lets a test emit its events. One server serves
 * the whole last group, so a fault set on it lasts until it is cleared. Hosts are made per test
 * and removed when their `using` scope ends.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateServer, type Fault, type RunningUpdateServer } from '../../standins/update-server/server';
import { testHost } from './fixtures/host';
import { allowedAddress, DEFAULT_UPDATE_URL, updateUrl } from './settings';
import { isNewerVersion, parseVersion, type Version } from './version';

describe('version comparison', () => {
  // Parts are compared as numbers from the left: 4.10.0 beats 4.9.3 because 10 > 9, although as
  // text it would sort first, and 3.99.99 loses to 4.0.0 on the first part alone.
  it.each([
    ['4.10.0', '4.9.3', true],
    ['4.2.3', '4.2.2', true],
    ['4.3.0', '4.2.9', true],
    ['5.0.0', '4.99.99', true],
    ['4.2.2', '4.2.2', false],
    ['4.2.1', '4.2.2', false],
    ['3.99.99', '4.0.0', false],
  ])('%s against the running %s: newer %s', (candidate, running, newer) => {
    expect(isNewerVersion(parseVersion(candidate)!, parseVersion(running) as Version)).toBe(newer);
  });

  // Exactly three numeric parts are accepted. The number 4.2 and undefined are here because the
  // version comes from parsed JSON and may be of any type or absent.
  it.each([['4.2'], ['4.2.2.1'], ['v4.2.2'], ['4.2.x'], [''], [4.2], [undefined]])('%s is no readable version', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe('update address setting', () => {
  // A missing final slash is added. Plain http to a host that is not loopback, a path other than
  // `/Halvessa/` and a scheme other than http(s) all fall back to the default address.
  it.each([
    [undefined, DEFAULT_UPDATE_URL],
    ['https://updates.example.org/Halvessa/', 'https://updates.example.org/Halvessa/'],
    ['https://updates.example.org/Halvessa', 'https://updates.example.org/Halvessa/'],
    ['http://localhost:9000/Halvessa/', 'http://localhost:9000/Halvessa/'],
    ['http://updates.example.org/Halvessa/', DEFAULT_UPDATE_URL],
    ['https://updates.example.org/other/', DEFAULT_UPDATE_URL],
    ['file:///etc/Halvessa/', DEFAULT_UPDATE_URL],
  ])('HALVESSA_UPDATE_URL %s gives %s', (value, expected) => {
    expect(updateUrl({ HALVESSA_UPDATE_URL: value })).toBe(expected);
  });

  it('allows https and loopback http only', () => {
    // Text that is no address at all must give false, not throw, since callers use the answer
    // directly in a condition.
    expect(['https://a.example/x', 'http://127.0.0.1:1/x', 'http://[::1]:1/x'].every(allowedAddress)).toBe(true);
    expect(['http://a.example/x', 'ftp://127.0.0.1/x', 'not an address'].some(allowedAddress)).toBe(false);
  });
});

describe('application update', () => {
  let server: RunningUpdateServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests take the address from `server.base`.
    // The record served says 4.10.0, which the versions passed to `host` are chosen around.
    server = await startUpdateServer({ port: 0, appVersion: '4.10.0' });
  });
  afterAll(() => server.close());

  async function host(version = '4.2.2') {
    const h = await testHost({ HALVESSA_UPDATE_URL: server.base }, version);
    // The dispose method lets `using` delete the host's folder at the end of the scope, even when
    // an expectation throws.
    return { ...h, [Symbol.dispose]: () => rmSync(h.root, { recursive: true, force: true }) };
  }

  it('a newer record asks the service to check; an equal one answers not-updatable with the silence', async () => {
    // A test that fails before its own reset would leave its fault on the shared server.
    server.setFault('Halvessa 4.json', undefined);
    using newer = await host('4.9.3');
    await newer.request('test-update', { silence: true });
    expect(newer.platform.callsOf('updater.checkForUpdates')).toHaveLength(1);
    expect(newer.main.sentOn('not-updatable')).toEqual([]);
    expect(newer.lines).toContain('updating');

    using same = await host('4.10.0');
    await same.request('test-update', { silence: true });
    await same.request('test-update', { silence: false });
    expect(same.platform.callsOf('updater.checkForUpdates')).toHaveLength(0);
    // Both answers carry back the flag of their own request, in the order of the requests.
    expect(same.main.sentOn('not-updatable')).toEqual([[{ silence: true }], [{ silence: false }]]);
  });

  // A request that fails, a body that does not parse and a record without a usable version all end
  // in the same catch block of `check`, hence one expected outcome.
  it.each<[Fault]>([['not-found'], ['bad-json'], ['no-version'], ['drop']])('a version record with fault %s gives update-error', async (fault) => {
    server.setFault('Halvessa 4.json', fault);
    using h = await host();
    await h.request('test-update', { silence: true });
    // One message without arguments; `[]` would mean that no message was sent.
    expect(h.main.sentOn('update-error')).toEqual([[]]);
    expect(h.main.sentOn('not-updatable')).toEqual([]);
    expect(h.platform.callsOf('updater.checkForUpdates')).toHaveLength(0);
    server.setFault('Halvessa 4.json', undefined);
  });

  it('an unreachable server gives update-error', async () => {
    // The loopback address passes the address rule, so the failure comes from the connection and
    // not from a refusal.
    using h = await testHost({ HALVESSA_UPDATE_URL: 'http://127.0.0.1:1/Halvessa/' }).then((x) => ({ ...x, [Symbol.dispose]: () => rmSync(x.root, { recursive: true }) }));
    await h.request('test-update', { silence: false });
    expect(h.main.sentOn('update-error')).toEqual([[]]);
  });

  it('turns the service events into notices and switches its own automatic download and install off', async () => {
    using h = await host();
    const { updater } = h.platform;
    // Both switches are already off before any request has been made.
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([false, false]);
    updater.events.emit('checking-for-update');
    updater.events.emit('update-available', { version: '4.10.0' });
    updater.events.emit('download-progress', { percent: 57.456, transferred: 10 });
    updater.events.emit('update-not-available', {});
    updater.events.emit('error', new Error('feed broken'));
    // Compares everything sent, so an extra message fails too. Five events give four messages
    // because `checking-for-update` is only logged, and `update-available` carries the address of
    // the version record instead of the service's own data.
    expect(h.main.sent).toEqual([
      { channel: 'update-available', args: [server.base + 'Halvessa%204.json'] },
      { channel: 'download-progress', args: [{ percent: 57.456, transferred: 10 }] },
      { channel: 'update-finish', args: [] },
      { channel: 'update-error', args: [] },
    ]);
    expect(h.lines.join('\n')).toContain('feed broken');
  });

  it('downloads on request and installs only once a download has finished', async () => {
    using h = await host();
    await h.request('confirm-downloadUpdate');
    expect(h.platform.callsOf('updater.downloadUpdate')).toHaveLength(1);
    // Asking for a download is not enough to allow the install; only the service's
    // `update-downloaded` event unlocks it.
    await h.request('instal-now');
    expect(h.platform.callsOf('updater.quitAndInstall')).toHaveLength(0);
    h.platform.updater.events.emit('update-downloaded', {});
    expect(h.main.sentOn('update-downloaded')).toEqual([[]]);
    await h.request('instal-now');
    expect(h.platform.callsOf('updater.quitAndInstall')).toHaveLength(1);
  });

  it('not-update answers update-finish', async () => {
    using h = await host();
    await h.request('not-update');
    expect(h.main.sentOn('update-finish')).toEqual([[]]);
  });
});
