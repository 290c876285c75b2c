/**
 * Stand-in of the maker's update server. Under "/Halvessa/" it serves the
 * application version record (which is also the update service's feed),
 * the manual version record, the manual archive and the release archive.
 * Faults can be switched on per file for tests.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import { renderSite } from '../../manual/render.mjs';
import { listen, sendText, type RunningServer } from '../common/http';
import { folderInputs, withRawName, zipArchive, type ArchiveInput } from '../common/zip-archive';

export const VERSION_FILE = 'Halvessa 4.json';
export const DOCUMENT_VERSION_FILE = 'document-4.2.json';
export const DOCUMENT_RESOURCE = 'document-4.2.zip';

export type Fault =
  /** 404 answer */
  | 'not-found'
  /** a body that is not JSON */
  | 'bad-json'
  /** a version record without `version` */
  | 'no-version'
  /** the connection drops half way through the body */
  | 'drop'
  /** the body is sent without a stated length */
  | 'no-length'
  /** the body trickles out in small pieces */
  | 'slow'
  /** one byte of the body is changed */
  | 'tamper'
  /** an archive with an entry that climbs out of its folder */
  | 'zip-slip';

export interface UpdateServerOptions {
  port: number;
  /** `version` of the application version record. */
  appVersion?: string;
  description?: string;
  /** `version` of the manual version record. */
  documentVersion?: string;
  /** The folder packed as the manual archive; the repository's manual by default. */
  manualDir?: string;
  /** Entries of the release archive offered with `appVersion`. */
  releaseFiles?: ArchiveInput[];
  faults?: Record<string, Fault | undefined>;
  /** Bytes per piece and pause of a slow body. */
  slow?: { chunk: number; delayMs: number };
}

export interface RunningUpdateServer extends RunningServer {
  /** The base address, ending in "/Halvessa/". */
  base: string;
  options: UpdateServerOptions;
  setFault(file: string, fault: Fault | undefined): void;
  /** Requests served, as "<file>". */
  requests: string[];
}

/** The manual of the built application (`npm run build` renders it), else the manual rendered from the repository. */
export function defaultManualDir(): string {
  const built = fileURLToPath(new URL('../../dist/resources/app/dist/doc', import.meta.url));
  return existsSync(built) ? built : renderSite(mkdtempSync(join(tmpdir(), 'halvessa-update-site-')));
}

export const releaseName = (version: string): string => `Halvessa-${version}.zip`;

function defaultRelease(version: string): ArchiveInput[] {
  return [
    { name: 'halvessa', data: '#!/bin/sh\necho "Halvessa ' + version + '"\n', mode: 0o755 },
    { name: 'resources/' },
    { name: 'resources/VERSION', data: version },
  ];
}

/** Changes one byte: in a zip archive, one inside the first entry that holds data; else the 41st. */
export async function tamper(body: Buffer): Promise<Buffer> {
  const out = Buffer.from(body);
  const zip = await yauzl.fromBufferPromise(out, { decodeStrings: false }).catch(() => undefined);
  if (zip) {
    try {
      for await (const entry of zip.eachEntry()) {
        if (entry.compressedSize === 0) continue;
        const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
        out[fileDataStart + (entry.compressedSize >> 1)] ^= 0xff;
        return out;
      }
    } finally {
      zip.close();
    }
  }
  const at = Math.min(40, out.length - 1);
  out[at] = out[at]! ^ 0xff;
  return out;
}

export function startUpdateServer(options: UpdateServerOptions): Promise<RunningUpdateServer> {
  const faults = { ...options.faults };
  const requests: string[] = [];
  const cache = new Map<string, Promise<Buffer>>();
  const appVersion = () => options.appVersion ?? '4.2.2';

  const manualArchive = () => zipArchive(folderInputs(options.manualDir ?? defaultManualDir()));
  const releaseArchive = () => {
    const key = `release ${appVersion()}`;
    if (!cache.has(key)) cache.set(key, zipArchive(options.releaseFiles ?? defaultRelease(appVersion())));
    return cache.get(key)!;
  };
  // An archive whose second entry leaves the target folder.
  const slipArchive = async () =>
    withRawName(await zipArchive([{ name: 'index.html', data: '<h1>replaced</h1>' }, { name: 'zz/escaped.html', data: 'outside' }]), 'zz/escaped.html', '../escaped.html');

  async function versionRecord(fault: Fault | undefined): Promise<Buffer> {
    const release = await releaseArchive();
    const record: Record<string, unknown> = {
      version: appVersion(),
      description: { en: options.description ?? `Halvessa ${appVersion()}: fixes and improvements.` },
      release: {
        file: releaseName(appVersion()),
        sha512: createHash('sha512').update(release).digest('base64'),
        size: release.length,
      },
    };
    if (fault === 'no-version') delete record.version;
    return Buffer.from(JSON.stringify(record, null, 2));
  }

  async function send(res: ServerResponse, body: Buffer, type: string, fault: Fault | undefined): Promise<void> {
    if (fault === 'tamper') body = await tamper(body);
    if (fault === 'no-length') {
      res.writeHead(200, { 'content-type': type });
      res.write(body.subarray(0, body.length >> 1));
      res.end(body.subarray(body.length >> 1));
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    if (fault === 'drop') {
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    if (fault === 'slow') {
      const { chunk, delayMs } = options.slow ?? { chunk: 16 * 1024, delayMs: 20 };
      for (let at = 0; at < body.length && !res.destroyed; at += chunk) {
        res.write(body.subarray(at, at + chunk));
        await new Promise((r) => setTimeout(r, delayMs));
      }
      res.end();
      return;
    }
    res.end(body);
  }

  return listen(
    options.port,
    async (req, res, url) => {
      const prefix = '/Halvessa/';
      if (req.method !== 'GET' || !url.pathname.startsWith(prefix)) return sendText(res, 404, 'Not found');
      let file: string;
      try {
        file = decodeURIComponent(url.pathname.slice(prefix.length));
      } catch {
        return sendText(res, 400, 'Bad address');
      }
      requests.push(file);
      const fault = faults[file];
      if (fault === 'not-found') return sendText(res, 404, 'Not found');
      const json = 'application/json; charset=utf-8';
      if (file === VERSION_FILE || file === DOCUMENT_VERSION_FILE) {
        if (fault === 'bad-json') return send(res, Buffer.from('{"version": "4.'), json, undefined);
        const body =
          file === VERSION_FILE
            ? await versionRecord(fault)
            : Buffer.from(JSON.stringify(fault === 'no-version' ? {} : { version: options.documentVersion ?? '4.2.2' }));
        return send(res, body, json, fault);
      }
      if (file === DOCUMENT_RESOURCE) {
        const body = fault === 'zip-slip' ? await slipArchive() : await manualArchive();
        return send(res, body, 'application/zip', fault);
      }
      if (file === releaseName(appVersion())) return send(res, await releaseArchive(), 'application/zip', fault);
      sendText(res, 404, 'Not found');
    },
    'update server',
  ).then((running) => ({
    ...running,
    base: `http://127.0.0.1:${running.port}/Halvessa/`,
    options,
    requests,
    setFault(file, fault) {
      faults[file] = fault;
    },
  }));
}
