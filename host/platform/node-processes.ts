/*
 * Runs programs in three ways: `exec` gathers the output and answers once, `spawn` passes output
 * on as it arrives, and `fork` starts a Node module that exchanges messages. In all three a given
 * `env` is laid over the host's own variables, so a caller names only what differs.
 */
import { execFile, fork, spawn } from 'node:child_process';
import type { ChildHandle, ExecResult, ProcessService, WorkerHandle } from './port';

/** Child processes of the real platform; programs always get an argument list, never a shell string. */
export function createNodeProcesses(): ProcessService {
  return {
    exec(file, args, options = {}) {
      return new Promise<ExecResult>((resolve) => {
        execFile(
          file,
          args,
          { cwd: options.cwd, env: options.env ? { ...process.env, ...options.env } : undefined, timeout: options.timeout, windowsHide: true, maxBuffer: 16 * 1024 * 1024 },
          (error, stdout, stderr) => {
            const out = { stdout: String(stdout), stderr: String(stderr) };
            if (!error) return resolve({ code: 0, ...out });
            const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
            // A string code such as `ENOENT` comes from Node, not from the program: it could not
            // start, or its output passed 16 MiB. It resolves with a null code and the message, so
            // callers check the result instead of catching.
            if (typeof code === 'string') return resolve({ code: null, ...out, error: error.message });
            // A program that exits with 3 gives 3; one ended by a signal, as after the timeout,
            // has no number and gives null.
            resolve({ code: typeof code === 'number' ? code : null, ...out });
          },
        );
      });
    },
    spawn(file, args, options = {}): ChildHandle {
      const child = spawn(file, args, {
        cwd: options.cwd,
        env: options.env ? { ...process.env, ...options.env } : undefined,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      const exitListeners = new Set<(code: number | null, signal: string | null) => void>();
      // A program that cannot start raises `error` and no `exit`. The message is passed to the
      // stderr listeners first, then the end is reported with nulls, so a caller waiting for the
      // exit is not left hanging.
      child.on('error', (error) => {
        child.stderr?.emit('data', Buffer.from(String(error.message)));
        for (const l of exitListeners) l(null, null);
      });
      // `exit` can come before the pipes are drained, so output listeners may still be called
      // after this.
      child.on('exit', (code, signal) => {
        for (const l of exitListeners) l(code, signal);
      });
      return {
        pid: child.pid,
        onOutput(listener) {
          const out = (d: Buffer) => listener('stdout', d.toString());
          const err = (d: Buffer) => listener('stderr', d.toString());
          child.stdout?.on('data', out);
          child.stderr?.on('data', err);
          return () => {
            child.stdout?.off('data', out);
            child.stderr?.off('data', err);
          };
        },
        onExit(listener) {
          exitListeners.add(listener);
          return () => exitListeners.delete(listener);
        },
        kill: () => void child.kill(),
      };
    },
    fork(modulePath, options = {}): WorkerHandle {
      // The `ipc` entry opens the channel that `send` and `message` need; the worker's output goes
      // to the host's own streams.
      const child = fork(modulePath, [], { cwd: options.cwd, env: options.env ? { ...process.env, ...options.env } : undefined, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      return {
        onMessage(listener) {
          child.on('message', listener);
          return () => child.off('message', listener);
        },
        onExit(listener) {
          // Drops the signal that Node passes second, and is kept in a constant because `off`
          // needs the same function.
          const l = (code: number | null) => listener(code);
          child.on('exit', l);
          return () => child.off('exit', l);
        },
        send: (message) => void child.send(message as never),
        kill: () => void child.kill(),
      };
    },
  };
}
