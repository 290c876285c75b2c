/**
 * The server channels of the pages: starting the local servers and the
 * plug-in server, stopping a plug-in server, the plug-in list and
 * resources, and the Windows runtime installer.
 */
import { sendToMain } from '../channels/send';
import type { HostContext, ServerSupervisor } from '../channels/context';
import { PLUGIN_LIST, Plugin2Args, Plugin2Port, VCRUNTIME_ARGS, VCRUNTIME_INSTALLER, pathsOf } from './programs';
import { createSupervisor, type SupervisorOptions } from './supervisor';

export { OUTPUT_CAP, type SupervisorOptions } from './supervisor';

/** Delay of the plug-in resource answer "success" after "downloading". */
export const PLUGIN_RESOURCE_DELAY = 5000;
/** Exit codes of the runtime installer that are no failure: installed, reboot needed, a newer one present. */
const INSTALLER_OK = new Set([0, 3010, 1638]);

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function registerServerHandlers(ctx: HostContext, options: SupervisorOptions = {}): ServerSupervisor {
  const { platform } = ctx;
  const os = platform.app.os;
  const paths = pathsOf(os);
  const folder = (segments: readonly string[]) => paths.join(ctx.resourcesDir, ...segments);
  const supervisor = createSupervisor(ctx, { report: (problem) => sendToMain(ctx.mainWindow(), 'server-problem', problem), ...options });

  ctx.registry.handle('visual-server-starting', async () => {
    if (await supervisor.startBoth('visual-server-starting')) sendToMain(ctx.mainWindow(), 'visual-server-starting');
  });

  ctx.registry.handle('start-module-server', (_sender, moduleName) => {
    const arg = Plugin2Args.get(moduleName);
    if (arg === undefined) return ctx.log(`start-module-server: no server for the module ${JSON.stringify(moduleName)}`);
    return supervisor.startPluginServer(moduleName, arg);
  });

  ctx.registry.handle('close-module-server', async (_sender, moduleName) => {
    const port = Plugin2Port.get(moduleName);
    if (port === undefined) return ctx.log(`close-module-server: no port for the module ${JSON.stringify(moduleName)}`);
    await supervisor.closePort(port);
  });

  ctx.registry.handle('get-plugin-list', () => {
    sendToMain(ctx.mainWindow(), 'get-plugin-list', PLUGIN_LIST.map((entry) => ({ ...entry })));
  });

  ctx.registry.handle('get-plugin-resources', (_sender, pluginName) => {
    const send = (status: 'downloading' | 'success' | 'error') => sendToMain(ctx.mainWindow(), 'get-plugin-resources', { status, pluginName });
    try {
      send('downloading');
    } catch (error) {
      ctx.log(`get-plugin-resources: ${describe(error)}`);
      send('error');
      return;
    }
    setTimeout(() => {
      try {
        send('success');
      } catch (error) {
        ctx.log(`get-plugin-resources: ${describe(error)}`);
      }
    }, PLUGIN_RESOURCE_DELAY);
  });

  ctx.registry.handle('install-vcruntime', async (sender) => {
    // It starts an installer: only the main window's pages may ask, not child or secondary windows.
    if (sender.window !== ctx.mainWindow()) return ctx.log(`install-vcruntime refused: window ${sender.window.id} is not the main window`);
    if (os !== 'win32') return ctx.log('install-vcruntime: the runtime installer exists on Windows only');
    const installer = folder(VCRUNTIME_INSTALLER);
    const result = await platform.processes.exec(installer, VCRUNTIME_ARGS, { cwd: ctx.resourcesDir });
    if (!result.error && result.code !== null && INSTALLER_OK.has(result.code)) return;
    ctx.log(`the runtime installer failed: ${result.error ?? `exit code ${result.code === null ? 'none' : result.code}`} ${result.stderr.trim()}`.trim());
    sendToMain(ctx.mainWindow(), 'install-vcruntime-error');
  });

  return { startServers: supervisor.startServers, beginQuit: supervisor.beginQuit, closeServers: supervisor.closeServers };
}
