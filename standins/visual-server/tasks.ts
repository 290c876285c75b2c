/** The visual-exploration tasks that the stand-in keeps open. */

export const BUCKETS = ['gef', 'cgef', 'rpi', 'ipr', 'h5ad', 'matrix_template'] as const;
export type Bucket = (typeof BUCKETS)[number];
export type FileBuckets = Record<Bucket, string[]>;

export interface WorkPathReply {
  code: number;
  data: { key: string } | null;
  msg: string;
}

/** Checks the body of an opening request; yields the buckets or the reason it is refused. */
export function parseBuckets(body: unknown): FileBuckets | string {
  // A list also has the type "object", hence its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The request names no data files.';
  const record = body as Record<string, unknown>;
  const buckets = {} as FileBuckets;
  for (const name of BUCKETS) {
    // A list that is absent or null counts as empty, and names outside `BUCKETS` are ignored: `{
    // gef: ['/a.gef'] }` yields one path and five empty lists.
    const list = record[name] ?? [];
    if (!Array.isArray(list) || list.some((p) => typeof p !== 'string')) return `The list "${name}" is not a list of paths.`;
    buckets[name] = list as string[];
  }
  return buckets;
}

export class TaskRegistry {
  private readonly tasks = new Map<string, FileBuckets>();
  private last = '';
  private counter = 0;

  constructor(
    private readonly exists: (path: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Checks shape, then emptiness, then existence, giving codes 1, 2 and 3. Nothing is stored
   * before these checks are through, so a refused request leaves the open tasks, the counter and
   * `last` as they were.
   */
  open(body: unknown): WorkPathReply {
    const buckets = parseBuckets(body);
    if (typeof buckets === 'string') return { code: 1, data: null, msg: buckets };
    const files = BUCKETS.flatMap((b) => buckets[b]);
    if (files.length === 0) {
      return { code: 2, data: null, msg: 'Nothing to explore: choose at least one .gef, .rpi, .ipr, .h5ad or .txt file.' };
    }
    const missing = files.find((f) => !this.exists(f));
    if (missing) return { code: 3, data: null, msg: `File not found: ${missing}` };
    // The counter is never reset, so keys differ even when the clock repeats a value. Both numbers
    // are in base 36: the tenth opening ends in `-a`.
    const key = `task-${this.now().toString(36)}-${(++this.counter).toString(36)}`;
    this.tasks.set(key, buckets);
    this.last = key;
    return { code: 0, data: { key }, msg: '' };
  }

  /** Closes the task opened last (the request names none). */
  clearLast(): void {
    // Only the newest key is remembered. After opening A and then B, one clear removes B, and a
    // second clear leaves A open.
    if (this.last) this.tasks.delete(this.last);
    this.last = '';
  }

  get(key: string): FileBuckets | undefined {
    return this.tasks.get(key);
  }
}
