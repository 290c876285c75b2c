/**
 * Entry point of the host process. Its command line is the application's:
 * `halvessa [--headless] [path.vorlex]`.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../platform/chromium/index';
import { createLogFile } from '../platform/log-file';
import { createUpdateService } from '../updates/update-service';
import { updateUrl } from '../updates/settings';
import { readSetupScripts } from '../preload/scripts';
import { readAppIcon } from '../platform/icon';
import { startHost } from './start';
import { displayMissing, NO_DISPLAY, startFailureText } from './startup-failure';

const VERSION = '4.2.2';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;
/**
 * With no HALVESSA_EXE this is the script path Node was given, and the install folder below then
 * falls back to that script's folder.
 */
const exe = env.HALVESSA_EXE ? resolve(env.HALVESSA_EXE) : process.argv[1]!;
const installDir = env.HALVESSA_INSTALL_DIR ? resolve(env.HALVESSA_INSTALL_DIR) : dirname(exe);
const resourcesDir = join(installDir, 'resources');
const args = process.argv.slice(2);
const headless = args.includes('--headless') || env.HALVESSA_HEADLESS === '1';
/**
 * An unset, empty, zero or non-numeric value becomes undefined, because Number gives 0 or NaN and
 * both are falsy. A value of "9333" gives 9333.
 */
const devtoolsPort = Number(env.HALVESSA_DEVTOOLS_PORT) || undefined;

const writeLog = createLogFile({ dir: join(installDir, 'logs'), toConsole: env.HALVESSA_LOG_STDOUT === '1' });

/** A failed start: said on the console as well as in the log. */
const failStart = (text: string) => {
  writeLog(`start-up failed: ${text}`);
  process.stderr.write(`Halvessa: ${text}\n`);
};

// Decided before the platform is created, so a start that has no display to use ends with code 1
// and a message in the log and on the console.
if (displayMissing(process.platform, headless, env)) {
  failStart(NO_DISPLAY);
  process.exit(1);
}

const updateBase = updateUrl(env, writeLog);
const setupScripts = readSetupScripts(join(here, 'preload'));
// The home page's manual check asks the same update server as the host.
setupScripts.main = `Object.defineProperty(window, 'halvessaUpdateBase', { value: ${JSON.stringify(updateBase)} });\n${setupScripts.main}`;

/**
 * The executable goes back in front of the arguments because the project-file search skips the
 * first entry. A path placed at index 0 would not be found.
 */
const platform = createChromiumPlatform({
  appName: 'Halvessa',
  version: VERSION,
  resourcesDir,
  setupScripts,
  argv: [exe, ...args],
  headless,
  devtoolsPort,
  launchCommand: [exe],
  log: writeLog,
  onLaunchFailure: (error, browserPath) => failStart(startFailureText(error, browserPath)),
  // The quit arrow names platform inside its own initialiser. That works because the constant is
  // read only when the arrow runs, which must be after createChromiumPlatform has returned.
  createUpdater: ({ processes, log }) => createUpdateService({ feedUrl: updateBase, currentVersion: VERSION, installDir, exe, unzipWorker: join(resourcesDir, 'plugin', 'pluginResource', 'unzip'), processes, log, quit: () => platform.app.quit() }),
});

// Only a rejected start ends here with code 1. A second launch resolves to false instead, so it
// prints no failure.
startHost(platform, { version: VERSION, installDir, resourcesDir, icon: readAppIcon(resourcesDir, writeLog), writeLog }).started.catch((error: unknown) => {
  if (error instanceof Error && error.stack) writeLog(error.stack);
  failStart(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

// A stop signal quits like the window's close: servers stopped, windows closed.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
