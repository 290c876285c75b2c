import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

/** The local socket through which a later launch hands its command line to the running instance. */
export function instanceSocketPath(os: string, userData: string): string {
  if (os === 'win32') return `\\\\.\\pipe\\halvessa-${createHash('sha1').update(userData).digest('hex').slice(0, 16)}`;
  return join(userData, 'instance.sock');
}

export interface InstanceLock {
  /** true: this process is the one instance. false: the running instance got our argv. */
  acquired: boolean;
  release(): void;
}

/**
 * Takes the single-instance lock: listens on the socket, or, when another
 * instance listens there, hands it `argv` and reports that the lock is held.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  const handOver = () =>
    new Promise<boolean>((resolve) => {
      const socket = createConnection(socketPath, () => {
        socket.end(JSON.stringify(argv));
      });
      socket.on('close', () => resolve(true));
      socket.on('error', () => resolve(false));
    });

  const listen = () =>
    new Promise<Server | undefined>((resolve) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (d) => (text += d));
        socket.on('end', () => {
          try {
            const other = JSON.parse(text) as unknown;
            if (Array.isArray(other)) onSecondInstance(other.map(String));
          } catch {
            // a connection that is not a launch of ours
          }
        });
        socket.on('error', () => {});
      });
      server.once('error', () => resolve(undefined));
      server.listen(socketPath, () => resolve(server));
    });

  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen();
    if (server) {
      return {
        acquired: true,
        release: () => {
          server.close();
          if (!socketPath.startsWith('\\\\')) rmSync(socketPath, { force: true });
        },
      };
    }
    if (await handOver()) return { acquired: false, release: () => {} };
    // a socket left behind by an instance that ended without cleaning up
    if (!socketPath.startsWith('\\\\')) rmSync(socketPath, { force: true });
  }
  throw new Error(`cannot take the single-instance lock at ${socketPath}`);
}
