import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** No Chromium-family browser on PATH and none named in `HALVESSA_BROWSER`. */
export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

/** The Chromium-family browser to drive: `HALVESSA_BROWSER`, else the first candidate on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, os: string = process.platform): string {
  if (env.HALVESSA_BROWSER) return env.HALVESSA_BROWSER;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffixes = os === 'win32' ? ['.exe'] : [''];
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (executable(candidate)) return candidate;
      }
    }
  }
  throw new BrowserNotFoundError(
    'No Chromium-family browser was found. Install Chromium (on Debian: apt-get install chromium) or name one in HALVESSA_BROWSER.',
  );
}

export interface BrowserArgsOptions {
  headless: boolean;
  devtoolsPort?: number;
  switches: Array<{ name: string; value?: string }>;
}

/** Command-line switches of the browser. */
export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // App windows have no address bar: its pop-up pages (a renderer of ~50 MB, made at start) are left out.
    '--disable-features=Translate,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup,PreloadTopChromeWebUI',
    // keeps the browser's own info bars (sandbox, automation) out of the windows
    '--test-type',
    // The driver has pages report where requests and console calls come from, which needs source
    // positions; made lazily, the first such stack reparses its whole script on the page's main
    // thread (~16 ms for the start chunk, inside the first load). Made at compile time instead, off
    // that thread as the script streams in.
    '--js-flags=--no-enable-lazy-source-positions',
  ];
  if (options.devtoolsPort) args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  // headless: a desktop-sized emulated screen in place of the default 800 x 600
  args.push(options.headless ? '--screen-info={1920x1080}' : '--app=about:blank');
  for (const s of options.switches) args.push(s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`);
  return args;
}

export const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** What the host's browser launches with, whoever launches it (the host, the build's cache maker). */
export function launchOptions(executablePath: string, options: BrowserArgsOptions) {
  return {
    executablePath,
    headless: options.headless,
    viewport: null,
    chromiumSandbox: !isRoot(),
    ignoreDefaultArgs: ['--enable-automation', '--no-startup-window'],
    args: browserArgs(options),
  };
}
