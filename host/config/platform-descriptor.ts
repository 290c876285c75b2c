/*
 * Translates the app service's system name into the contract's platform word.
 */
import type { PlatformDescriptor } from '../../contract/channels';
import type { AppService } from '../platform/port';

const NAMES: Record<string, PlatformDescriptor['platform']> = { darwin: 'mac', linux: 'linux', win32: 'windows' };

/** The computer's platform as the pages know it. */
export function describePlatform(app: Pick<AppService, 'os' | 'osRelease' | 'arch'>): PlatformDescriptor {
  // A system without an entry, such as freebsd, becomes 'unknown'; release and arch pass
  // unchanged.
  return { platform: NAMES[app.os] ?? 'unknown', release: app.osRelease, arch: app.arch };
}
