/*
 * Checks the single-instance lock on real socket paths in fresh temporary folders, and the
 * look-ups for the browser, the user-data folder and accelerators. The look-ups take the system
 * name and the environment as arguments, so a case need not match the machine that runs it. In the
 * lock tests order matters: an acquire is awaited before the next starts, and a release frees the
 * path.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './chromium/browser';
import { normaliseAccelerator } from './chromium/index';
import { acquireInstanceLock } from './single-instance';
import { userDataDir } from './paths';

describe('single-instance lock', () => {
  it('hands a later launch its command line and lets the first keep the lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-lock-'));
    const socket = join(dir, 'instance.sock');
    const received: string[][] = [];
    const first = await acquireInstanceLock(socket, ['halvessa'], (argv) => received.push(argv));
    const second = await acquireInstanceLock(socket, ['halvessa', '/data/chip.vorlex'], () => {});
    expect(first.acquired).toBe(true);
    expect(second.acquired).toBe(false);
    // The second call resolves when its own end of the socket closes, which may be before the
    // first instance has parsed the text, hence the poll.
    await expect.poll(() => received).toEqual([['halvessa', '/data/chip.vorlex']]);
    first.release();
    const third = await acquireInstanceLock(socket, ['halvessa'], () => {});
    expect(third.acquired).toBe(true);
    third.release();
  });

  it('takes over a socket left behind by an instance that ended', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-lock-'));
    const socket = join(dir, 'instance.sock');
    // A plain file makes both listening and connecting fail, so the lock deletes it and binds on
    // its second attempt.
    writeFileSync(socket, '');
    const lock = await acquireInstanceLock(socket, ['halvessa'], () => {});
    expect(lock.acquired).toBe(true);
    lock.release();
  });
});

describe('browser and paths', () => {
  it('prefers HALVESSA_BROWSER, else finds a candidate on PATH, else says how to get one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-path-'));
    const fake = join(dir, 'chromium-browser');
    writeFileSync(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    expect(findBrowser({ HALVESSA_BROWSER: '/opt/edge', PATH: dir }, 'linux')).toBe('/opt/edge');
    expect(findBrowser({ PATH: dir }, 'linux')).toBe(fake);
    expect(() => findBrowser({ PATH: mkdtempSync(join(tmpdir(), 'hv-empty-')) }, 'linux')).toThrow(/apt-get install chromium/);
  });

  it('puts the user data in the setting or the per-user application-data folder', () => {
    expect(userDataDir('linux', { HALVESSA_USER_DATA: '/tmp/x' })).toBe('/tmp/x');
    expect(userDataDir('linux', { XDG_CONFIG_HOME: '/home/u/.config' })).toBe('/home/u/.config/Halvessa');
    // The dot accepts either separator, since `join` uses that of the machine running the test.
    expect(userDataDir('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' })).toMatch(/Roaming.Halvessa$/);
  });

  it.each([
    ['CommandOrControl+Alt+I', 'Control+Alt+I', 'linux', true],
    ['CommandOrControl+Alt+I', 'Command+Alt+I', 'darwin', true],
    ['CommandOrControl+Alt+I', 'Control+Alt+I', 'darwin', false],
    ['Ctrl+Alt+I', 'Alt+Control+i', 'win32', true],
  ])('accelerator %s matches %s on %s: %s', (registered, pressed, os, same) => {
    // Both sides are normalised for the same system, so only their equality is checked, not the
    // normalised spelling.
    expect(normaliseAccelerator(registered, os) === normaliseAccelerator(pressed, os)).toBe(same);
  });
});
