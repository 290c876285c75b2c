/*
 * Covers the way from chosen paths to the frame address: the query, the lists taken from a project
 * file, and opening and closing a task. The visual server is replaced by two spies, post for
 * openings and clearPost for closings, and the host by a function that answers per channel. The
 * task key lives in the module and the frame address in the store, so both are renewed before each
 * case.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const post = vi.fn();
const clearPost = vi.fn();
vi.mock('@core/http/visualServer', () => ({
  VISUAL_PATH_PREFIX: '/duduzazudazi',
  postToVisualServer: (...args: unknown[]) => post(...args),
  visualServerClient: { post: (...args: unknown[]) => clearPost(...args) },
}));

/**
 * Imported after the spies are set up, since the mock factory of the server module refers to them.
 */
const { buildVisualQuery, clearVisualTask, openVisualTask, resetVisualTask, setDeclineHandler, visualTaskKey } = await import('./visualTask');
const { manifestToBuckets } = await import('./manifest');
const { useDesktopStore } = await import('@core/stores/desktop');

type Listener = (...args: unknown[]) => void;
/**
 * The answer function returns the reply's arguments, or undefined to stay silent. A reply goes to
 * all listeners waiting on that channel and removes them, so two overlapping reads would both
 * receive the first reply.
 */
function fakeHost(answer: (channel: string, args: unknown[]) => unknown[] | undefined) {
  const listeners = new Map<string, Listener[]>();
  window.halvessaHost = {
    send(channel, ...args) {
      const reply = answer(channel, args);
      if (reply) queueMicrotask(() => listeners.get(channel)?.splice(0).forEach((l) => l(...reply)));
    },
    on: () => () => {},
    once(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => {};
    },
    off: () => {},
  };
}

const declined = vi.fn();
beforeEach(() => {
  // A case that fails before restoring the clock would otherwise leave Date faked for the next
  // one.
  vi.useRealTimers();
  setActivePinia(createPinia());
  localStorage.clear();
  post.mockReset();
  clearPost.mockReset();
  declined.mockReset();
  setDeclineHandler(declined);
  // The key is a module variable that a new Pinia does not touch; the closing case needs it empty
  // at its start.
  resetVisualTask();
});

describe('buildVisualQuery', () => {
  it('gives the keys in order, with "en" when no language is stored', () => {
    // The time is passed in as 42 so the whole string can be compared. DataID and sn both carry
    // the task key, while the serial from the project file goes into vorlexSN.
    expect(buildVisualQuery('k1', true, 'SN9', 42)).toBe('DataID=k1&flag=customize&sn=k1&noCache=42&lang=en&isVorlexFile=true&vorlexSN=SN9');
    localStorage.setItem('lang', JSON.stringify('cn'));
    expect(buildVisualQuery('k1', false, '', 42)).toContain('lang=cn&isVorlexFile=false&vorlexSN=');
  });
});

describe('manifestToBuckets', () => {
  it('joins names to the project folder, drops ".wholeExp" and names that leave the folder', () => {
    // b.wholeExp is skipped by its ending before any joining, ../../etc/x.gef is dropped because
    // it leaves /data/chip, and the list named other matches no branch. compressed_image is not
    // read at all.
    const buckets = manifestToBuckets(
      '/data/chip/p.vorlex',
      {
        Halvessa_explorer_files: { transcriptomics: { gef: ['a.gef', 'b.wholeExp', '../../etc/x.gef'], tembrik_gef: ['c.tembrik.gef'], h5ad: ['d.h5ad'], other: ['e.x'] } },
        images: { registered_image: 'img.rpi', matrix_template: 'chip.txt', compressed_image: 'c.tar.gz' },
      },
      'posix',
    );
    expect(buckets).toEqual({
      gef: ['/data/chip/a.gef'],
      cgef: ['/data/chip/c.tembrik.gef'],
      rpi: ['/data/chip/img.rpi'],
      ipr: [],
      h5ad: ['/data/chip/d.h5ad'],
      matrix_template: ['/data/chip/chip.txt'],
    });
    expect(manifestToBuckets('C:\\p\\x.vorlex', { images: { registered_image: 'i.rpi' } }, 'windows').rpi).toEqual(['C:\\p\\i.rpi']);
    // A manifest with neither groups nor images still yields the six lists, all empty.
    expect(Object.values(manifestToBuckets('/p/x.vorlex', {}, 'posix')).flat()).toEqual([]);
  });
});

describe('openVisualTask and clearVisualTask', () => {
  it('opens data files and points the frame at the task, a new address each time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    post.mockResolvedValue({ code: 0, data: { key: 'T1' } });
    expect(await openVisualTask(['/d/a.gef'], false)).toBe(true);
    expect(post).toHaveBeenCalledWith({ url: '/sn/customize/work_path', files: expect.objectContaining({ gef: ['/d/a.gef'] }) });
    const first = useDesktopStore().iframeSrc;
    expect(first).toMatch(/^http:\/\/localhost:65500\/front_resource\/visual\/index\.html\?DataID=T1&/);
    // One millisecond more changes noCache from 1000 to 1001 and nothing else, which is enough to
    // give the frame a different address for the same task.
    vi.setSystemTime(1_001);
    await openVisualTask(['/d/a.gef'], false);
    expect(useDesktopStore().iframeSrc).not.toBe(first);
    expect(useDesktopStore().iframeSrc).toContain('noCache=1001');
    expect(visualTaskKey()).toBe('T1');
    vi.useRealTimers();
  });

  it('sends nothing for a refused choice, warns when declined, fails without a reply', async () => {
    expect(await openVisualTask(['/d/a.ipr', '/d/b.ipr'], false)).toBe(false);
    expect(post).not.toHaveBeenCalled();
    post.mockResolvedValueOnce({ code: 7, msg: 'busy' });
    expect(await openVisualTask(['/d/a.gef'], false)).toBe(false);
    expect(declined).toHaveBeenCalledWith('busy');
    expect(useDesktopStore().iframeSrc).toBe('');
    // An absent reply throws instead of returning false, so a caller can tell it from a refusal or
    // a decline, whose message has already been shown.
    post.mockResolvedValueOnce(undefined);
    await expect(openVisualTask(['/d/a.gef'], false)).rejects.toThrow(/no reply/);
  });

  it('opens a project through the host, one reading at a time, and fails on an unreadable one', async () => {
    const seen: string[] = [];
    fakeHost((channel, args) => {
      if (channel !== 'read-vorlex-data') return undefined;
      seen.push(String(args[0]));
      return args[0] === '/p/bad.vorlex'
        ? [{ status: 'error', vorlexData: {}, vorlexSn: '' }]
        : [{ status: 'success', vorlexData: { sn: 'SN1', images: { registered_image: 'i.rpi' } }, vorlexSn: 'SN1' }];
    });
    post.mockResolvedValue({ code: 0, data: { key: 'T2' } });
    // Both openings start in the same turn. The second fulfils only if its read waits for the
    // first to end, failure included; otherwise the error reply would reach both.
    const [a, b] = await Promise.allSettled([openVisualTask(['/p/bad.vorlex'], true), openVisualTask(['/p/good.vorlex'], true)]);
    expect(a).toMatchObject({ status: 'rejected' });
    expect(b).toMatchObject({ status: 'fulfilled', value: true });
    expect(seen).toEqual(['/p/bad.vorlex', '/p/good.vorlex']);
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0]![0].files.rpi).toEqual(['/p/i.rpi']);
    expect(useDesktopStore().iframeSrc).toContain('vorlexSN=SN1');
  });

  it('asks the server to close only once a task was opened, and never fails', async () => {
    await clearVisualTask();
    expect(clearPost).not.toHaveBeenCalled();
    post.mockResolvedValue({ code: 0, data: { key: 'T3' } });
    await openVisualTask(['/d/a.gef'], false);
    clearPost.mockRejectedValueOnce(new Error('down'));
    await expect(clearVisualTask()).resolves.toBeUndefined();
    await clearVisualTask();
    // The first call returned early on the empty key. The other two both post, because closing
    // does not empty the key, whether the request failed or not.
    expect(clearPost).toHaveBeenCalledTimes(2);
    expect(clearPost.mock.calls[0]![0]).toBe('http://127.0.0.1:65500/duduzazudazi/sn/customize/clear');
  });
});
