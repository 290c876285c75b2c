/**
 * The settings and update screens against the real host: a save-path change
 * restarts the application with the new workspace, and a check for updates
 * finds the stand-in's newer version. Runs from a private copy of the install
 * folder, since the change is written into its Halvessa.json.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startUpdateServer, type RunningUpdateServer } from '../standins/update-server/server';
import { APP_PAGE, freePort, listening, root } from './harness';

/**
 * Both ports have to be silent before the launch. A server left over from another run would answer
 * in place of the ones this application starts, so beforeAll stops with an error when either one
 * is taken.
 */
const FIXED_PORTS = [8387, 65500];
// screenshots of what the test saw, when HALVESSA_E2E_SHOTS names a folder
const shots = process.env.HALVESSA_E2E_SHOTS;

/**
 * Collects stdout and stderr of the spawned application, so that a timeout in until can show what
 * the application said before it got stuck.
 */
let output = '';

/**
 * Runs the probe every 200 ms until it gives something other than undefined. A rejected probe
 * counts as "not yet", while false or null would end the wait as a result. The deadline is looked
 * at only after a probe, so at least one attempt is made even with a timeout of 0.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeout = 30_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n--- application output ---\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('settings and updates in the running application', () => {
  const install = mkdtempSync(join(tmpdir(), 'halvessa-install-'));
  const scratch = mkdtempSync(join(tmpdir(), 'halvessa-settings-'));
  const workspace = join(scratch, 'NewWorkspace');
  const bin = join(scratch, 'bin');
  let updates: RunningUpdateServer;
  let devtoolsPort: number;
  let child: ChildProcess;
  let browser: Browser | undefined;

  // Opens a new DevTools connection on each call and leaves it in browser for later closing.
  // Because the port is fixed for the whole file, the same call reaches the first instance or the
  // relaunched one.
  const mainPage = async (): Promise<Page> => {
    browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`));
    // The probe below runs later and repeatedly, so it works on a constant instead of the
    // reassignable browser variable.
    const found = browser!;
    const page = await until('the main window', async () =>
      found.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE)),
    );
    // The header has to come first: the wait for "detached" below is met at once when the element
    // is absent, which is also the case on a page that has not rendered yet.
    await page.waitForSelector('.layout-header', { timeout: 30_000 });
    await page.waitForSelector('[data-test="start-page"]', { state: 'detached', timeout: 60_000 });
    return page;
  };

  // The order matters: the install copy, the dialog script, the update server and the DevTools
  // port must all exist before the spawn, which receives them through its environment.
  beforeAll(async () => {
    for (const port of FIXED_PORTS) {
      if (await listening(port)) throw new Error(`port ${port} is taken: this test must own what listens there`);
    }
    cpSync(join(root, 'dist'), install, { recursive: true });
    // Without a configuration in the copy, the Halvessa.json read in the second test can only have
    // been written during this run.
    rmSync(join(install, 'Halvessa.json'), { force: true });
    // The host's own packages, found as from the repository's install folder.
    symlinkSync(join(root, 'node_modules'), join(install, 'node_modules'));
    mkdirSync(workspace, { recursive: true });
    // The folder dialog answers with the new workspace, as zenity prints a choice.
    mkdirSync(bin);
    // The path stands in single quotes, so a space in it still reaches printf as one argument.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${workspace}'\n`);
    // A script without the execute bit would be passed over in the PATH search.
    chmodSync(join(bin, 'zenity'), 0o755);
    // Port 0 lets the system choose a free port, and updates.base then carries the resulting
    // address to the application.
    updates = await startUpdateServer({ port: 0, appVersion: '4.3.0', description: 'Faster viewer.' });
    devtoolsPort = await freePort();
    // The private bin folder is put in front of PATH, so its zenity is found before an installed
    // one. The profile lies in the scratch folder, which keeps settings of earlier runs out.
    child = spawn(join(install, 'halvessa'), ['--headless'], {
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        HALVESSA_USER_DATA: join(scratch, 'profile'),
        HALVESSA_DEVTOOLS_PORT: String(devtoolsPort),
        HALVESSA_UPDATE_URL: updates.base,
        HALVESSA_LOG_STDOUT: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the child from blocking once a pipe's buffer is full.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    if (shots) mkdirSync(shots, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await updates?.close();
    // When the setup failed before the spawn, there is no application to quit.
    if (!child) return;
    // Whichever instance runs now (the first or the relaunched one) quits the way a user closes it.
    const page = await mainPage().catch(() => undefined);
    await page?.evaluate('window.halvessaHost.send("window-close")').catch(() => {});
    // After a restart, child is the ended first process, so its exit says nothing about the
    // instance now running. The closed DevTools port shows the end of either one.
    await until('the application to quit', async () => ((await listening(devtoolsPort)) ? undefined : true), 20_000).catch(
      () => {
        // A null exitCode here means the first process never exited by itself. An instance that
        // has already ended is not signalled.
        if (child.exitCode === null) child.kill('SIGTERM');
      },
    );
    await browser?.close().catch(() => {});
    rmSync(install, { recursive: true, force: true });
  }, 60_000);

  // Leaves the settings open when it cancels the update dialog. The next test relies on that, as
  // it clicks the "save" entry without opening the settings first.
  it('checks for updates and shows the newer version', { timeout: 90_000 }, async () => {
    const page = await mainPage();
    // The clip needs a width in numbers, so the window's own width is read to take in the whole
    // 60-pixel strip.
    const width = (await page.evaluate('window.innerWidth')) as number;
    if (shots) await page.screenshot({ path: join(shots, 'header.png'), clip: { x: 0, y: 0, width, height: 60 } });
    await page.click('[data-button="settings"]');
    await page.click('[data-entry="about"]');
    if (shots) await page.screenshot({ path: join(shots, 'settings-about.png') });
    await page.click('.settings-about__check button');
    await page.waitForSelector('.update-dialog__version', { timeout: 20_000 });
    await page.waitForTimeout(500); // the dialog's fade-in
    // The version and the description are the ones given to startUpdateServer, so a match shows
    // that they travelled from the server to the dialog.
    expect(await page.textContent('.update-dialog__version')).toBe('New version: 4.3.0');
    expect(await page.textContent('.update-dialog__description')).toBe('Faster viewer.');
    if (shots) await page.screenshot({ path: join(shots, 'update-dialog.png') });
    await page.click('.update-dialog__cancel');
    // The server's own request list confirms that the check reached it under this file name.
    expect(updates.requests).toContain('Halvessa 4.json');
  });

  it('changes the save path through the folder dialog and restarts with it', { timeout: 120_000 }, async () => {
    const page = await mainPage();
    await page.click('[data-entry="save"]');
    await page.click('.settings-save__choose');
    await page.waitForSelector('.el-message-box', { timeout: 20_000 });
    await page.waitForTimeout(500); // the box's fade-in
    expect(await page.textContent('.el-message-box__message')).toContain('The software will restart if the auto-save path is modified.');
    if (shots) await page.screenshot({ path: join(shots, 'settings-save.png') });
    await page.click('.el-message-box__btns .el-button--primary');

    // The exit code turns from null to a number only on a normal exit, so a process killed by a
    // signal would run into the timeout here.
    await until('the first instance to end', async () => (child.exitCode !== null ? true : undefined), 30_000);
    // Read after the first instance has ended, so the file is no longer in the middle of being
    // written by it.
    const config = JSON.parse(readFileSync(join(install, 'Halvessa.json'), 'utf8')) as { defaultWorkspacePath: string };
    expect(config.defaultWorkspacePath).toBe(workspace);

    // This connection belongs to the ended instance. mainPage then retries on the same port until
    // the relaunched one accepts it.
    await browser?.close().catch(() => {});
    const again = await mainPage();
    // The page keeps the path as JSON text, quotes included, so the expected value is passed
    // through JSON.stringify as well.
    expect(await again.evaluate('localStorage.getItem("savePath")')).toBe(JSON.stringify(workspace));
    await again.click('[data-button="settings"]');
    await again.click('[data-entry="save"]');
    expect(await again.inputValue('.settings-save__path input')).toBe(workspace);
  });
});
