/**
 * The application update service of the real platform. Its feed is the
 * update server's version record, which names the release archive and its
 * SHA-512. A download is verified before it counts; installing unpacks the
 * release beside the current install folder and starts it from there once
 * this instance has quit.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { UnzipAnswer, UnzipRequest } from '../../contract/unzip';
import { downloadToFile, fetchJson } from './download';
import { remoteFile, VERSION_FILE } from './settings';
import { isNewerVersion, parseVersion } from './version';
import { Emitter } from '../platform/emitter';
import type { ProcessService, UpdateService, UpdateServiceEvents } from '../platform/port';

/**
 * The feed's record after `releaseOf` has checked it; the rest of the service works with this form
 * only.
 */
export interface ReleaseInfo {
  version: string;
  /** The archive's name on the update server. */
  file: string;
  sha512: string;
  /**
   * Undefined when the feed gives no usable number. The download then gets no byte limit from
   * here, and progress depends on the total reported by the transfer.
   */
  size?: number;
}

export interface UpdateServiceOptions {
  /** `UPDATE_URL`: the update server's base address. */
  feedUrl: string;
  /**
   * If this cannot be parsed, a check reports that no update is available.
   */
  currentVersion: string;
  /** The folder of the running install; the new one is unpacked beside it. */
  installDir: string;
  /** The running executable; its name is started in the new install folder. */
  exe: string;
  /** The unpack worker. */
  unzipWorker: string;
  processes: ProcessService;
  log: (line: string) => void;
  /** Quits the application (servers stopped, windows closed). */
  quit: () => void;
  /** Starts a program that outlives this process; by default detached, with the same arguments. */
  launch?: (program: string, env: NodeJS.ProcessEnv) => void;
}

/** Releases hold the whole install folder. */
const RELEASE_LIMITS = { maxEntries: 200_000, maxBytes: 8 * 1024 * 1024 * 1024 };

/**
 * Turns the untyped feed record into a `ReleaseInfo` or throws. A null record or a missing
 * `release` ends in one of these messages, not in a TypeError.
 */
function releaseOf(record: unknown): ReleaseInfo {
  const r = record as { version?: unknown; release?: { file?: unknown; sha512?: unknown; size?: unknown } } | null;
  if (!parseVersion(r?.version)) throw new Error(`${VERSION_FILE} holds no readable version`);
  const { file, sha512, size } = r?.release ?? {};
  // The name becomes part of a local path and of an address, so a name containing a slash or
  // backslash is refused.
  if (typeof file !== 'string' || !/^[\w.\- ]+$/.test(file)) throw new Error(`${VERSION_FILE} names no release archive`);
  if (typeof sha512 !== 'string' || !sha512) throw new Error(`${VERSION_FILE} names no SHA-512 of the release`);
  // `parseVersion` tolerates surrounding spaces, but this text later names the install folder, so
  // it is trimmed.
  return { version: String(r!.version).trim(), file, sha512, size: typeof size === 'number' && size >= 0 ? size : undefined };
}

/** Compares a digest with the feed's text, which may be base64 or hex. */
function sameDigest(digest: Buffer, stated: string): boolean {
  const text = stated.trim();
  // A SHA-512 is 64 bytes: 128 characters in hex but 88 in base64, so the length keeps the two
  // forms apart. Only the hex form ignores case.
  return /^[0-9a-f]{128}$/i.test(text) ? digest.toString('hex') === text.toLowerCase() : digest.toString('base64') === text;
}

function detachedLaunch(program: string, env: NodeJS.ProcessEnv): void {
  const child = spawn(program, process.argv.slice(2), { detached: true, stdio: 'ignore', env });
  // Together with `detached` and the ignored streams, this keeps the child from holding this
  // process open.
  child.unref();
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const events = new Emitter<UpdateServiceEvents>((e) => options.log(`update listener failed: ${String(e)}`));
  // Set by a check that finds a newer release and cleared by one that does not; a check that fails
  // leaves the earlier value.
  let available: ReleaseInfo | undefined;
  let downloading: Promise<void> | undefined;
  // Keeps the release with its file, because a later check may change `available` while this
  // archive is still the one to install.
  let downloaded: { release: ReleaseInfo; file: string } | undefined;
  // Goes back to false only when an install fails, so after a success further calls cannot start a
  // second copy.
  let installing = false;

  // Emits the error and also returns it, so that callers can throw the same object or drop it.
  const fail = (error: unknown): Error => {
    const e = error instanceof Error ? error : new Error(String(error));
    events.emit('error', e);
    return e;
  };

  async function download(release: ReleaseInfo): Promise<void> {
    // Each download has a folder of its own, so cleaning up can delete the archive's whole parent
    // folder.
    const dir = await mkdtemp(join(tmpdir(), 'halvessa-release-'));
    const file = join(dir, release.file);
    const hash = createHash('sha512');
    const started = Date.now();
    // Starts below zero so that a first report of 0 percent is still emitted.
    let lastPercent = -1;
    try {
      await downloadToFile(remoteFile(options.feedUrl, release.file), file, {
        maxBytes: release.size,
        // The digest is built from the chunks as they arrive, so the file need not be read again.
        onChunk: (chunk) => hash.update(chunk),
        onProgress: ({ transferred, total }) => {
          const size = total ?? release.size;
          // With no known size, or a size of zero, there is no percentage to compute and no event
          // is sent.
          if (!size) return;
          const percent = (transferred / size) * 100;
          // After a report at 10 percent, 10.05 is skipped and 10.2 is sent; 100 passes whatever
          // the step.
          if (percent - lastPercent < 0.1 && percent < 100) return;
          lastPercent = percent;
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          events.emit('download-progress', { percent, transferred, total: size, bytesPerSecond: Math.round(transferred / seconds) });
        },
      });
      // Throwing inside the `try` lets the `catch` delete the archive, and `downloaded` is never
      // set to it.
      if (!sameDigest(hash.digest(), release.sha512)) throw new Error(`${release.file} does not match the SHA-512 of the feed`);
    } catch (error) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    // The earlier archive goes only after the new one is verified, so a failed download leaves the
    // earlier one installable.
    if (downloaded) await rm(dirname(downloaded.file), { recursive: true, force: true }).catch(() => {});
    downloaded = { release, file };
    options.log(`update ${release.version} downloaded and verified`);
    events.emit('update-downloaded', { version: release.version, path: file });
  }

  function unpack(request: UnzipRequest): Promise<string> {
    return new Promise((resolve, reject) => {
      const worker = options.processes.fork(options.unzipWorker);
      let settled = false;
      // The first answer or exit settles the promise and removes both listeners; the worker's
      // normal exit after its answer therefore changes nothing.
      const finish = (error: Error | undefined, data = '') => {
        if (settled) return;
        settled = true;
        stopMessage();
        stopExit();
        if (error) reject(error);
        else resolve(data);
      };
      const stopMessage = worker.onMessage((message) => {
        const answer = message as Partial<UnzipAnswer> | null;
        if (answer?.status === 'success') finish(undefined, String(answer.data ?? ''));
        else finish(new Error(`the release could not be unpacked: ${String(answer?.data)}`));
      });
      // Even exit code 0 is a failure if no answer came first; otherwise the promise would wait
      // forever.
      const stopExit = worker.onExit((code) => finish(new Error(`the unpack worker ended (code ${code}) without an answer`)));
      // Sent after both listeners are in place, so that no answer can be missed.
      worker.send(request);
    });
  }

  async function install({ release, file }: { release: ReleaseInfo; file: string }): Promise<void> {
    const parent = dirname(options.installDir);
    // The running install may carry the release's folder name itself: it is never the one replaced.
    let target = join(parent, `Halvessa-${release.version}`);
    // If the running install is `Halvessa-4.3.0`, the first pass gives `Halvessa-4.3.0-1`, which
    // differs and ends the loop.
    for (let n = 1; resolve(target) === resolve(options.installDir); n++) target = join(parent, `Halvessa-${release.version}-${n}`);
    // Staging is made beside the target because a rename does not work across file systems.
    const staging = await mkdtemp(join(parent, `.Halvessa-${release.version}-`));
    try {
      options.log(await unpack({ zipPath: file, extractPath: staging, limits: RELEASE_LIMITS }));
      const program = join(staging, basename(options.exe));
      if (!existsSync(program)) throw new Error(`the release holds no ${basename(options.exe)}`);
      // An older folder at the target is deleted only now, when the new release is unpacked and
      // its launcher found.
      if (existsSync(target)) await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } catch (error) {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    // The archive is kept until the rename has succeeded, so a failed install can be tried again
    // without another download.
    await rm(dirname(file), { recursive: true, force: true }).catch(() => {});
    // Works on a copy, so the deletions below leave this process's own environment alone. The new
    // program starts while this one still runs and receives its process id.
    const env: NodeJS.ProcessEnv = { ...process.env, HALVESSA_WAIT_PID: String(process.pid) };
    delete env.HALVESSA_EXE;
    delete env.HALVESSA_INSTALL_DIR;
    const program = join(target, basename(options.exe));
    options.log(`installed ${release.version} in ${target}; starting it after quitting`);
    (options.launch ?? detachedLaunch)(program, env);
    options.quit();
  }

  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,

    async checkForUpdates() {
      events.emit('checking-for-update');
      try {
        const release = releaseOf(await fetchJson(remoteFile(options.feedUrl, VERSION_FILE)));
        const running = parseVersion(options.currentVersion);
        if (running && isNewerVersion(parseVersion(release.version)!, running)) {
          available = release;
          events.emit('update-available', { version: release.version, files: [{ url: release.file, sha512: release.sha512, size: release.size }] });
        } else {
          available = undefined;
          events.emit('update-not-available', { version: release.version });
        }
      } catch (error) {
        throw fail(error);
      }
    },

    downloadUpdate() {
      if (!available) return Promise.reject(fail(new Error('no update has been found to download')));
      // A release already held is announced again without a second transfer.
      if (downloaded?.release.version === available.version) {
        events.emit('update-downloaded', { version: available.version, path: downloaded.file });
        return Promise.resolve();
      }
      // Calls made during a download share one promise, so a failure is emitted once; clearing it
      // afterwards allows a retry.
      downloading ??= download(available)
        .catch((error: unknown) => {
          throw fail(error);
        })
        .finally(() => {
          downloading = undefined;
        });
      return downloading;
    },

    quitAndInstall() {
      if (!downloaded) {
        options.log('nothing to install: no update has been downloaded');
        return;
      }
      if (installing) return;
      installing = true;
      // Nothing is returned to the caller, so the 'error' event is the only report of a failed
      // install.
      install(downloaded).catch((error: unknown) => {
        installing = false;
        fail(error);
      });
    },

    on(event, listener) {
      return events.on(event, listener);
    },
  };
}
