/**
 * Program entry of the processing server: `Halvessa process` (127.0.0.1:8387)
 * or `Halvessa qc`, the image-QC plug-in server (127.0.0.1:8374).
 */
import { sendText, stopOnSignals } from '../common/http';
import { parseProgramArgs, runProgram, usage } from '../common/program';
import { startProcessingServer, type ServerRole } from './server';
import { PORTS as FIXED_PORTS } from '../../contract/index';

const PORTS: Record<ServerRole, number> = { process: FIXED_PORTS.processingServer, qc: FIXED_PORTS.qcServer };
const USAGE = 'Halvessa process|qc [--port N] [--no-answer] [--not-ok] [--exit-error] [--chatter] [--no-cors]';

const argv = process.argv.slice(2);
// The role is the first plain argument; a value such as the one after `--port` is none.
const first = parseProgramArgs(argv, undefined);
const role = first.ok ? first.args.positional[0] : undefined;
if (!first.ok) usage(USAGE, first.problem);
else if (role !== 'process' && role !== 'qc') {
  usage(USAGE, role === undefined ? 'no role given' : `unknown role "${role}"`);
} else {
  const parsed = parseProgramArgs(argv, process.env[`HALVESSA_STANDIN_${role.toUpperCase()}`]);
  if (!parsed.ok) usage(USAGE, parsed.problem);
  else if (parsed.args.positional.length > 1) usage(USAGE, `unexpected argument "${parsed.args.positional[1]}"`);
  else {
    void runProgram({
      name: `Halvessa ${role}`,
      defaultPort: PORTS[role],
      args: parsed.args,
      readiness: { method: 'POST', path: '/notify-config', wrongSwitch: 'not-ok', wrong: (res) => sendText(res, 200, 'not ok') },
      start: (port) => startProcessingServer({ role, port }),
    }).then((running) => running && stopOnSignals([running]));
  }
}
