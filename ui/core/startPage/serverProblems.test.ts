/*
 * Checks which problems the overlay keeps and how each is worded. The first two samples share port
 * 8387 and differ in kind, which lets the table try both orders of arrival; the third has a port
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import type { ServerProblem } from '@contract';
import { languageService } from '../services/languageService';
import { addProblem, problemText } from './serverProblems';

const held: ServerProblem = { kind: 'held', port: 8387, program: '/usr/bin/python3.11', pid: 4242 };
const exited: ServerProblem = { kind: 'exited', port: 8387, program: 'Halvessa' };
const visualExited: ServerProblem = { kind: 'exited', port: 65500, program: 'RadedaZisual' };

describe('the server problems the overlay shows', () => {
  // Whichever of the two comes first, one entry remains for port 8387 and it is the held one, as
  // only that names the program using the port.
  it.each([
    ['a first problem', [], held, [held]],
    ['the exit its held port explains', [held], exited, [held]],
    ['the held port that explains an exit', [exited], held, [held]],
    ['another port', [held], visualExited, [held, visualExited]],
    ['the same problem again', [visualExited], visualExited, [visualExited]],
  ] as const)('%s', (_, shown, problem, expected) => {
    expect(addProblem(shown, problem)).toEqual(expected);
  });

  it('names the port and the program in the active language', () => {
    languageService.setLanguage('en');
    expect(problemText(held, languageService.t)).toEqual({
      message: 'A port of the application is used by another program. Close that program, then restart the application.',
      detail: 'Port 8387: /usr/bin/python3.11 (process 4242)',
    });
    // An exit carries no process id, so the detail ends after the program.
    expect(problemText(visualExited, languageService.t)).toEqual({
      message: 'A server of the application stopped while starting. Close any program that uses its port, then restart the application.',
      detail: 'Port 65500: RadedaZisual',
    });
    languageService.setLanguage('cn');
    expect(problemText(held, languageService.t).detail).toBe('端口 8387: /usr/bin/python3.11 (进程 4242)');
    // The language service is one shared instance, so the switch to Chinese would outlast this
    // test.
    languageService.setLanguage('en');
  });
});
