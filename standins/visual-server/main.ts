/** Program entry of the visual data server: `RadedaZisual` (127.0.0.1:65500). */
import { sendJson, stopOnSignals } from '../common/http';
import { parseProgramArgs, runProgram, usage } from '../common/program';
import { startVisualServer } from './server';
import { PORTS } from '../../contract/index';

const USAGE = 'RadedaZisual [--port N] [--no-answer] [--code-0] [--exit-error] [--chatter] [--no-cors]';

const parsed = parseProgramArgs(process.argv.slice(2), process.env.HALVESSA_STANDIN_VISUAL);
// `parsed.problem` is read only when parsing failed. A stray positional argument is refused too:
// `RadedaZisual foo` ends in the usage text with `unexpected argument "foo"`.
if (!parsed.ok) usage(USAGE, parsed.problem);
else if (parsed.args.positional.length > 0) usage(USAGE, `unexpected argument "${parsed.args.positional[0]}"`);
else {
  void runProgram({
    name: 'RadedaZisual',
    defaultPort: PORTS.visualServer,
    args: parsed.args,
    readiness: {
      method: 'POST',
      path: '/duduzazudazi/test/test/work_path',
      wrongSwitch: 'code-0',
      // The regular handler answers this probe with code 1, so the wrong answer is code 0 under
      // the same HTTP status 200.
      wrong: (res) => sendJson(res, 200, { code: 0, msg: 'not ready', data: null }),
    },
    // When `runProgram` yields no server, no signal handling is set up.
    start: (port) => startVisualServer({ port }),
  }).then((running) => running && stopOnSignals([running]));
}
