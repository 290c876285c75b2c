/**
 * Reading a `.vorlex` project file through the host and turning it into the
 * lists of a visual task.
 */
import type { VorlexManifest, VorlexManifestReply } from '@contract';
import { onceHost, sendToHost } from '@core/host';
import { enMessages, lookupIn } from '@core/i18n/messages';
import { emptyBuckets, type FileBuckets } from './fileRules';
import { joinInside, parentFolder, type PathFlavour } from './paths';

export type ShowError = (text: string) => void;
let showError: ShowError = () => {};
/** Sets how the reading's failures are shown (the page sets an error toast). */
export function setManifestErrorHandler(handler: ShowError): void {
  showError = handler;
}

const en = (key: string) => lookupIn(enMessages, key) ?? key;

// The host's answers name no path, so one reading runs at a time.
let queue: Promise<unknown> = Promise.resolve();

function readOnce(path: string): Promise<VorlexManifest> {
  return new Promise<VorlexManifest>((resolve, reject) => {
    onceHost('read-vorlex-data', (reply?: VorlexManifestReply) => {
      try {
        if (!reply || reply.status === 'error') {
          const text = en('errors.invalidVorlexFormat');
          showError(text);
          reject(new Error(text));
          return;
        }
        resolve(reply.vorlexData as VorlexManifest);
      } catch (error) {
        console.error(error);
        showError(en('errors.vorlexFileProcessFailed'));
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    sendToHost('read-vorlex-data', path);
  });
}

/** Asks the host for a project file's contents. */
export function requestVorlexManifest(path: string): Promise<VorlexManifest> {
  const reading = queue.then(() => readOnce(path));
  queue = reading.catch(() => undefined);
  return reading;
}

/**
 * The lists of a project: its file names joined to the project's folder.
 * Names that would leave the folder are left out (and logged).
 */
export function manifestToBuckets(projectPath: string, manifest: VorlexManifest, flavour: PathFlavour): FileBuckets {
  const folder = parentFolder(projectPath, flavour);
  const buckets = emptyBuckets();
  const add = (list: string[], name: unknown) => {
    if (typeof name !== 'string' || name === '') return;
    const path = joinInside(folder, name, flavour);
    if (path) list.push(path);
    else console.warn(`project file ${projectPath}: "${name}" is not inside its folder and is left out`);
  };
  const groups = manifest.Halvessa_explorer_files;
  if (groups && typeof groups === 'object') {
    for (const group of Object.values(groups)) {
      if (!group || typeof group !== 'object') continue;
      for (const [listKey, names] of Object.entries(group)) {
        if (!Array.isArray(names)) continue;
        for (const name of names) {
          if (listKey === 'gef' && !(typeof name === 'string' && name.endsWith('.wholeExp'))) add(buckets.gef, name);
          else if (listKey === 'tembrik_gef') add(buckets.cgef, name);
          else if (listKey === 'h5ad') add(buckets.h5ad, name);
        }
      }
    }
  }
  const images = manifest.images;
  if (images && typeof images === 'object') {
    add(buckets.rpi, images.registered_image);
    add(buckets.matrix_template, images.matrix_template);
  }
  return buckets;
}
