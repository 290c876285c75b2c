/**
 * A first start as a newcomer meets it: without a display the console says
 * why, and a foreign program on a server's port is named on the overlay.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PORTS } from '../contract/index';
import { launchApp, listening, ownPorts, root, shot, type RunningApp } from './harness';

describe('a first start', () => {
  it('without a display and without --headless says so on standard error and ends with a failure code', async () => {
    // Works on a copy, so the variables stay set for the test process itself and for later
    // launches from it.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(join(root, 'dist', 'halvessa'), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    // The whole of standard error is compared, so an extra warning printed there fails the test as
    // well.
    expect(stderr).toBe('Halvessa: no display found: run it on a desktop, or with --headless\n');
    expect(code).not.toBe(0);
  });

  describe('with the processing server port held by another program', () => {
    let foreign: ChildProcess;
    let app: RunningApp | undefined;

    // The application ends first, so the foreign program holds its port for as long as the
    // application runs.
    afterAll(async () => {
      await app?.stop();
      foreign?.kill();
    });

    it('names the port and the program on the overlay, and leaves that program running', async () => {
      // This wait has to come before the foreign program starts, otherwise it would wait for that
      // very program to leave the port.
      await ownPorts();
      const port = PORTS.processingServer;
      foreign = spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1'], { stdio: 'ignore' });
      // The port must already answer when the application launches, or the application could take
      // it first and there would be no conflict to report.
      await expect.poll(() => listening(port), { timeout: 10_000, interval: 100 }).toBe(true);

      app = await launchApp();
      const page = await app.page();
      const problem = page.locator('[data-test="start-page-problem"]');
      await expect.poll(() => problem.count(), { timeout: 30_000, interval: 100 }).toBe(1);
      const text = (await problem.textContent()) ?? '';
      expect(text).toContain('A port of the application is used by another program. Close that program, then restart the application.');
      // The pattern allows a path before the name and a version after it, such as
      // /usr/bin/python3.11. The process number can be matched exactly because python3 is spawned
      // directly, without a shell in between.
      expect(text).toMatch(new RegExp(`Port ${port}: \\S*python3[.\\d]* \\(process ${foreign.pid}\\)`));
      // the probe cycle goes on under it
      await expect(page.locator('[data-test="start-page-text"]').textContent()).resolves.toMatch(/^The application is launching/);
      await shot(page, 'start-overlay-port-held');

      await app.stop();
      // Cleared so that afterAll does not stop the same application a second time.
      app = undefined;
      // exitCode also stays null for a process ended by a signal, so the port check below is
      // needed to show that the program still serves.
      expect(foreign.exitCode).toBeNull();
      expect(await listening(port)).toBe(true);
    });
  });
});
