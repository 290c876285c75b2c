/**
 * Opening a visual-exploration task at the visual data server and pointing
 * the Visual Explore page's frame at it.
 */
import { FRONT_PAGE_ORIGIN, FRONT_RESOURCE_PATH, type PlatformDescriptor } from '@contract';
import { postToVisualServer, visualServerClient, VISUAL_PATH_PREFIX } from '@core/http/visualServer';
import { joinPath, serverAddresses } from '@core/http/addresses';
import { localStore } from '@core/services/storage';
import { useDesktopStore } from '@core/stores/desktop';
import { classifyFiles, type FileBuckets } from './fileRules';
import { manifestToBuckets, requestVorlexManifest } from './manifest';
import type { PathFlavour } from '@core/paths';

export interface WorkPathReply {
  code: number;
  data?: { key: string } | null;
  msg?: string;
}

/** The visual front end's page; addressed by the host name, not the numeric address. */
export const VISUAL_FRONT_PAGE = `${FRONT_PAGE_ORIGIN}${FRONT_RESOURCE_PATH}visual/index.html`;

let taskKey = '';
/** The key of the task opened last; empty until the first success. */
export const visualTaskKey = (): string => taskKey;

export type ShowWarning = (text: string) => void;
let showWarning: ShowWarning = () => {};
/** Sets how a declined opening is shown (the page sets a warning toast). */
export function setDeclineHandler(handler: ShowWarning): void {
  showWarning = handler;
}

export function pathFlavour(): PathFlavour {
  try {
    return localStore.get<PlatformDescriptor>('platform')?.platform === 'windows' ? 'windows' : 'posix';
  } catch {
    return 'posix';
  }
}

/** The frame's query, its keys in a fixed order. */
export function buildVisualQuery(key: string, isVorlexFile: boolean, sn: string, now: number = Date.now()): string {
  let lang = '';
  try {
    lang = localStore.get<string>('lang') ?? '';
  } catch {
    lang = '';
  }
  const query = new URLSearchParams();
  query.set('DataID', key);
  query.set('flag', 'customize');
  query.set('sn', key);
  query.set('noCache', String(now));
  query.set('lang', lang || 'en');
  query.set('isVorlexFile', String(isVorlexFile));
  query.set('vorlexSN', sn);
  return query.toString();
}

/**
 * Opens one project file or a set of data files. true: open, frame pointed
 * at it; false: refused or declined (its message has shown). Fails when the
 * project file cannot be read or the server gives no reply.
 */
export async function openVisualTask(paths: string[], isVorlexFile: boolean): Promise<boolean> {
  let buckets: FileBuckets | undefined;
  let sn = '';
  if (isVorlexFile) {
    const manifest = await requestVorlexManifest(paths[0] ?? '');
    buckets = manifestToBuckets(paths[0] ?? '', manifest, pathFlavour());
    sn = typeof manifest.sn === 'string' ? manifest.sn : '';
  } else {
    buckets = classifyFiles(paths);
    if (!buckets) return false;
  }
  const reply = await postToVisualServer<WorkPathReply>({ url: '/sn/customize/work_path', files: buckets });
  if (!reply) throw new Error('the visual data server gave no reply');
  if (reply.code === 0 && reply.data?.key) {
    taskKey = reply.data.key;
    useDesktopStore().setData({ iframeSrc: `${VISUAL_FRONT_PAGE}?${buildVisualQuery(taskKey, isVorlexFile, sn)}` });
    return true;
  }
  showWarning(reply.msg ?? '');
  return false;
}

/** Closes the task opened last; never fails. */
export async function clearVisualTask(): Promise<void> {
  if (!taskKey) return;
  try {
    await visualServerClient.post(joinPath(joinPath(serverAddresses.visualServerBase, VISUAL_PATH_PREFIX), '/sn/customize/clear'), {});
  } catch (error) {
    console.log('closing the visual task failed:', error instanceof Error ? error.message : error);
  }
}

/** Forgets the last task (tests). */
export function resetVisualTask(): void {
  taskKey = '';
}
