/** Path forms of the file browser, per platform. */
export type Flavour = 'windows' | 'posix';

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
