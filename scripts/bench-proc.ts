/** Process figures of the bench, read from /proc (Linux). */
import { readdirSync, readFileSync } from 'node:fs';

const read = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

/** Resident memory of one process, in MB. */
export function rssMegabytes(pid: number): number | undefined {
  const kb = /VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`) ?? '')?.[1];
  return kb ? Number(kb) / 1024 : undefined;
}

/** Parent of every running process. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    // the command name in parentheses may hold spaces: the fields after its ')' are fixed
    const ppid = stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : NaN;
    if (Number.isFinite(ppid)) map.set(Number(name), ppid);
  }
  return map;
}

function descendants(root: number, map: Map<number, number>): number[] {
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    for (const [child, parent] of map) {
      if (parent === pid) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * Proportional memory (PSS, MB) of the browser started under `root`: the first
 * descendant whose command line names `profileMark`, with all of its own descendants.
 */
export function browserPssMegabytes(root: number, profileMark: string): number | undefined {
  const map = parents();
  const browser = descendants(root, map).find((pid) => {
    const cmd = read(`/proc/${pid}/cmdline`) ?? '';
    return cmd.includes(profileMark) && !cmd.includes('--type=');
  });
  if (browser === undefined) return undefined;
  let kb = 0;
  for (const pid of [browser, ...descendants(browser, map)]) kb += Number(/Pss:\s+(\d+)/.exec(read(`/proc/${pid}/smaps_rollup`) ?? '')?.[1] ?? 0);
  return kb / 1024;
}
