/**
 * Choosing a `.vorlex` project file for step 2's heat map: its chip must be
 * the step-1 chip, and the files it names must lie inside its folder.
 */
import type { VorlexManifest } from '@contract';
import type { Step2BoardState } from './boardState';

export type PathFlavour = 'windows' | 'posix';

/**
 * Everything the pick touches outside its own logic, handed in so that it can run without a
 * chooser, a file system or a store.
 */
export interface VorlexPickDeps {
  choose(): Promise<string[]>;
  read(path: string): Promise<VorlexManifest>;
  sampleId: string;
  flavour: PathFlavour;
  step2: Pick<Step2BoardState, 'templatePath' | 'chipTrackLinesCheck'>;
  parentFolder(path: string, flavour: PathFlavour): string;
  /**
   * An undefined result means the name is refused, and `projectFiles` then gives up the whole
   * project.
   */
  joinInside(folder: string, name: string, flavour: PathFlavour): string | undefined;
  deleteTemplate(): void;
  renderHeatMap(path: string): Promise<unknown>;
  snMismatch(): void;
  unusable(): void;
}

/**
 * Only 'requested' changes state. 'cancelled' and 'ignored' show the user nothing, while
 * 'unreadable' and 'unusable' both raise `unusable()`.
 */
export type VorlexPickOutcome = 'cancelled' | 'ignored' | 'unreadable' | 'snMismatch' | 'unusable' | 'requested';

const GROUP = 'transcriptomics';

/** The names the heat map needs, each inside the project's folder; undefined when one is missing or outside. */
function projectFiles(manifest: VorlexManifest, folder: string, deps: VorlexPickDeps): { template?: string; gef: string } | undefined {
  const images = manifest.images;
  if (!images || typeof images !== 'object') return undefined;
  const gefName = manifest.Halvessa_explorer_files?.[GROUP]?.gef;
  // Only the first gef is rendered; an absent or empty list, or a value that is no array, ends as
  // undefined and is refused below.
  const first = Array.isArray(gefName) ? gefName[0] : undefined;
  if (typeof first !== 'string' || first === '') return undefined;
  const gef = deps.joinInside(folder, first, deps.flavour);
  if (!gef) return undefined;
  const templateName = images.matrix_template;
  // The template is optional, so an absent or empty name still gives a usable result. A name that
  // is present but not a string, or lies outside the folder, refuses the project even when the gef
  // is good.
  if (templateName === undefined || templateName === null || templateName === '') return { gef };
  if (typeof templateName !== 'string') return undefined;
  const template = deps.joinInside(folder, templateName, deps.flavour);
  return template ? { template, gef } : undefined;
}

/**
 * All checks come before the first write to `step2`, so a refused file leaves the previous
 * template and track lines as they were.
 */
export async function pickVorlexFile(deps: VorlexPickDeps): Promise<VorlexPickOutcome> {
  const [path] = await deps.choose();
  if (!path) return 'cancelled';
  if (!path.endsWith('.vorlex')) return 'ignored';
  let manifest: VorlexManifest;
  try {
    manifest = await deps.read(path);
  } catch (error) {
    console.error(error);
    deps.unusable();
    return 'unreadable';
  }
  // A manifest without `sn` also lands here, as undefined does not equal the sample id.
  if (manifest.sn !== deps.sampleId) {
    deps.snMismatch();
    return 'snMismatch';
  }
  const files = projectFiles(manifest, deps.parentFolder(path, deps.flavour), deps);
  if (!files) {
    console.error(`project file ${path}: no usable images or expression file inside its folder`);
    deps.unusable();
    return 'unusable';
  }
  if (files.template) {
    deps.step2.templatePath = files.template;
    deps.step2.chipTrackLinesCheck = false;
  } else {
    // Empties a path left by an earlier pick; the track-line tick is not touched.
    deps.step2.templatePath = '';
  }
  deps.deleteTemplate();
  // The resolved value is not looked at, so 'requested' says that the render was asked for, not
  // that it succeeded. A rejection passes on to the caller.
  await deps.renderHeatMap(files.gef);
  return 'requested';
}
