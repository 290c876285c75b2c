/*
 * Tests the channel registry on an in-memory platform, where `pageSend` plays a page that sends a
 * request. A request meets the sender check, then the payload check, then the handler; a stop on
 * the way shows as a log line, so the tests watch handler calls and collected lines together. The
 * first group covers who may send, the second calls the payload check directly, and the third
 * covers what dispatch does with bad payloads, missing handlers and handlers that fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory/index';
import { createChannelRegistry } from './registry';
import { checkRequest, requestChecks } from './validation';
import { senderPolicy } from './senders';

/**
 * Gives each test its own registry, windows and log. Sharing a registry would break the tests,
 * since a channel takes one handler only.
 */
async function setup() {
  const platform = createMemoryPlatform();
  const lines: string[] = [];
  const registry = createChannelRegistry(platform.channels, (l) => lines.push(l));
  const main = (await platform.windows.create({ role: 'main', width: 800, height: 600 })) as MemoryWindow;
  const child = (await platform.windows.create({ role: 'secondary', width: 800, height: 600 })) as MemoryWindow;
  return { platform, registry, lines, main, child };
}

const APP_PAGE = 'http://halvessa.localhost/app/dist/index.html';
/**
 * Has the same origin as `APP_PAGE`, so the address alone can't separate the two; in these tests
 * the window they are sent from does.
 */
const MANUAL_PAGE = 'http://halvessa.localhost/app/dist/doc/index.html';
const VISUAL_PAGE = 'http://localhost:65500/front_resource/visual/index.html';
const PLUGIN_PAGE = 'http://127.0.0.1:8374/index.html';
/**
 * Neither the application's origin nor a loopback address, so every policy has to turn it away.
 */
const STRANGER = 'https://example.org/';

// Hand-picked pairs of channel and sender. Some differ in a single point, such as `open-files`
// from a child window, which passes for the visual front end and not for the manual page.
describe('sender policy', () => {
  it.each([
    // channel, window, frame address, top frame, allowed
    ['get-main-data', 'main', APP_PAGE, true, true],
    ['get-main-data', 'main', VISUAL_PAGE, false, false],
    ['get-main-data', 'child', MANUAL_PAGE, true, false],
    ['window-close', 'main', APP_PAGE, false, false],
    ['window-close', 'child', VISUAL_PAGE, true, false],
    ['from-renderer', 'child', MANUAL_PAGE, true, true],
    ['from-renderer', 'child', VISUAL_PAGE, true, true],
    ['from-renderer', 'main', STRANGER, false, false],
    ['from-renderer', 'child', STRANGER, true, false],
    ['visual-open-child-window', 'main', VISUAL_PAGE, false, true],
    ['get-plugin-list', 'main', PLUGIN_PAGE, false, true],
    ['open-files', 'child', VISUAL_PAGE, true, true],
    ['open-files', 'child', MANUAL_PAGE, true, false],
    ['select-file-list', 'main', APP_PAGE, true, true],
    ['select-file-list', 'child', VISUAL_PAGE, true, false],
  ] as const)('%s from %s at %s (top frame %s): %s', async (channel, who, frameUrl, topFrame, allowed) => {
    const { platform, registry, main, child, lines } = await setup();
    const handler = vi.fn();
    registry.handle(channel, handler);
    // Supplies a payload that passes the check for the channels that need one. Without it an
    // allowed request would stop at the payload check and the handler would not be called.
    const args = channel === 'select-file-list' ? ['/tmp'] : channel === 'from-renderer' ? [{ key: 'x' }] : channel === 'visual-open-child-window' ? [{ href: 'http://localhost:65500/a' }] : [];
    platform.pageSend(who === 'main' ? main : child, channel, args, { frameUrl, topFrame });
    // Waits for either outcome. Checking at once for zero handler calls could pass merely because
    // the request had not been dispatched yet.
    await vi.waitFor(() => expect(handler.mock.calls.length + lines.length).toBeGreaterThan(0));
    expect(handler).toHaveBeenCalledTimes(allowed ? 1 : 0);
    // The log line has to start with "refused", which shows that the sender was turned down and
    // not the payload.
    if (!allowed) expect(lines[0]).toMatch(/^refused/);
  });

  // Who may send each request, written here from the channel table rather than read from the code:
  // main: the main window's own page only; outside: also the pages of the local servers;
  // any: also application pages in secondary windows.
  const MAY_SEND: Record<string, 'main' | 'outside' | 'any'> = {
    'get-main-data': 'main',
    'change-Halvessa-json': 'main',
    'window-min': 'main',
    'window-max': 'main',
    'window-unmaximize': 'main',
    'window-close': 'main',
    'app-restart': 'main',
    'app-refresh': 'main',
    'set-window': 'main',
    'change-start-up': 'main',
    'visual-server-starting': 'main',
    'start-module-server': 'main',
    'close-module-server': 'main',
    'get-plugin-list': 'outside',
    'get-plugin-resources': 'outside',
    'install-vcruntime': 'outside',
    'from-renderer': 'any',
    'visual-open-child-window': 'outside',
    'visual-window-pass-data': 'outside',
    // the visual front end closes the child windows it opened
    'close-all-child-windows': 'outside',
    'open-visual-local-analysis-window': 'outside',
    'visual-local-analysis-data': 'outside',
    'close-VisualLocalAnalysisWin': 'outside',
    'top-main-window': 'outside',
    'test-update': 'main',
    'not-update': 'outside',
    'confirm-downloadUpdate': 'main',
    'instal-now': 'main',
    'open-documentation': 'main',
    'document-update': 'main',
    'document-update-child-window': 'main',
    'open-directory': 'main',
    'open-files': 'outside',
    'select-file-list': 'main',
    'read-vorlex-data': 'main',
    'download-pdf': 'outside',
    'export-base64-image': 'outside',
    'open-save-file-dialog': 'outside',
    'get-assets-resource': 'outside',
    download: 'outside',
    'open-browser': 'outside',
    'open-task-manager': 'main',
    'get-performance': 'main',
    'get-disk-free-space': 'main',
    'get-system-info': 'outside',
  };
  // sender kind: window, frame address, top frame, and which policies let it through
  const SENDERS = {
    'main window': ['main', APP_PAGE, true, ['main', 'outside', 'any']],
    'application page in a secondary window': ['child', MANUAL_PAGE, true, ['any']],
    'application page in a frame': ['main', APP_PAGE, false, []],
    'visual front end in a frame': ['main', VISUAL_PAGE, false, ['outside', 'any']],
    'visual front end in a child window': ['child', VISUAL_PAGE, true, ['outside', 'any']],
    'plug-in page on 8374': ['main', PLUGIN_PAGE, false, ['outside', 'any']],
    'foreign page': ['child', STRANGER, true, []],
  } as const;

  // Sends each channel from all seven kinds of sender. For `window-min`, whose policy is `main`,
  // the expected result is true for the main window and false for the other six.
  it.each(Object.entries(MAY_SEND))('%s (%s) passes from exactly the senders its policy names', async (channel, policy) => {
    const { platform, registry, main, child, lines } = await setup();
    const handler = vi.fn();
    registry.handle(channel as keyof typeof senderPolicy, handler);
    const passed: Record<string, boolean> = {};
    const expected: Record<string, boolean> = {};
    for (const [kind, [who, frameUrl, topFrame, lets]] of Object.entries(SENDERS)) {
      // The seven sends share one handler and one log, so the counts before each send are kept to
      // tell what that send added.
      const [calls, logged] = [handler.mock.calls.length, lines.length];
      // Sends no values, so a channel with a required payload fails its payload check even from a
      // permitted sender. That still counts as passed, because the line written then doesn't start
      // with "refused". It relies on the sender check running first: otherwise a foreign page
      // would get a payload line and seem to pass.
      platform.pageSend(who === 'main' ? main : child, channel, [], { frameUrl, topFrame });
      // the handler runs, or the payload check or the sender check writes a line
      await vi.waitFor(() => expect(handler.mock.calls.length + lines.length).toBeGreaterThan(calls + logged));
      // Looks just at the lines this send added; an earlier sender's refusal would otherwise count
      // against the later ones.
      passed[kind] = !lines.slice(logged).some((l) => l.startsWith('refused'));
      expected[kind] = (lets as readonly string[]).includes(policy);
    }
    // Compares the whole map at once, so a failure names each sender kind that differs.
    expect(passed).toEqual(expected);
  });

  // A channel added to `senderPolicy` fails here until it is entered in the list by hand, which
  // keeps the list an independent statement of who may send. Sorting makes the order of the
  // entries irrelevant.
  it('the list above names every request channel', () => {
    expect(Object.keys(MAY_SEND).sort()).toEqual(Object.keys(senderPolicy).sort());
  });

  // Compares the key sets of the two tables, so a channel can't be added to one and forgotten in
  // the other.
  it('has a policy and a payload check for every request channel', () => {
    expect(Object.keys(senderPolicy).sort()).toEqual(Object.keys(requestChecks).sort());
  });
});

// Calls `checkRequest` without a registry or a sender. The rows pair close variants: an optional
// value may be left out or null, while a wrong type, NaN or an array in place of a single value is
// rejected.
describe('payload checks', () => {
  it.each([
    // channel, values, accepted
    ['open-documentation', [], true],
    ['open-documentation', [null], true],
    ['open-documentation', [{ href: 'doc/a.html' }], true],
    ['open-documentation', [{ href: 3 }], false],
    ['document-update-child-window', [], true],
    ['document-update-child-window', [40], true],
    ['document-update-child-window', ['40'], false],
    ['document-update-child-window', [Number.NaN], false],
    ['select-file-list', ['/d', null], true],
    ['select-file-list', [], true],
    ['select-file-list', [null, 'get-folder-files'], true],
    ['select-file-list', [7], false],
    ['read-vorlex-data', [{ path: '/p.vorlex' }], false],
    ['start-module-server', ['VorlexImageQC'], true],
    ['start-module-server', [['VorlexImageQC']], false],
    ['from-renderer', [[{ key: 'x' }]], false],
    ['from-renderer', [{ key: 'open-files', filters: [{ name: 'a', extensions: ['gef'] }] }], true],
    ['from-renderer', [{ key: 'open-files', filters: [{ extensions: 'gef' }] }], false],
    ['open-save-file-dialog', [{ title: 'Save' }, { id: 7, multipleSaveDialog: true }], true],
    ['open-save-file-dialog', [{}, { id: { nested: 1 } }], false],
    ['visual-open-child-window', [{ type: 'x' }], false],
    ['set-window', [{ minimumSize: { w: 1000, h: 800 }, center: true }], true],
    ['set-window', [{ center: 'yes' }], false],
    ['get-main-data', ['extra values are ignored'], true],
  ] as const)('%s with %j: accepted %s', (channel, values, accepted) => {
    // `undefined` means accepted; any other result is a complaint. The spread turns the readonly
    // tuple into a plain array.
    expect(checkRequest(channel, [...values]) === undefined).toBe(accepted);
  });
});

describe('dispatch', () => {
  // One handler serves three channels, so a single check proves that none of the four bad requests
  // got through.
  it('drops malformed payloads with a log line and never calls the handler', async () => {
    const { platform, registry, main, lines } = await setup();
    const handler = vi.fn();
    registry.handle('set-window', handler);
    registry.handle('change-start-up', handler);
    registry.handle('select-file-list', handler);
    platform.pageSend(main, 'set-window', [{ size: { w: 'wide', h: 3 } }]);
    platform.pageSend(main, 'change-start-up', ['yes']);
    platform.pageSend(main, 'select-file-list', [42]);
    // Null stands for a left-out value only where the payload is optional; `set-window` needs an
    // object, so this is dropped as well.
    platform.pageSend(main, 'set-window', [null]);
    // One line for each request sent, so none is dropped silently or reported twice.
    await vi.waitFor(() => expect(lines).toHaveLength(4));
    expect(handler).not.toHaveBeenCalled();
    // The complaint names the path to the bad value, outer field first: `size`, then `w`.
    expect(lines[0]).toContain('size: w: expected a number');
  });

  it('passes both values of two-value requests and accepts optional ones left out', async () => {
    const { platform, registry, main } = await setup();
    const fileList = vi.fn();
    const directory = vi.fn();
    registry.handle('select-file-list', fileList);
    registry.handle('open-directory', directory);
    platform.pageSend(main, 'select-file-list', ['/data', 'get-folder-files']);
    platform.pageSend(main, 'open-directory', []);
    // Waits for the request sent second; by then the first must have reached its handler too, as
    // the next line reads its call.
    await vi.waitFor(() => expect(directory).toHaveBeenCalled());
    // The first argument of a handler is the sender, so `slice(1)` leaves the request values.
    expect(fileList.mock.calls[0]!.slice(1)).toEqual(['/data', 'get-folder-files']);
    // Values left out are not filled up with undefined: the handler gets the sender and nothing
    // more.
    expect(directory.mock.calls[0]!.slice(1)).toEqual([]);
  });

  // `window-min` is a known channel without a handler in this test, while `no-such-channel` is in
  // no table. Neither may throw or write a line.
  it('ignores channels without a handler and unknown channels', async () => {
    const { platform, main, lines } = await setup();
    platform.pageSend(main, 'window-min');
    platform.pageSend(main, 'no-such-channel', [1]);
    await Promise.resolve();
    expect(lines).toEqual([]);
  });

  // Covers both ways to fail, a throw during the call and a rejected promise. The registry has to
  // catch each, log it with the channel's name and still serve the third request.
  it('logs a failing handler, sync or async, and keeps dispatching', async () => {
    const { platform, registry, main, lines } = await setup();
    registry.handle('window-min', () => {
      throw new Error('boom');
    });
    registry.handle('window-max', async () => {
      throw new Error('late boom');
    });
    const ok = vi.fn();
    registry.handle('window-unmaximize', ok);
    platform.pageSend(main, 'window-min');
    platform.pageSend(main, 'window-max');
    platform.pageSend(main, 'window-unmaximize');
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    // Searches the joined log because the two failures may be written in either order.
    expect(lines.join('\n')).toMatch(/"window-min" failed: Error: boom/);
    expect(lines.join('\n')).toMatch(/"window-max" failed: Error: late boom/);
    expect(ok).toHaveBeenCalledOnce();
  });

  // The second registration throws to its caller instead of replacing the first handler, so a
  // channel claimed by two modules shows up while the handlers are being registered.
  it('refuses a second handler for one channel', async () => {
    const { registry } = await setup();
    registry.handle('window-min', () => {});
    expect(() => registry.handle('window-min', () => {})).toThrow(/exists already/);
  });
});
