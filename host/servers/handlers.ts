/**
 * Starting and stopping the local servers on the pages' requests.
 */
import { join } from 'node:path';
import { sendToMain } from '../channels/send';
import type { ChildHandle } from '../platform/port';
import type { HostContext, ServerSupervisor } from '../app/context';

export function registerServerHandlers(ctx: HostContext): ServerSupervisor {
  const running: ChildHandle[] = [];
  const exe = ctx.platform.app.os === 'win32' ? '.exe' : '';
  const modules = join(ctx.resourcesDir, 'plugin', 'backend', 'modules');
  const start = (file: string, args: string[]) => {
    const child = ctx.platform.processes.spawn(file, args, { cwd: join(file, '..') });
    child.onOutput((_stream, text) => ctx.log(text.trimEnd()));
    running.push(child);
  };
  ctx.registry.handle('visual-server-starting', () => {
    start(join(modules, 'RadedaZisual', `RadedaZisual${exe}`), []);
    start(join(modules, 'base', `Halvessa${exe}`), ['process']);
    sendToMain(ctx.mainWindow(), 'visual-server-starting');
  });
  return {
    async closeServers() {
      for (const child of running.splice(0)) child.kill();
    },
  };
}
