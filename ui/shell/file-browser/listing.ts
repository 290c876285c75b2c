/**
 * Folder listings through the host. Answers carry no request identity, and
 * several listings may wait at once (a table listing, folder ticks), so each
 * answer goes to the request whose folder it names (`currentPath`); the
 * computer view and error answers go to the oldest request still waiting.
 */
import type { FileListReply } from '@contract';
import { hostApi } from '@core/host';
import { sameFolder, type Flavour } from '@core/paths';

export const TABLE_CHANNEL = 'select-file-list';
export const FOLDER_CHANNEL = 'get-folder-files';
const ERROR_CHANNEL = 'select-file-list-error';

export type ListingOutcome = { ok: true; reply: FileListReply } | { ok: false };

interface Waiting {
  channel: string;
  path: string;
  settle(outcome: ListingOutcome): void;
}

export interface FolderLister {
  list(path: string, channel: typeof TABLE_CHANNEL | typeof FOLDER_CHANNEL): Promise<ListingOutcome>;
  /** Stops listening; requests still waiting settle as failed. */
  dispose(): void;
}

export function createFolderLister(flavour: Flavour): FolderLister {
  const waiting: Waiting[] = [];
  const take = (match: (w: Waiting) => boolean) => {
    const at = waiting.findIndex(match);
    return at < 0 ? undefined : waiting.splice(at, 1)[0];
  };
  const answer = (channel: string) => (reply?: unknown) => {
    const r = reply as FileListReply | undefined;
    const pathOf = r && !r.MyComputer && typeof r.currentPath === 'string' ? r.currentPath : undefined;
    const w =
      (pathOf !== undefined && take((x) => x.channel === channel && sameFolder(x.path, pathOf, flavour))) ||
      take((x) => x.channel === channel);
    w?.settle(r ? { ok: true, reply: r } : { ok: false });
  };
  const host = hostApi();
  const stops = [
    host.on(TABLE_CHANNEL, answer(TABLE_CHANNEL)),
    host.on(FOLDER_CHANNEL, answer(FOLDER_CHANNEL)),
    host.on(ERROR_CHANNEL, () => take(() => true)?.settle({ ok: false })),
  ];
  return {
    list(path, channel) {
      return new Promise<ListingOutcome>((settle) => {
        waiting.push({ channel, path, settle });
        if (channel === TABLE_CHANNEL) host.send('select-file-list', path);
        else host.send('select-file-list', path, channel);
      });
    },
    dispose() {
      for (const stop of stops) stop();
      for (const w of waiting.splice(0)) w.settle({ ok: false });
    },
  };
}
