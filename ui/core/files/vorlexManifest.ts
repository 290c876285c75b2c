/**
 * Reading a `.vorlex` project file through the host. The host's answer on
 * `read-vorlex-data` names no path, so one reading runs at a time.
 */
import type { VorlexManifest, VorlexManifestReply } from '@contract';
import { onceHost, sendToHost } from '../host';

/** The host could not read the file, or it is not JSON. */
export class UnreadableManifestError extends Error {
  constructor(readonly path: string) {
    super(`the project file ${path} cannot be read`);
    this.name = 'UnreadableManifestError';
  }
}

let queue: Promise<unknown> = Promise.resolve();

function readOnce(path: string): Promise<VorlexManifest> {
  return new Promise<VorlexManifest>((resolve, reject) => {
    onceHost('read-vorlex-data', (reply?: VorlexManifestReply) => {
      const data = reply?.status === 'success' ? reply.vorlexData : undefined;
      if (data && typeof data === 'object' && !Array.isArray(data)) resolve(data as VorlexManifest);
      else reject(new UnreadableManifestError(path));
    });
    sendToHost('read-vorlex-data', path);
  });
}

/** A project file's contents; rejects with `UnreadableManifestError`. */
export function requestVorlexManifest(path: string): Promise<VorlexManifest> {
  const reading = queue.then(() => readOnce(path));
  queue = reading.catch(() => undefined);
  return reading;
}
