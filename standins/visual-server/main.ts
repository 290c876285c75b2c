import { stopOnSignals } from '../common/http';
import { startVisualServer } from './server';

const port = Number(process.env.HALVESSA_PORT) || 65500;

startVisualServer({ port }).then(
  (running) => {
    console.log(`RadedaZisual listening on 127.0.0.1:${running.port}`);
    stopOnSignals([running]);
  },
  (error: unknown) => {
    console.error(`RadedaZisual could not listen on 127.0.0.1:${port}: ${String(error)}`);
    process.exit(1);
  },
);
