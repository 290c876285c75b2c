import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory/index';
import { createChannelRegistry } from './registry';
import { checkRequest, requestChecks } from './validation';
import { senderPolicy } from './senders';

async function setup() {
  const platform = createMemoryPlatform();
  const lines: string[] = [];
  const registry = createChannelRegistry(platform.channels, (l) => lines.push(l));
  const main = (await platform.windows.create({ role: 'main', width: 800, height: 600 })) as MemoryWindow;
  const child = (await platform.windows.create({ role: 'secondary', width: 800, height: 600 })) as MemoryWindow;
  return { platform, registry, lines, main, child };
}

const APP_PAGE = 'http://halvessa.localhost/app/dist/index.html';
const MANUAL_PAGE = 'http://halvessa.localhost/app/dist/doc/index.html';
const VISUAL_PAGE = 'http://localhost:65500/front_resource/visual/index.html';
const PLUGIN_PAGE = 'http://127.0.0.1:8374/index.html';
const STRANGER = 'https://example.org/';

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
    const args = channel === 'select-file-list' ? ['/tmp'] : channel === 'from-renderer' ? [{ key: 'x' }] : channel === 'visual-open-child-window' ? [{ href: 'http://localhost:65500/a' }] : [];
    platform.pageSend(who === 'main' ? main : child, channel, args, { frameUrl, topFrame });
    await vi.waitFor(() => expect(handler.mock.calls.length + lines.length).toBeGreaterThan(0));
    expect(handler).toHaveBeenCalledTimes(allowed ? 1 : 0);
    if (!allowed) expect(lines[0]).toMatch(/^refused/);
  });

  it('has a policy and a payload check for every request channel', () => {
    expect(Object.keys(senderPolicy).sort()).toEqual(Object.keys(requestChecks).sort());
  });
});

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
    expect(checkRequest(channel, [...values]) === undefined).toBe(accepted);
  });
});

describe('dispatch', () => {
  it('drops malformed payloads with a log line and never calls the handler', async () => {
    const { platform, registry, main, lines } = await setup();
    const handler = vi.fn();
    registry.handle('set-window', handler);
    registry.handle('change-start-up', handler);
    registry.handle('select-file-list', handler);
    platform.pageSend(main, 'set-window', [{ size: { w: 'wide', h: 3 } }]);
    platform.pageSend(main, 'change-start-up', ['yes']);
    platform.pageSend(main, 'select-file-list', [42]);
    platform.pageSend(main, 'set-window', [null]);
    await vi.waitFor(() => expect(lines).toHaveLength(4));
    expect(handler).not.toHaveBeenCalled();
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
    await vi.waitFor(() => expect(directory).toHaveBeenCalled());
    expect(fileList.mock.calls[0]!.slice(1)).toEqual(['/data', 'get-folder-files']);
    expect(directory.mock.calls[0]!.slice(1)).toEqual([]);
  });

  it('ignores channels without a handler and unknown channels', async () => {
    const { platform, main, lines } = await setup();
    platform.pageSend(main, 'window-min');
    platform.pageSend(main, 'no-such-channel', [1]);
    await Promise.resolve();
    expect(lines).toEqual([]);
  });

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
    expect(lines.join('\n')).toMatch(/"window-min" failed: Error: boom/);
    expect(lines.join('\n')).toMatch(/"window-max" failed: Error: late boom/);
    expect(ok).toHaveBeenCalledOnce();
  });

  it('refuses a second handler for one channel', async () => {
    const { registry } = await setup();
    registry.handle('window-min', () => {});
    expect(() => registry.handle('window-min', () => {})).toThrow(/exists already/);
  });
});
