/**
 * The host's file-open dialog (`open-files`). A page's own file input gives
 * no full path, so pickers go through the host. Its answer names no request,
 * so one dialog is asked for at a time.
 */
import type { FileDialogRequest } from '@contract';
import { onceHost, sendToHost } from '../host';

let queue: Promise<unknown> = Promise.resolve();

function askOnce(request: FileDialogRequest): Promise<string[]> {
  return new Promise<string[]>((resolve) => {
    onceHost('open-files', (paths?: string[]) => {
      resolve(Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : []);
    });
    sendToHost('open-files', request);
  });
}

/** The chosen full paths; empty when the dialog was cancelled or refused. */
export function chooseFiles(request: FileDialogRequest): Promise<string[]> {
  const choosing = queue.then(() => askOnce(request));
  queue = choosing;
  return choosing;
}
