/**
 * The unpack worker: started as a worker process, it receives one
 * `UnzipRequest`, unpacks the archive and answers with one `UnzipAnswer`.
 */
import { DEFAULT_LIMITS, type UnzipAnswer, type UnzipRequest } from '../../contract/unzip';
import { extractZip } from './zip';

function answer(message: UnzipAnswer): void {
  if (!process.send) {
    console.log(JSON.stringify(message));
    process.exit(message.status === 'success' ? 0 : 1);
  }
  // Disconnecting waits for the callback of `send`, so the channel stays open until the answer has
  // been handed over. Once it is closed, nothing keeps the worker running and the process ends by
  // itself.
  process.send(message, () => process.disconnect());
}

process.once('message', (raw: unknown) => {
  const request = raw as Partial<UnzipRequest> | null;
  if (!request || typeof request.zipPath !== 'string' || typeof request.extractPath !== 'string') {
    answer({ status: 'error', data: 'the request names no zipPath and extractPath' });
    return;
  }
  // The later spread wins, so a request that names only `maxEntries: 5` still gets the default
  // `maxBytes`.
  const limits = { ...DEFAULT_LIMITS, ...request.limits };
  extractZip(request.zipPath, request.extractPath, limits).then(
    (result) => answer({ status: 'success', data: `unpacked ${result.files} files (${result.bytes} bytes) into ${request.extractPath}` }),
    (error: unknown) => answer({ status: 'error', data: error instanceof Error ? error.message : String(error) }),
  );
});
