/** A host context over the memory platform with only the service handlers, for their tests. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostContext } from '../channels/context';
import { createChannelRegistry } from '../channels/registry';
import { APP_ORIGIN } from '../../contract/index';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../platform/memory/index';
import type { ChannelSender } from '../platform/port';
import type { ServiceDeps } from './deps';
import { createDialogFunctions, registerServiceHandlers } from './index';

/**
 * The context has to exist before the things that need it, so the steps run in a fixed order:
 * context, dialogs, handlers, and the main window last.
 */
export async function serviceHost(options: MemoryPlatformOptions = {}, deps: Partial<ServiceDeps> = {}) {
  const platform = new MemoryPlatform(options);
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  // Each host gets a temporary folder of its own; the `Halvessa` folder inside it is only named
  // here, not created.
  const installDir = join(mkdtempSync(join(tmpdir(), 'hv-services-')), 'Halvessa');
  let main: MemoryWindow | undefined;
  const ctx: HostContext = {
    platform,
    registry: createChannelRegistry(platform.channels, log),
    version: '4.2.2',
    installDir,
    resourcesDir: join(installDir, 'resources'),
    log,
    // Reads `main` at every call, so the context can be built before the window exists; a
    // destroyed window counts as none.
    mainWindow: () => (main && !main.isDestroyed() ? main : undefined),
    windows: { childWindowArr: [], otherWindowArr: [] },
    dialogs: undefined as never,
    servers: undefined as never,
  };
  // The dialog functions take the finished context, so this fills the placeholder above, and does
  // it before any handler is registered.
  ctx.dialogs = createDialogFunctions(ctx);
  registerServiceHandlers(ctx, deps);
  main = (await platform.windows.create({ role: 'main', width: 1200, height: 800 })) as MemoryWindow;
  const sender: ChannelSender = { window: main, frameUrl: `${APP_ORIGIN}/app/dist/index.html`, topFrame: true };
  /** Sends a request from the main page; settles when its handler has finished. */
  const request = (channel: string, ...args: unknown[]) => ctx.registry.dispatch(sender, channel, args);
  const answers = (channel: string) => main!.sentOn(channel);
  return { platform, ctx, main, lines, request, answers };
}

/** A promise the test settles by hand: a dialog the user keeps open. */
export function held<T>() {
  // A promise runs its executor at once, so both functions are assigned before `held` returns; the
  // `!` tells the type checker so.
  let settle!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}
