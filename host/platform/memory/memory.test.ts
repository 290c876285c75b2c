/*
 * Exercises the in-memory platform through the services the host would use, with the test controls
 * standing in for the user and the page. Each test builds its own platform, so recorded calls,
 * queues and window ids start afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from './index';

describe('memory platform', () => {
  it('waits for ready, records what was asked and keeps only open windows', async () => {
    const platform = createMemoryPlatform();
    const ready = vi.fn();
    void platform.app.whenReady().then(ready);
    // Gives a promise that was already settled the chance to run its callback; without this turn
    // the next check would pass even if `whenReady` did not wait.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    platform.makeReady();
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());

    const main = (await platform.windows.create({ role: 'main', width: 800, height: 600, minWidth: 400 })) as MemoryWindow;
    const child = (await platform.windows.create({ role: 'secondary', width: 300, height: 200 })) as MemoryWindow;
    // The width is raised to the minimum of 400; no minimum height was given, so 700 stands.
    await main.setSize(100, 700);
    expect(main.bounds).toMatchObject({ width: 400, height: 700 });
    const keep = main.on('close', (e) => e.prevent());
    await main.close();
    expect(main.isDestroyed()).toBe(false);
    // Removes the veto so that it no longer holds the main window open.
    keep();
    const closed = vi.fn();
    child.on('closed', closed);
    await child.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(platform.windows.all()).toEqual([main]);
    await expect(child.load('app/dist/index.html')).rejects.toThrow(/closed/);
    // The log holds the requested 100, not the 400 that was applied.
    expect(platform.callsOf('window.setSize')).toEqual([[main.id, 100, 700]]);
  });

  it('answers dialogs from the scripted queues in order, then as cancelled', async () => {
    const platform = createMemoryPlatform();
    // Two answers for three calls: the error rejects the second, and the third finds the queue
    // empty.
    platform.openAnswers.push({ canceled: false, filePaths: ['/a'] }, new Error('no display'));
    const open = () => platform.dialogs.showOpenDialog({ properties: ['openFile'] });
    await expect(open()).resolves.toEqual({ canceled: false, filePaths: ['/a'] });
    await expect(open()).rejects.toThrow('no display');
    await expect(open()).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(platform.dialogs.showSaveDialog({})).resolves.toEqual({ canceled: true });
  });

  it('delivers page messages with the sending window and frame, the application page by default', async () => {
    const platform = createMemoryPlatform();
    const main = await platform.windows.create({ role: 'main', width: 800, height: 600 });
    const seen = vi.fn();
    platform.channels.onMessage(seen);
    platform.pageSend(main, 'get-main-data');
    platform.pageSend(main, 'open-files', [{}], { frameUrl: 'http://localhost:65500/x', topFrame: false });
    // The origin is written out here rather than imported, so a change to `APP_ORIGIN` fails this
    // test.
    expect(seen.mock.calls).toEqual([
      [{ window: main, frameUrl: 'http://halvessa.localhost/app/dist/index.html', topFrame: true }, 'get-main-data', []],
      [{ window: main, frameUrl: 'http://localhost:65500/x', topFrame: false }, 'open-files', [{}]],
    ]);
  });
});
