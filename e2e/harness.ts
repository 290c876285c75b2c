/**
 * Starts the built application as a user would (headless, in a fresh
 * user-data folder) and attaches to its browser through the DevTools port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_PAGE, PORTS } from '../contract/index';
import { freePort, listening } from '../scripts/net';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export { APP_PAGE };

export interface RunningApp {
  process: ChildProcess;
  browser: Browser;
  userData: string;
  output: () => string;
  /** The window whose address starts with `prefix`, once it exists. */
  page(prefix?: string, timeout?: number): Promise<Page>;
  stop(): Promise<void>;
}

export { freePort, listening };

/** Saves a screenshot when HALVESSA_E2E_SHOTS names a folder, to look at what a test saw. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.HALVESSA_E2E_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The fixed ports of the local servers. */
export const SERVER_PORTS = [PORTS.processingServer, PORTS.qcServer, PORTS.reserved, PORTS.visualServer];

/**
 * Waits until nothing listens on the ports (an application of an earlier
 * test may still be ending); fails when something keeps them.
 */
export async function ownPorts(ports: number[] = SERVER_PORTS, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const taken = (await Promise.all(ports.map(async (p) => ((await listening(p)) ? p : 0)))).filter(Boolean);
    if (taken.length === 0) return;
    if (Date.now() > end) throw new Error(`ports ${taken.join(', ')} are taken: this test must own what listens there`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeout: number, log: () => string): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n--- application output ---\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function launchApp(
  options: { args?: string[]; env?: Record<string, string>; userData?: string; headful?: boolean } = {},
): Promise<RunningApp> {
  const ownUserData = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'halvessa-e2e-'));
  const port = await freePort();
  let output = '';
  const child = spawn(join(root, 'dist', 'halvessa'), [...(options.headful ? [] : ['--headless']), ...(options.args ?? [])], {
    env: { ...process.env, HALVESSA_USER_DATA: userData, HALVESSA_DEVTOOLS_PORT: String(port), HALVESSA_LOG_STDOUT: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const log = () => output;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
    if (!ended) child.kill('SIGKILL');
  };

  let browser: Browser;
  try {
    browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 30_000, log);
  } catch (error) {
    // an application that never let us attach must not keep the servers' ports
    await end();
    throw error;
  }
  const page = (prefix = APP_PAGE, timeout = 30_000) =>
    until(
      `a window at ${prefix}`,
      async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(prefix)),
      timeout,
      log,
    );

  return {
    process: child,
    browser,
    userData,
    output: log,
    page,
    async stop() {
      await browser.close().catch(() => {});
      await end();
      // a folder the caller handed in may be launched again; ours goes with the run
      if (ownUserData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** The host's file dialog as a scripted zenity on PATH, answering with the path a test chose last. */
export interface ScriptedDialog {
  /** A fresh folder the dialog lives in, for the test's own files too. */
  scratch: string;
  /** PATH with the scripted zenity first, for the application's environment. */
  path: string;
  /** Sets the path the dialog answers with next. */
  answer(path: string): void;
  remove(): void;
}

export function scriptedDialog(name: string): ScriptedDialog {
  const scratch = mkdtempSync(join(tmpdir(), `halvessa-${name}-`));
  const bin = join(scratch, 'bin');
  const answerFile = join(scratch, 'answer.txt');
  mkdirSync(bin);
  // zenity prints the chosen path, as the real file chooser does.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${answerFile}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  return {
    scratch,
    path: `${bin}:${process.env.PATH}`,
    answer: (path) => writeFileSync(answerFile, `${path}\n`),
    remove: () => rmSync(scratch, { recursive: true, force: true }),
  };
}

/** Marks the wizard's one-time tour as seen in the main window. */
export async function skipWizardTour(page: Page): Promise<void> {
  const version = await page.evaluate('localStorage.getItem("version")');
  await page.evaluate(`localStorage.setItem('brevikVersion', ${JSON.stringify(JSON.parse(String(version)))}); localStorage.setItem('isRead', 'true')`);
}
