/**
 * The pages' path rules, for Windows and POSIX paths alike: page paths may
 * come in either slash form.
 */

/** Every backslash becomes "/". */
export function normalizeSlashes(path: string): string {
  return path.replace(/\\/g, '/');
}

/** The last path component. */
function lastComponent(path: string): string {
  const parts = normalizeSlashes(path).split('/');
  return parts[parts.length - 1] ?? '';
}

/** The extension of the last path component, lower case, without the dot. */
export function fileKindOf(path: string): string {
  const name = lastComponent(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : dot === 0 ? name.slice(1).toLowerCase() : '';
}

/** The last path component in lower case. */
export function baseNameLower(path: string): string {
  return lastComponent(path).toLowerCase();
}

export type PathFlavour = 'windows' | 'posix';

/** The parent folder of a path by the platform's own rules. */
export function parentFolder(path: string, flavour: PathFlavour): string {
  const separators = flavour === 'windows' ? /[\\/]/ : /\//;
  let end = path.length;
  while (end > 1 && separators.test(path[end - 1]!)) end--;
  for (let i = end - 1; i >= 0; i--) {
    if (separators.test(path[i]!)) {
      if (i === 0) return path[0]!;
      if (flavour === 'windows' && i === 2 && path[1] === ':') return path.slice(0, 3);
      return path.slice(0, i);
    }
  }
  return flavour === 'windows' && /^[a-z]:/i.test(path) ? path.slice(0, 2) + '\\' : '.';
}

/**
 * Joins a project-relative file name to the project's folder. Names that are
 * absolute or step out of the folder are refused (undefined), so a project
 * file cannot point the application at files outside its own folder.
 */
export function joinInside(folder: string, name: string, flavour: PathFlavour): string | undefined {
  if (!name) return undefined;
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[a-z]:/i.test(unified)) return undefined;
  const parts = unified.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) return undefined;
  const sep = flavour === 'windows' ? '\\' : '/';
  const base = folder.endsWith('/') || folder.endsWith('\\') ? folder.slice(0, -1) : folder;
  return `${base}${sep}${parts.join(sep)}`;
}

/** The file browser's name of the platform's path form. */
export type Flavour = PathFlavour;

export const COMPUTER_VIEW = 'MyComputer';

/** On Windows every "/" becomes "\", elsewhere every "\" becomes "/". */
export function platformForm(path: string, flavour: Flavour): string {
  return flavour === 'windows' ? path.replace(/\//g, '\\') : path.replace(/\\/g, '/');
}

/** The text before the last separator; without one, the first character on Windows and the whole text elsewhere. */
export function parentOf(path: string, flavour: Flavour): string {
  const sep = flavour === 'windows' ? '\\' : '/';
  const at = path.lastIndexOf(sep);
  if (at >= 0) return path.slice(0, at);
  return flavour === 'windows' ? path.slice(0, 1) : path;
}

/** A folder of exactly two characters on Windows (a drive such as "D:") opens as its root. */
export function openingFolder(folder: string, flavour: Flavour): string {
  return flavour === 'windows' && folder.length === 2 ? `${folder}\\` : folder;
}

/** Where the back arrow leads from the folder shown. */
export function backTarget(current: string, flavour: Flavour): string {
  if (current === COMPUTER_VIEW) return COMPUTER_VIEW;
  const parent = parentOf(current, flavour);
  if (flavour === 'windows') {
    if (parent.length <= 1) return COMPUTER_VIEW;
    if (parent.length === 2 && parent.endsWith(':')) return `${parent}\\`;
  }
  return parent;
}

/** The folder an entry lies in: its path up to the last separator of the platform ("D:" for "D:\\x"). */
export function folderOfEntry(path: string, flavour: Flavour): string {
  const at = path.lastIndexOf(flavour === 'windows' ? '\\' : '/');
  return at < 0 ? path : path.slice(0, at);
}

/** A project file is one whose name ends in ".vorlex". */
export const isProjectFile = (path: string): boolean => path.endsWith('.vorlex');

/** The same folder, whatever separators trail it. */
export function sameFolder(a: string, b: string, flavour: Flavour): boolean {
  const strip = (p: string) => {
    const f = platformForm(p, flavour);
    const trimmed = f.replace(/[\\/]+$/, '');
    return trimmed === '' ? f.slice(0, 1) : flavour === 'windows' ? trimmed.toLowerCase() : trimmed;
  };
  return strip(a) === strip(b);
}
