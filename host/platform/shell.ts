/**
 * Shell services of the real platform, per operating system. Every program
 * is started with an argument list.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ProcessService, ShellService } from './port';

export interface ShellDeps {
  os: string;
  processes: ProcessService;
  /** The command line that starts the application (program, then arguments). */
  launchCommand: string[];
  appName: string;
  /**
   * Owned by the caller: the shell only adds entries and never calls or removes them.
   */
  shortcuts: Map<string, () => void>;
}

const OPENABLE = /^(https?:|mailto:)/i;

/**
 * Any system other than Windows and macOS is treated as a desktop that has `xdg-open`.
 */
function opener(os: string): { file: string; args: (target: string) => string[] } {
  if (os === 'win32') return { file: 'explorer.exe', args: (t) => [t] };
  if (os === 'darwin') return { file: 'open', args: (t) => [t] };
  return { file: 'xdg-open', args: (t) => [t] };
}

/**
 * The system and both login file paths are fixed here, so a later change of `XDG_CONFIG_HOME` has
 * no effect on this shell, while `XDG_DATA_HOME` is read at each protocol registration.
 */
export function createShell(deps: ShellDeps): ShellService {
  const { os, processes } = deps;
  const open = opener(os);
  const autostartFile = join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'autostart', `${deps.appName}.desktop`);
  const launchAgent = join(homedir(), 'Library', 'LaunchAgents', `com.${deps.appName.toLowerCase()}.app.plist`);
  // Wraps an argument in double quotes and puts a backslash before characters special inside them:
  // `a$b` becomes `"a\$b"`.
  const quoteDesktop = (a: string) => `"${a.replace(/(["`$\\])/g, '\\$1')}"`;

  return {
    async openPath(path) {
      const r = await processes.exec(open.file, open.args(path));
      // A failure to start comes first. On Windows the exit code is ignored, because
      // `explorer.exe` can end with a non-zero code after opening the path. Elsewhere a failure
      // yields the trimmed error output or, when that is blank, a text such as `exit code 3`.
      return r.error ?? (r.code === 0 || os === 'win32' ? '' : r.stderr.trim() || `exit code ${r.code}`);
    },
    async openExternal(address) {
      // Checked before any program starts, so a refused address rejects the promise without
      // reaching the opener.
      if (!OPENABLE.test(address)) throw new Error(`not an address to open: ${address}`);
      const r = await processes.exec(open.file, open.args(address));
      if (r.error) throw new Error(r.error);
    },
    async setOpenAtLogin(on) {
      if (os === 'win32') {
        // The key lies in the current user's hive, so no administrator rights are needed; `/f`
        // keeps `reg` from waiting for a confirmation.
        const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
        const args = on
          ? ['add', key, '/v', deps.appName, '/t', 'REG_SZ', '/d', deps.launchCommand.map((a) => `"${a}"`).join(' '), '/f']
          : ['delete', key, '/v', deps.appName, '/f'];
        await processes.exec('reg', args);
      } else if (os === 'darwin') {
        // With `force`, switching off what was never switched on succeeds too.
        if (!on) return void (await rm(launchAgent, { force: true }));
        // The ampersand is replaced first; the other way round, the `&lt;` made from `<` would
        // turn into `&amp;lt;`.
        const args = deps.launchCommand.map((a) => `<string>${a.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</string>`).join('');
        await mkdir(join(homedir(), 'Library', 'LaunchAgents'), { recursive: true });
        await writeFile(
          launchAgent,
          `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>Label</key><string>com.${deps.appName.toLowerCase()}.app</string><key>ProgramArguments</key><array>${args}</array><key>RunAtLoad</key><true/></dict></plist>\n`,
        );
      } else {
        if (!on) return void (await rm(autostartFile, { force: true }));
        // `join` resolves the `..` in the text of the path, which gives the `autostart` folder
        // itself.
        await mkdir(join(autostartFile, '..'), { recursive: true });
        await writeFile(
          autostartFile,
          `[Desktop Entry]\nType=Application\nName=${deps.appName}\nExec=${deps.launchCommand.map(quoteDesktop).join(' ')}\nX-GNOME-Autostart-enabled=true\n`,
        );
      }
    },
    async getOpenAtLogin() {
      if (os === 'win32') {
        const r = await processes.exec('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', deps.appName]);
        // `reg query` ends with 0 when the value exists; the command stored in it is not compared.
        return r.code === 0;
      }
      // A readable file counts as on, whatever it contains.
      const file = os === 'darwin' ? launchAgent : autostartFile;
      return readFile(file).then(
        () => true,
        () => false,
      );
    },
    async isDefaultProtocolClient(scheme) {
      if (os === 'linux') {
        const r = await processes.exec('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`]);
        // Must stay the same name that `setAsDefaultProtocolClient` writes, e.g.
        // `halvessa-demo.desktop` for the application name `Halvessa` and the scheme `demo`.
        return r.stdout.trim() === `${deps.appName.toLowerCase()}-${scheme}.desktop`;
      }
      if (os === 'win32') return (await processes.exec('reg', ['query', `HKCU\\Software\\Classes\\${scheme}`])).code === 0;
      return true;
    },
    async setAsDefaultProtocolClient(scheme) {
      if (os === 'linux') {
        const name = `${deps.appName.toLowerCase()}-${scheme}.desktop`;
        const dir = join(process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'applications');
        await mkdir(dir, { recursive: true });
        await writeFile(
          join(dir, name),
          `[Desktop Entry]\nType=Application\nName=${deps.appName}\nExec=${deps.launchCommand.map(quoteDesktop).join(' ')} %u\nMimeType=x-scheme-handler/${scheme};\nNoDisplay=true\n`,
        );
        // Comes after the write, since the default refers to the desktop file by its name.
        return (await processes.exec('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`])).code === 0;
      }
      if (os === 'win32') {
        const base = `HKCU\\Software\\Classes\\${scheme}`;
        // Windows puts the opened address in place of `%1`; the quotes keep it one argument.
        const command = `${deps.launchCommand.map((a) => `"${a}"`).join(' ')} "%1"`;
        const steps = [
          ['add', base, '/ve', '/d', `URL:${scheme}`, '/f'],
          ['add', base, '/v', 'URL Protocol', '/d', '', '/f'],
          ['add', `${base}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
        ];
        // Stops at the first step that fails; keys added by earlier steps stay in place.
        for (const args of steps) if ((await processes.exec('reg', args)).code !== 0) return false;
        return true;
      }
      // macOS takes the scheme from the application bundle's own description.
      return true;
    },
    // Keyed by the accelerator text as given, so registering the same text again replaces the
    // earlier callback.
    registerGlobalShortcut(accelerator, callback) {
      deps.shortcuts.set(accelerator, callback);
      return true;
    },
  };
}
