import type { ServerProblem } from '@contract';

/**
 * The problems to show, one per port: a port held by another program
 * explains its server's exit, so it takes that exit's place.
 */
export function addProblem(shown: readonly ServerProblem[], problem: ServerProblem): ServerProblem[] {
  const same = shown.find((p) => p.port === problem.port);
  if (!same) return [...shown, problem];
  if (same.kind === 'held' && problem.kind === 'exited') return [...shown];
  return shown.map((p) => (p === same ? problem : p));
}

export interface ProblemLines {
  /** What is wrong and what to do. */
  message: string;
  /** Which port and which program. */
  detail: string;
}

/** The overlay's lines for one problem. */
export function problemText(problem: ServerProblem, t: (key: string) => string): ProblemLines {
  const where = `${t('home.port')} ${problem.port}: ${problem.program}`;
  if (problem.kind === 'held') {
    return { message: t('home.portHeld'), detail: problem.pid === undefined ? where : `${where} (${t('home.process')} ${problem.pid})` };
  }
  return { message: t('home.serverExited'), detail: where };
}
