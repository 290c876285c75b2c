/** The real platform: a Chromium-family browser driven over the DevTools protocol. */
import type { HostPlatform } from '../port';
import { ChromiumPlatform, type ChromiumPlatformOptions } from './platform';

export type { ChromiumPlatformOptions } from './platform';
export { normaliseAccelerator } from './accelerators';

export function createChromiumPlatform(options: ChromiumPlatformOptions): HostPlatform {
  return new ChromiumPlatform(options);
}
