import { stat } from 'node:fs/promises';
import { extname, isAbsolute } from 'node:path';

/** Types that the system would run rather than show. */
const RUNNABLE = new Set(
  [
    'exe', 'com', 'bat', 'cmd', 'msi', 'msp', 'scr', 'pif', 'cpl', 'hta', 'jar', 'js', 'jse', 'vbs', 'vbe', 'wsf', 'wsh', 'ps1', 'psm1',
    'lnk', 'url', 'reg', 'inf', 'sh', 'bash', 'zsh', 'csh', 'command', 'app', 'appimage', 'run', 'desktop', 'deb', 'rpm', 'pkg', 'dmg',
    'py', 'pl', 'rb',
  ].map((e) => `.${e}`),
);

/** Why a path may not be opened with its default application, or undefined when it may. */
export async function refuseToOpen(path: unknown, os: string): Promise<string | undefined> {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return 'not an absolute path';
  if (RUNNABLE.has(extname(path).toLowerCase())) return 'a program';
  let info;
  try {
    info = await stat(path);
  } catch {
    return 'it does not exist';
  }
  if (info.isFile() && os !== 'win32' && (info.mode & 0o111) !== 0) return 'a program';
  return undefined;
}
