/**
 * What the console says when the application cannot start: the reason in
 * the application's words and what to do, on standard error.
 */
import { BrowserNotFoundError } from '../platform/chromium/browser';

export const NO_DISPLAY = 'no display found: run it on a desktop, or with --headless';
export const NO_BROWSER =
  'no browser found: install Chromium, Chrome or Edge (on Debian or Ubuntu: sudo apt-get install chromium), or name the browser program in HALVESSA_BROWSER';
/** How many of the browser's own last output lines are shown. */
export const BROWSER_LINES = 6;

/** true when a desktop window is wanted on a system whose windows need a display server that is not there. */
export function displayMissing(os: NodeJS.Platform, headless: boolean, env: NodeJS.ProcessEnv): boolean {
  if (headless || os === 'win32' || os === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

const plain = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, '');

/** The browser's last output lines, as the automation library's error quotes them. */
export function browserOutput(message: string): string[] {
  const lines = plain(message)
    .split('\n')
    .map((line) => /\[pid=\d+\]\[(?:err|out)\] (.*)$/.exec(line)?.[1]?.trim())
    .filter((line): line is string => !!line);
  return lines.slice(-BROWSER_LINES);
}

/** The console's text for a failed start. */
export function startFailureText(error: unknown, browserPath: string): string {
  if (error instanceof BrowserNotFoundError) return NO_BROWSER;
  const message = error instanceof Error ? error.message : String(error);
  if (/executable doesn't exist/.test(message)) return `the browser ${browserPath || '(unnamed)'} does not exist: ${NO_BROWSER.slice('no browser found: '.length)}`;
  const output = browserOutput(message);
  const head = `the browser ${browserPath} failed to start`;
  if (output.length === 0) return `${head}: ${plain(message).split('\n')[0]}`;
  return `${head}; its last lines:\n${output.map((line) => `  ${line}`).join('\n')}`;
}
