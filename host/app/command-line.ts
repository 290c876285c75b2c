/** A scheme address (`kestrune:...`, `file:...`); a Windows drive letter is not one. */
const SCHEME = /^[a-z][a-z0-9+.-]+:/i;

/** The first argument after the executable that names a `.vorlex` project file. */
export function findVorlexPath(argv: readonly string[]): string | undefined {
  return argv.slice(1).find((arg) => arg.endsWith('.vorlex') && !SCHEME.test(arg));
}
