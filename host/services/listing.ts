/**
 * Folder listings for the file browser: the project and data files a user
 * can open, and the roots of the computer when there is no folder to list.
 */
import { stat as statCallback } from 'node:fs';
import { access, readdir } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';
import type { FileListEntry, FileListReply } from '../../contract/channels';

const LISTED_ENDINGS = ['.ipr', '.rpi', '.gef', '.h5ad', '.vorlex', '.txt', '.csv'];

/** The file kinds the browser offers; case-sensitive, raw expression matrices excluded. */
export function isListedFile(name: string): boolean {
  return LISTED_ENDINGS.some((ending) => name.endsWith(ending)) && !name.endsWith('.raw.gef');
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function formatTime(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export const formatSize = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;

interface EntryInfo {
  isDirectory(): boolean;
  isFile(): boolean;
  size: number;
  mtime: Date;
}

interface FolderItem {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface ListingFs {
  /** The folder's entries with their own kind (a link is neither folder nor file). */
  readdir(path: string): Promise<FolderItem[]>;
  /** The information of each path (following links), or the failure to read it; all started at once. */
  statAll(paths: string[]): Promise<Array<EntryInfo | Error>>;
  exists(path: string): Promise<boolean>;
}

export const nodeListingFs: ListingFs = {
  readdir: (path) => readdir(path, { withFileTypes: true }),
  // Thousands of entries: the callback form with one counter costs far less than a promise per entry.
  statAll: (paths) =>
    new Promise((resolve) => {
      const results: Array<EntryInfo | Error> = new Array(paths.length);
      let left = paths.length;
      if (left === 0) return resolve(results);
      paths.forEach((path, i) =>
        statCallback(path, (error, info) => {
          results[i] = error ?? info;
          if (--left === 0) resolve(results);
        }),
      );
    }),
  exists: (path) =>
    access(path).then(
      () => true,
      () => false,
    ),
};

export interface RootPlaces {
  os: string;
  home: string;
}

const rootEntry = (name: string, path: string): FileListEntry => ({ type: 'folder', name, path, time: '/', active: false, size: '/' });

export async function rootsListing(places: RootPlaces, fs: ListingFs = nodeListingFs): Promise<FileListReply> {
  if (places.os === 'win32') {
    const drives = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`);
    const present = await Promise.all(drives.map((d) => fs.exists(d)));
    return { MyComputer: true, list: drives.filter((_, i) => present[i]).map((d) => rootEntry(d, d)) };
  }
  const list = [
    rootEntry('/', '/'),
    rootEntry('Home', places.home),
    rootEntry('Desktop', join(places.home, 'Desktop')),
    rootEntry('Documents', join(places.home, 'Documents')),
  ];
  if (await fs.exists('/Applications')) list.push(rootEntry('Applications', '/Applications'));
  return { MyComputer: true, list };
}

export type ListingOutcome = { reply: FileListReply } | { error: string };

/**
 * Lists `folder`: folders first, then the files that pass the filter, each
 * group in the order the folder gives them. A folder that does not exist
 * (or a path that is not absolute, such as the computer view's name) gives
 * the roots.
 */
export async function listFolder(
  folder: string | undefined,
  places: RootPlaces,
  log: (line: string) => void,
  fs: ListingFs = nodeListingFs,
): Promise<ListingOutcome> {
  if (!folder || !isAbsolute(folder) || !(await fs.exists(folder))) return { reply: await rootsListing(places, fs) };
  let items: FolderItem[];
  try {
    items = await fs.readdir(folder);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  // A plain file whose name fails the filter is left out without reading its information.
  const candidates = items.filter((item) => !item.name.startsWith('.') && (!item.isFile() || isListedFile(item.name)));
  const paths = candidates.map((item) => join(folder, item.name));
  const infos = await fs.statAll(paths);
  const folders: FileListEntry[] = [];
  const files: FileListEntry[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const info = infos[i]!;
    const path = paths[i]!;
    if (info instanceof Error) {
      log(`skipped ${path}: ${info.message}`);
      continue;
    }
    const name = candidates[i]!.name;
    const time = formatTime(info.mtime);
    if (info.isDirectory()) folders.push({ type: 'folder', name, path, time, active: false, size: '/' });
    else if (info.isFile() && isListedFile(name)) files.push({ type: extname(name).slice(1), name, path, time, active: false, size: formatSize(info.size) });
  }
  return { reply: { MyComputer: false, list: [...folders, ...files], currentPath: folder } };
}
