/**
 * Downloads from the update server over http(s), streamed, with progress.
 * Only https and loopback addresses are fetched, only a 200 answer counts,
 * and a body shorter than its stated length is a failure.
 */
import { createWriteStream } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { allowedAddress } from './settings';

export interface DownloadProgress {
  transferred: number;
  /** Stated length; undefined when the server gave none. */
  total?: number;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Most bytes accepted. */
  maxBytes?: number;
  onChunk?: (chunk: Buffer) => void;
  /** Milliseconds without any data after which the transfer fails. */
  idleMs?: number;
}

/**
 * A server that stops sending fails the transfer after this long: otherwise the manual update,
 * which runs one at a time, could never be started again in this run.
 */
export const IDLE_TIMEOUT_MS = 60_000;

function request(address: string, idleMs = IDLE_TIMEOUT_MS): Promise<IncomingMessage> {
  if (!allowedAddress(address)) return Promise.reject(new Error(`refused to download from ${address}: not https or loopback`));
  return new Promise((resolve, reject) => {
    const get = address.startsWith('https:') ? httpsGet : httpGet;
    let answer: IncomingMessage | undefined;
    const req = get(address, { headers: { 'accept-encoding': 'identity' } }, (res) => {
      answer = res;
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`${address} answered HTTP ${res.statusCode}`));
        return;
      }
      resolve(res);
    });
    req.setTimeout(idleMs, () => {
      const error = new Error(`${address} sent nothing for ${idleMs / 1000} s`);
      if (answer) answer.destroy(error);
      else req.destroy(error);
    });
    req.on('error', reject);
  });
}

function counter(address: string, res: IncomingMessage, options: DownloadOptions): Transform {
  const stated = Number(res.headers['content-length']);
  const total = Number.isFinite(stated) && stated >= 0 && res.headers['content-length'] !== undefined ? stated : undefined;
  const max = options.maxBytes ?? Infinity;
  if (total !== undefined && total > max) throw new Error(`${address} is ${total} bytes, more than ${max}`);
  let transferred = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      transferred += chunk.length;
      if (transferred > max) return done(new Error(`${address} is more than ${max} bytes`));
      options.onChunk?.(chunk);
      options.onProgress?.({ transferred, total });
      done(null, chunk);
    },
    flush(done) {
      if (total !== undefined && transferred !== total) done(new Error(`${address} ended after ${transferred} of ${total} bytes`));
      else done();
    },
  });
}

/** Streams an address into a file. */
export async function downloadToFile(address: string, file: string, options: DownloadOptions = {}): Promise<void> {
  const res = await request(address, options.idleMs);
  await pipeline(res, counter(address, res, options), createWriteStream(file));
}

/** Fetches a small JSON document. */
export async function fetchJson(address: string, maxBytes = 1024 * 1024, idleMs?: number): Promise<unknown> {
  const res = await request(address, idleMs);
  const chunks: Buffer[] = [];
  await pipeline(res, counter(address, res, { maxBytes }), async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) chunks.push(chunk);
  });
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}
