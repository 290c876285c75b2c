/*
 * Checks that manifest reads and file dialogs reach the host one at a time, and how each answer
 * settles its promise. A scripted host on `window.halvessaHost` records what is sent and holds the
 * listeners until a test answers. The queues under test live at module level and outlast a test,
 * so a request left unanswered would block later ones of its kind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PageHostApi } from '@contract';
import { chooseFiles } from './chooseFiles';
import { requestVorlexManifest, UnreadableManifestError } from './vorlexManifest';

/** A host that answers each request, on its own channel, when the test says so. */
function scriptedHost() {
  // Listeners per channel, oldest first. Answering removes the listener, as `once` requires.
  const waiting = new Map<string, Array<(...args: unknown[]) => void>>();
  const sent: Array<[string, unknown]> = [];
  const api: PageHostApi = {
    send: (channel, arg) => void sent.push([channel, arg]),
    on: () => () => {},
    once: (channel, fn) => {
      waiting.set(channel, [...(waiting.get(channel) ?? []), fn as (...args: unknown[]) => void]);
      return () => {};
    },
    off: () => {},
  };
  window.halvessaHost = api;
  return {
    sent,
    answer(channel: string, ...args: unknown[]) {
      // A request registers its listener only when its turn in the queue comes, so a test that
      // answers before `tick` ends in the error below.
      const next = waiting.get(channel)?.shift();
      if (!next) throw new Error(`nothing waits on ${channel}`);
      next(...args);
    },
  };
}

/**
 * The timer fires after pending promise callbacks, by which time the queue has sent its next
 * request.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
afterEach(() => void delete window.halvessaHost);

describe('requestVorlexManifest', () => {
  it('asks for the next file only after the previous answer, and rejects what the host could not read', async () => {
    const host = scriptedHost();
    const first = requestVorlexManifest('/p/a.vorlex');
    const second = requestVorlexManifest('/p/b.vorlex');
    const third = requestVorlexManifest('/p/c.vorlex');
    await tick();
    expect(host.sent).toEqual([['read-vorlex-data', '/p/a.vorlex']]);
    host.answer('read-vorlex-data', { status: 'error', vorlexData: {}, vorlexSn: '' });
    await expect(first).rejects.toBeInstanceOf(UnreadableManifestError);
    await tick();
    // The first read was rejected, yet the second went out, because the queue continues from a
    // caught copy of each read.
    expect(host.sent.map((s) => s[1])).toEqual(['/p/a.vorlex', '/p/b.vorlex']);
    host.answer('read-vorlex-data', { status: 'success', vorlexData: { sn: 'B1' }, vorlexSn: 'B1' });
    await expect(second).resolves.toEqual({ sn: 'B1' });
    await tick();
    // A success status is not enough: an array fails the shape check and rejects as well.
    host.answer('read-vorlex-data', { status: 'success', vorlexData: ['not', 'a', 'record'], vorlexSn: '' });
    await expect(third).rejects.toBeInstanceOf(UnreadableManifestError);
  });
});

describe('chooseFiles', () => {
  it('opens one dialog at a time and gives an empty list for a cancel', async () => {
    const host = scriptedHost();
    const request = { filters: [{ name: 'vorlex', extensions: ['vorlex'] }], multiSelections: true };
    const first = chooseFiles(request);
    const second = chooseFiles(request);
    await tick();
    expect(host.sent).toEqual([['open-files', request]]);
    host.answer('open-files', ['/d/a.vorlex', '/d/b.vorlex']);
    await expect(first).resolves.toEqual(['/d/a.vorlex', '/d/b.vorlex']);
    await tick();
    // An answer without paths stands for a cancelled dialog.
    host.answer('open-files');
    await expect(second).resolves.toEqual([]);
  });
});
