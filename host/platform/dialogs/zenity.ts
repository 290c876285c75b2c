/**
 * Linux dialogs through zenity's file chooser. Exit code 1 is the user's
 * cancel; any other non-zero code (no display, a bad option) is a failure.
 */
import { join } from 'node:path';
import type { DialogCommand, DialogProgram, DialogRequest } from './command';

/** A case-insensitive glob for one extension, since GTK patterns match case. */
export function extensionPattern(extension: string): string {
  if (extension === '*') return '*';
  const letters = [...extension].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c));
  return `*.${letters.join('')}`;
}

export function zenityCommand(request: DialogRequest): DialogCommand {
  const args = ['--file-selection', `--title=${request.title}`];
  if (request.kind === 'folder') args.push('--directory');
  if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (request.multiple) args.push('--multiple', '--separator=\n');
  const { folder, name } = request.start;
  // A trailing separator makes zenity open inside the folder instead of proposing its name.
  if (name) args.push(`--filename=${folder ? join(folder, name) : name}`);
  else if (folder) args.push(`--filename=${folder.endsWith('/') ? folder : `${folder}/`}`);
  for (const filter of request.filters) {
    const label = filter.name || filter.extensions.join(', ');
    args.push(`--file-filter=${label} | ${filter.extensions.map(extensionPattern).join(' ')}`);
  }
  return { file: 'zenity', args };
}

export const zenity: DialogProgram = {
  name: 'zenity',
  command: zenityCommand,
  cancelled: (result) => result.code === 1,
};
