import { join } from 'node:path';
import { createChromiumPlatform } from '../host/platform/chromium/index';
import type { HostPlatform } from '../host/platform/port';
import { readSetupScripts } from '../host/preload/scripts';
import { root } from './harness';

/** The real adapter on a headless browser, with a resources folder and a user folder of the test's own (under `dir`). */
export function headlessPlatform(dir: string, resources: string, log: (line: string) => void = () => {}): HostPlatform {
  return createChromiumPlatform({
    appName: 'Halvessa',
    version: '4.2.2',
    resourcesDir: resources,
    setupScripts: readSetupScripts(join(root, 'host', 'preload')),
    argv: ['halvessa'],
    headless: true,
    env: { ...process.env, HALVESSA_USER_DATA: join(dir, 'user'), HOME: join(dir, 'home') },
    log,
  });
}
