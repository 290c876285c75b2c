/** The channels that list folders, read project files and write exports. */
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { HostContext } from '../channels/context';
import { sendNamed, sendToMain } from '../channels/send';
import { chosenByUser } from './dialog-functions';
import type { ServiceDeps } from './deps';
import { describe } from './errors';
import { isPictureExport, writePicture } from './exports';
import { listFolder } from './listing';
import { readVorlexData } from './vorlex';

/** The answer channels a listing request may name; pages name no others. */
export const LISTING_ANSWER_CHANNELS = new Set(['select-file-list', 'get-folder-files']);

/** `folder`/`target` under the resources folder's `assets`, or undefined when they would leave it. */
export function assetPath(resourcesDir: string, folder: string, target: string): string | undefined {
  // `join` appends an absolute `target` instead of jumping to it: `demo` and `/etc/passwd` give
  // `assets/demo/etc/passwd`. Dot steps are folded before the check, so `..` and
  // `app/dist/index.html` give the relative path `../app/dist/index.html`, which is refused.
  // `relative` can also return an absolute path, on Windows between drives, hence the second test.
  const assets = resolve(resourcesDir, 'assets');
  const path = join(assets, folder, target);
  const inside = relative(assets, resolve(path));
  return inside.startsWith('..') || isAbsolute(inside) ? undefined : path;
}

export function registerFileHandlers(ctx: HostContext, deps: ServiceDeps): void {
  const { registry, log, platform } = ctx;

  registry.handle('select-file-list', async (_sender, folder, answerChannel) => {
    const channel = answerChannel || 'select-file-list';
    // Checked before the folder is read, so a refused name costs no listing and gets no answer.
    if (!LISTING_ANSWER_CHANNELS.has(channel)) return log(`select-file-list: refused the answer channel ${JSON.stringify(channel)}`);
    const outcome = await listFolder(folder ?? undefined, { os: platform.app.os, home: platform.app.getPath('home') }, log, deps.listingFs);
    if ('error' in outcome) {
      log(`cannot list ${folder}: ${outcome.error}`);
      // A failed listing is reported on this fixed channel, whichever answer channel the page
      // named.
      return sendToMain(ctx.mainWindow(), 'select-file-list-error', outcome.error);
    }
    sendNamed(ctx.mainWindow(), channel, outcome.reply);
  });

  registry.handle('read-vorlex-data', async (_sender, path) => {
    // The reply carries its own status, so bad content and missing files reach the page on the
    // same channel as good data.
    sendToMain(ctx.mainWindow(), 'read-vorlex-data', await readVorlexData(path, log));
  });

  registry.handle('export-base64-image', async (_sender, request) => {
    // A malformed request is only logged. Later failures are answered with an error status.
    if (!isPictureExport(request)) return log('export-base64-image: the request holds no picture data and path');
    // Pages name the path; only a file the user chose, or one directly in a folder the user chose, is written.
    if (!chosenByUser(ctx.dialogs, request.exportPath)) {
      log(`export-base64-image: ${request.exportPath} is not a file or in a folder the user chose`);
      return sendToMain(ctx.mainWindow(), 'export-base64-image', { status: 'error' });
    }
    // Undecodable data and a failed write both end in the catch. Decoding comes first, so bad data
    // leaves an existing file untouched.
    try {
      await writePicture(request);
      log(`picture written to ${request.exportPath}`);
      sendToMain(ctx.mainWindow(), 'export-base64-image', { status: 'success' });
    } catch (error) {
      log(`picture export to ${request.exportPath} failed: ${describe(error)}`);
      sendToMain(ctx.mainWindow(), 'export-base64-image', { status: 'error' });
    }
  });

  // Only the path is sent. Nothing checks that the file exists, so a page can receive the path of
  // a missing asset.
  registry.handle('get-assets-resource', (_sender, request) => {
    const path = assetPath(ctx.resourcesDir, request.folder, request.target);
    if (path === undefined) return log(`get-assets-resource: ${JSON.stringify(request)} leaves the assets folder`);
    sendToMain(ctx.mainWindow(), 'get-assets-resource', path);
  });
}
