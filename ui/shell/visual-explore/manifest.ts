/**
 * Reading a `.vorlex` project file through the host and turning it into the
 * lists of a visual task.
 */
import type { VorlexManifest } from '@contract';
import { requestVorlexManifest as readManifest } from '@core/files/vorlexManifest';
import { enMessages, lookupIn } from '@core/i18n/messages';
import { emptyBuckets, type FileBuckets } from './fileRules';
import { joinInside, parentFolder, type PathFlavour } from '@core/paths';

export type ShowError = (text: string) => void;
let showError: ShowError = () => {};
/** Sets how the reading's failures are shown (the page sets an error toast). */
export function setManifestErrorHandler(handler: ShowError): void {
  showError = handler;
}

const en = (key: string) => lookupIn(enMessages, key) ?? key;

/** Asks the host for a project file's contents; an unreadable one is also shown. */
export function requestVorlexManifest(path: string): Promise<VorlexManifest> {
  return readManifest(path).catch((error: unknown) => {
    console.error(error);
    const text = en('errors.invalidVorlexFormat');
    showError(text);
    throw new Error(text);
  });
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
