/**
 * `checkDiskSpace`: whether the save path's drive has at least a number of
 * gigabytes free. The host answers whole gigabytes (0 below half a
 * gigabyte) or -1 when it cannot read the space.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import type { PlatformDescriptor } from '@contract';
import { onceHost, sendToHost } from '@core/host';
import { localStore } from '@core/services/storage';
import { t } from '@core/services/languageService';

export class DiskSpaceUnreadable extends Error {
  constructor(readonly answer: unknown) {
    super(`the free disk space cannot be read (answer ${JSON.stringify(answer) ?? 'none'})`);
    this.name = 'DiskSpaceUnreadable';
  }
}

export interface DiskSpaceDeps {
  platform(): string | undefined;
  savePath(): string;
  /** The host's next answer to a free-space request for `drive`. */
  freeSpace(drive: string): Promise<unknown>;
  /** The low-space box; settles when the user closes it. */
  warn(text: string): Promise<unknown>;
  /** The toast for an unreadable answer. */
  fail(text: string): void;
}

/** The drive the host measures: "D:" from a Windows save path, elsewhere the whole path. */
export function diskOf(savePath: string, platform: string | undefined): string {
  return platform === 'windows' ? savePath.slice(0, 2) : savePath;
}

export function lowSpaceText(threshold: number): string {
  return `${t('tips.diskSpaceLow_1')}${threshold}${t('tips.diskSpaceLow_2')}`;
}

export function createDiskSpaceCheck(deps: DiskSpaceDeps): (threshold: number) => Promise<boolean> {
  return async (threshold) => {
    const answer = await deps.freeSpace(diskOf(deps.savePath(), deps.platform()));
    if (typeof answer !== 'number' || !Number.isFinite(answer) || answer < 0) {
      deps.fail(t('tips.diskSpaceUnreadable'));
      throw new DiskSpaceUnreadable(answer);
    }
    if (answer < threshold) {
      await deps.warn(lowSpaceText(threshold)).catch(() => undefined);
      return false;
    }
    return true;
  };
}

function storedText(key: string): string {
  const value = localStore.get<unknown>(key);
  return typeof value === 'string' ? value : '';
}

export const checkDiskSpace = createDiskSpaceCheck({
  platform: () => localStore.get<PlatformDescriptor>('platform')?.platform,
  savePath: () => storedText('savePath'),
  freeSpace: (drive) =>
    new Promise((resolve) => {
      onceHost('get-disk-free-space', (gigabytes) => resolve(gigabytes));
      sendToHost('get-disk-free-space', drive);
    }),
  warn: (text) => ElMessageBox.alert(text, t('tips.Tip'), { type: 'warning', confirmButtonText: t('tips.OK') }),
  fail: (text) => void ElMessage.error(text),
});
