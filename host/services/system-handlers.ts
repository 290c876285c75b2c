/** The channels that reach the system: addresses, the task manager, load samples, free space, the screen. */
import type { HostContext } from '../channels/context';
import { sendToMain } from '../channels/send';
import type { ServiceDeps } from './deps';
import { describe } from './errors';
import { createProbes } from './probes';

/** Only web addresses are handed to the system; other schemes could start local programs. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Fixed command lines. On Windows `start` (with an empty window title) lets the system raise taskmgr's elevation prompt and returns at once. */
export const TASK_MANAGER: Record<string, [string, string[]]> = {
  win32: ['cmd.exe', ['/d', '/c', 'start', '', 'taskmgr']],
  darwin: ['open', ['-a', 'Activity Monitor']],
};

export function registerSystemHandlers(ctx: HostContext, deps: ServiceDeps): void {
  const { registry, log, platform } = ctx;
  const probes = createProbes({
    os: platform.app.os,
    processes: platform.processes,
    system: deps.probeSystem,
    appPath: platform.app.getPath('exe'),
    log,
  });

  registry.handle('download', async (_sender, address) => {
    if (!isWebAddress(address)) return log(`download refused: ${JSON.stringify(address)}`);
    const main = ctx.mainWindow();
    if (!main) return log(`download of ${address}: no main window`);
    await main.download(address);
  });

  registry.handle('open-browser', async (_sender, address) => {
    if (!isWebAddress(address)) return log(`open-browser refused: ${JSON.stringify(address)}`);
    await platform.shell.openExternal(address);
  });

  registry.handle('open-task-manager', async () => {
    const command = TASK_MANAGER[platform.app.os];
    if (!command) return log(`open-task-manager: ${platform.app.os} is not supported`);
    const [file, args] = command;
    const result = await platform.processes.exec(file, args);
    if (result.error || result.code !== 0) {
      log(`task manager not opened: ${result.error ?? (result.stderr.trim() || `exit code ${result.code}`)}`);
    }
  });

  registry.handle('get-performance', async () => {
    sendToMain(ctx.mainWindow(), 'get-performance', await probes.performance());
  });

  registry.handle('get-disk-free-space', async (_sender, drive) => {
    sendToMain(ctx.mainWindow(), 'get-disk-free-space', await probes.freeSpace(drive));
  });

  registry.handle('get-system-info', async () => {
    try {
      sendToMain(ctx.mainWindow(), 'get-system-info', { screen: await platform.screen.primaryDisplay() });
    } catch (error) {
      log(`system information not read: ${describe(error)}`);
    }
  });
}
