/**
 * The host's log: lines clipped to a few KB, so that a value a page sends
 * cannot swell the log or the page's console, and a file that starts again
 * once it passes a size, keeping the one before it.
 */
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_LINE_LIMIT = 4096;
export const LOG_FILE_LIMIT = 10 * 1024 * 1024;

/** `text` when it fits in `limit` characters; else its start, marked with its whole length, still within `limit`. */
export function clip(text: string, limit = LOG_LINE_LIMIT): string {
  if (text.length <= limit) return text;
  const mark = ` … (${text.length} characters)`;
  return text.slice(0, Math.max(0, limit - mark.length)) + mark;
}

export interface LogFileOptions {
  dir: string;
  /** The file's name for a day, e.g. `host-2026-12-30.log`. */
  name?: (now: Date) => string;
  limit?: number;
  toConsole?: boolean;
  now?: () => Date;
}

/** A line writer over the log folder; a folder that cannot be written leaves only the console. */
export function createLogFile(options: LogFileOptions): (line: string) => void {
  const name = options.name ?? ((now: Date) => `host-${now.toISOString().slice(0, 10)}.log`);
  const limit = options.limit ?? LOG_FILE_LIMIT;
  const now = options.now ?? (() => new Date());
  let file = '';
  let size = 0;
  return (line) => {
    const at = now();
    const stamped = `${at.toISOString()} ${clip(line)}\n`;
    if (options.toConsole) process.stdout.write(stamped);
    try {
      const current = join(options.dir, name(at));
      if (current !== file) {
        mkdirSync(options.dir, { recursive: true });
        file = current;
        size = fileSize(file);
      }
      const bytes = Buffer.byteLength(stamped);
      if (size > 0 && size + bytes > limit) {
        renameSync(file, file.replace(/(\.log)?$/, '.1$1'));
        size = 0;
      }
      appendFileSync(file, stamped);
      size += bytes;
    } catch {
      // the log folder is not writable; the console still gets the line
      file = '';
    }
  };
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
