import { stopOnSignals } from '../common/http';
import { startProcessingServer, type ServerRole } from './server';

const role: ServerRole = process.argv[2] === 'qc' ? 'qc' : 'process';
const port = Number(process.env.HALVESSA_PORT) || (role === 'qc' ? 8374 : 8387);

startProcessingServer({ role, port }).then(
  (running) => {
    console.log(`Halvessa ${role} listening on 127.0.0.1:${running.port}`);
    stopOnSignals([running]);
  },
  (error: unknown) => {
    console.error(`Halvessa ${role} could not listen on 127.0.0.1:${port}: ${String(error)}`);
    process.exit(1);
  },
);
