/**
 * `tsx standins/update-server/main.ts [--app-version 4.3.0] [--document-version 5.0.0] [--release-dir dist] ["<file>=<fault>" ...]`
 * serves on 127.0.0.1:$HALVESSA_UPDATE_PORT (8390 by default), the default update address of the host.
 * `--release-dir` offers that install folder (e.g. a build in dist/) as the release of `--app-version`.
 */
import { stopOnSignals } from '../common/http';
import { folderInputs } from '../common/zip-archive';
import { startUpdateServer, type Fault } from './server';
import { PORTS } from '../../contract/index';

const args = process.argv.slice(2);
const value = (flag: string) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args.splice(i, 2)[1] : undefined;
};
const appVersion = value('--app-version');
const documentVersion = value('--document-version');
const releaseDir = value('--release-dir');
const faults: Record<string, Fault> = {};
for (const arg of args) {
  const cut = arg.lastIndexOf('=');
  if (cut > 0) faults[arg.slice(0, cut)] = arg.slice(cut + 1) as Fault;
}
const port = Number(process.env.HALVESSA_UPDATE_PORT) || PORTS.updateServer;

startUpdateServer({ port, appVersion, documentVersion, faults, releaseFiles: releaseDir ? folderInputs(releaseDir) : undefined }).then(
  (running) => {
    console.log(`update server listening on ${running.base}`);
    stopOnSignals([running]);
  },
  (error: unknown) => {
    console.error(`update server could not listen on 127.0.0.1:${port}: ${String(error)}`);
    process.exit(1);
  },
);
