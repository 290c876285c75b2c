/*
 * Checks how manual hrefs become file paths and how the single manual window is opened, reused and
 * closed. The first group calls `manualTarget` directly on a fixed folder name. The second sends
 * 'open-documentation' requests through a test host built afresh for each test, then reads what
 * the in-memory window recorded. A window counts as not ready until the test calls `finishLoad`,
 * so expectations before and after that call differ.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../platform/memory/index';
import { testHost, type TestHost } from './fixtures/host';
import { manualTarget } from './manual-window';

let h: TestHost;
beforeEach(async () => {
  h = await testHost();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(h.root, { recursive: true, force: true });
});

/**
 * Recognises the manual window by the width that `create` asks for; if that width changes there,
 * this filter finds nothing until it is changed too.
 */
const manualWindows = () => h.platform.createdWindows.filter((w) => w.options.width === 1366) as MemoryWindow[];

describe('manualTarget', () => {
  const doc = '/opt/Halvessa/resources/app/dist/doc';
  // For example, `tutorials\navigation\` becomes `tutorials/navigation/`, and its final slash
  // alone adds `index.html`. An empty path resolves to the manual's root and gets the same ending.
  // Quotes and plus signs in an anchor come out percent-encoded.
  it.each([
    ['/tutorials/navigation-for-image-processing/index.html', `${doc}/tutorials/navigation-for-image-processing/index.html`],
    [
      '/tutorials/navigation-for-image-processing/hematoxylin-and-eosin-staining-image.html#step-3-tissue-segmentation',
      `${doc}/tutorials/navigation-for-image-processing/hematoxylin-and-eosin-staining-image.html#step-3-tissue-segmentation`,
    ],
    ['tutorials\\navigation\\', `${doc}/tutorials/navigation/index.html`],
    ['', `${doc}/index.html`],
    ['#download', `${doc}/index.html#download`],
    ['tutorials/a.html#x"+alert(1)+"', `${doc}/tutorials/a.html#x%22%2Balert(1)%2B%22`],
    ['/tutorials/navigation', `${doc}/tutorials/navigation/index.html`],
    ['tutorials/navigation#step-2', `${doc}/tutorials/navigation/index.html#step-2`],
  ])('%s opens %s', (href, expected) => {
    // The predicate stands in for the disk and knows one folder, so `/tutorials/navigation` gains
    // `index.html` without a final slash.
    expect(manualTarget(doc, href, (path) => path === `${doc}/tutorials/navigation`)).toBe(expected);
  });

  // Backslashes are turned into slashes and percent escapes decoded before the path is resolved,
  // so those spellings of `..` are refused too. The last two rows fail on their scheme.
  it.each([['../index.html'], ['/../../../etc/passwd'], ['..\\..\\host\\main.mjs'], ['%2e%2e/%2e%2e/x.html'], ['https://evil.example/'], ['file:///etc/passwd']])(
    '%s is refused',
    (href) => {
      expect(manualTarget(doc, href)).toBeUndefined();
    },
  );
});

describe('user-manual window', () => {
  it('is created hidden at the entry page, shown when ready, and raised (not recreated) on later requests', async () => {
    await h.request('open-documentation');
    const [win] = manualWindows();
    expect(win!.options).toMatchObject({ role: 'secondary', width: 1366, height: 768, show: false, icon: expect.stringMatching(/^data:image\/png/) });
    expect(win!.loads).toEqual([join(h.docDir, 'index.html')]);
    expect(h.platform.callsOf('window.setMenu')).toEqual([[win!.id, null]]);
    // The window is registered as soon as it is created, but joins `otherWindowArr` only after it
    // has been shown.
    expect(h.ctx.windows.documentationWin).toBe(win);
    expect(h.ctx.windows.otherWindowArr).toEqual([]);
    win!.finishLoad();
    await vi.waitFor(() => expect(win!.isVisible()).toBe(true));
    expect(h.ctx.windows.otherWindowArr).toEqual([win]);

    await h.request('open-documentation', null);
    expect(manualWindows()).toHaveLength(1);
    expect(h.platform.callsOf('window.focus')).toEqual([[win!.id]]);
    expect(win!.loads).toHaveLength(1);
  });

  it('with an href opens at the entry page and then at that page and anchor; an open window only navigates', async () => {
    const href = '/tutorials/navigation-for-image-processing/nuclei-staining-image.html#step-1-upload-image';
    await h.request('open-documentation', { href });
    const [win] = manualWindows();
    expect(win!.loads).toEqual([join(h.docDir, 'index.html')]);
    win!.finishLoad();
    const target = join(h.docDir, 'tutorials/navigation-for-image-processing/nuclei-staining-image.html') + '#step-1-upload-image';
    // The href waited in `pending` while the entry page loaded; the ready handler shows the window
    // first and then navigates.
    await vi.waitFor(() => expect(win!.loads).toEqual([join(h.docDir, 'index.html'), target]));

    await h.request('open-documentation', { href: '/tutorials/tools/index.html' });
    expect(win!.loads.at(-1)).toBe(join(h.docDir, 'tutorials/tools/index.html'));
    await h.request('open-documentation', { href: '../../../host/main.mjs' });
    // The three loads are the entry page and the two accepted pages; the refused href adds a log
    // line and no load.
    expect(win!.loads).toHaveLength(3);
    expect(win!.scripts).toEqual([]);
    expect(h.lines.join('\n')).toContain('outside the manual');
  });

  it('leaves the window lists when closed, so that the next request makes a new one', async () => {
    // A second entry in the list proves that closing removes the manual window alone.
    h.ctx.windows.otherWindowArr.push(h.main);
    await h.request('open-documentation');
    const [first] = manualWindows();
    first!.finishLoad();
    await vi.waitFor(() => expect(h.ctx.windows.otherWindowArr).toEqual([h.main, first]));
    await first!.close();
    expect(h.ctx.windows.otherWindowArr).toEqual([h.main]);
    expect(h.ctx.windows.documentationWin).toBeUndefined();
    await h.request('open-documentation');
    expect(manualWindows()).toHaveLength(2);
  });

  it('requests made before the window is ready make one window, which then shows the latest page', async () => {
    await Promise.all([h.request('open-documentation', { href: 'support/' }), h.request('open-documentation', { href: 'download/' })]);
    // A request without an href leaves the waiting page as it is, so `download/`, which had
    // replaced `support/`, is still the one shown.
    await h.request('open-documentation');
    expect(manualWindows()).toHaveLength(1);
    const [win] = manualWindows();
    expect(win!.loads).toEqual([join(h.docDir, 'index.html')]);
    win!.finishLoad();
    await vi.waitFor(() => expect(win!.loads).toEqual([join(h.docDir, 'index.html'), join(h.docDir, 'download', 'index.html')]));
  });
});
