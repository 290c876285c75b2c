/**
 * Test switches of the stand-in: any reply overridden (status, body, delay,
 * no reply at all) and a least number of "still running" replies per poll.
 * Set in code through `processingHandler(role, { scenario })` or over HTTP
 * with POST /__standin/scenario (DELETE resets).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ReplyOverride {
  /** Matched against the request method; any method when absent. */
  method?: string;
  /** The exact path, or a prefix when it ends in "*". */
  path: string;
  status?: number;
  /** JSON body; with `raw` the text is sent as it stands (an empty text gives an empty body). */
  body?: unknown;
  raw?: string;
  delayMs?: number;
  /** The connection is dropped without a reply. */
  noReply?: boolean;
  /** How many requests it applies to; every one when absent. */
  times?: number;
  /** Matched against the body's `dataId` by the routes that read one (the registration reading). */
  dataId?: string;
}

export type PollKind = 'pyramid' | 'qc' | 'qupath' | 'export' | 'cellMask';

export interface Scenario {
  overrides: ReplyOverride[];
  /** Each status poll of a kind answers "still running" this many times before the real state shows. */
  polls: Partial<Record<PollKind, number>>;
}

export function emptyScenario(): Scenario {
  return { overrides: [], polls: {} };
}

export function matchOverride(s: Scenario, method: string, path: string): ReplyOverride | undefined {
  const o = s.overrides.find(
    (r) =>
      r.dataId === undefined &&
      (!r.method || r.method.toUpperCase() === method) &&
      (r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : r.path === path) &&
      (r.times === undefined || r.times > 0),
  );
  if (o && o.times !== undefined) o.times -= 1;
  return o;
}

/** The override of a request for one image, matched on the body's `dataId`. */
export function matchDataOverride(s: Scenario, method: string, path: string, dataId: unknown): ReplyOverride | undefined {
  const o = s.overrides.find(
    (r) =>
      r.dataId !== undefined &&
      r.dataId === dataId &&
      (!r.method || r.method.toUpperCase() === method) &&
      (r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : r.path === path) &&
      (r.times === undefined || r.times > 0),
  );
  if (o && o.times !== undefined) o.times -= 1;
  return o;
}

/** Sends the override's reply; resolves true when it took over the request. */
export async function applyOverride(o: ReplyOverride, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (o.delayMs) await new Promise((r) => setTimeout(r, o.delayMs));
  if (o.noReply) {
    req.socket.destroy();
    return true;
  }
  if (o.status === undefined && o.body === undefined && o.raw === undefined) return false;
  const text = o.raw ?? (o.body === undefined ? '' : JSON.stringify(o.body));
  res.writeHead(o.status ?? 200, {
    'content-type': o.raw === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
  return true;
}

/** Counts status polls per task and kind against the scenario's least number. */
export class PollHold {
  private seen = new Map<string, number>();
  constructor(readonly scenario: () => Scenario) {}

  /** True while this poll must still answer "running". */
  holding(kind: PollKind, taskId: string): boolean {
    const least = this.scenario().polls[kind] ?? 0;
    const key = `${kind}:${taskId}`;
    const n = this.seen.get(key) ?? 0;
    this.seen.set(key, n + 1);
    return n < least;
  }

  reset(kind: PollKind, taskId: string): void {
    this.seen.delete(`${kind}:${taskId}`);
  }
}
