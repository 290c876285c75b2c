/*
 * Checks when a display counts as missing and which text the console gets for a failed start. The
 * sample error carries colour codes, a call log and seven browser output lines, one more than are
 * quoted. The texts are compared whole, so a change of wording in the code under test has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError } from '../platform/chromium/browser';
import { browserOutput, displayMissing, NO_BROWSER, startFailureText } from './startup-failure';

// The automation library's message for a browser that exits at launch, cut down.
const LAUNCH_ERROR = [
  'browserType.launchPersistentContext: Target page, context or browser has been closed',
  'Browser logs:',
  '',
  '║ Looks like you launched a headed browser without having a XServer running. ║',
  'Call log:',
  '\x1b[2m  - <launching> /usr/bin/chromium --no-first-run\x1b[22m',
  '\x1b[2m  - <launched> pid=9856\x1b[22m',
  ...Array.from({ length: 7 }, (_, i) => `\x1b[2m  - [pid=9856][err] line ${i + 1}\x1b[22m`),
  '\x1b[2m  - [pid=9856] <process did exit: exitCode=1, signal=null>\x1b[22m',
].join('\n');

describe('start-up failures on the console', () => {
  // The two display variables matter where neither headless mode nor the system has settled the
  // answer: either one alone is enough, and `freebsd` is treated like `linux`.
  it.each([
    ['linux', false, {}, true],
    ['linux', false, { DISPLAY: ':0' }, false],
    ['linux', false, { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['linux', true, {}, false],
    ['freebsd', false, {}, true],
    ['darwin', false, {}, false],
    ['win32', false, {}, false],
  ] as const)('%s, headless %s, %j: display missing %s', (os, headless, env, missing) => {
    expect(displayMissing(os, headless, env)).toBe(missing);
  });

  it('quotes the last lines the browser wrote, without colour codes', () => {
    expect(browserOutput(LAUNCH_ERROR)).toEqual(['line 2', 'line 3', 'line 4', 'line 5', 'line 6', 'line 7']);
    expect(startFailureText(new Error(LAUNCH_ERROR), '/usr/bin/chromium')).toBe(
      'the browser /usr/bin/chromium failed to start; its last lines:\n  line 2\n  line 3\n  line 4\n  line 5\n  line 6\n  line 7',
    );
  });

  // The last row has no marked output, so the text falls back to the first line of the message and
  // "more" is left out.
  it.each([
    ['no browser at all', new BrowserNotFoundError('none'), '', NO_BROWSER],
    [
      'a named browser that is not there',
      new Error("browserType.launchPersistentContext: Failed to launch chromium because executable doesn't exist at /opt/none"),
      '/opt/none',
      'the browser /opt/none does not exist: install Chromium, Chrome or Edge (on Debian or Ubuntu: sudo apt-get install chromium), or name the browser program in HALVESSA_BROWSER',
    ],
    ['a failure without browser output', new Error('spawn EACCES\nmore'), '/usr/bin/chromium', 'the browser /usr/bin/chromium failed to start: spawn EACCES'],
  ])('%s', (_, error, path, text) => {
    expect(startFailureText(error, path)).toBe(text);
  });
});
