// `npm start`: builds when needed, then runs the application as installed.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-needed'], { stdio: 'inherit' });
// A build ended by a signal has a null status and counts as a failure, so the application isn't
// started.
if (built.status !== 0) process.exit(built.status ?? 1);
const app = spawn(join(root, 'dist', 'halvessa'), process.argv.slice(2), { stdio: 'inherit' });
app.on('exit', (code) => process.exit(code ?? 0));
// Passes the signal on and stays alive; the exit handler above ends this process once the
// application has stopped.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
