import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { scaled } from './limits';

/** A virtual X display for a test file's windows, shared by every shell the file starts. */
export interface VirtualDisplay {
  /** The value of `DISPLAY` for the shells, `:N`. */
  readonly display: string;
  /** Ends the server and waits for it to be gone. */
  stop(): Promise<void>;
}

/**
 * Starts Xvfb with `-displayfd`: the server takes the first display number free of locks itself
 * (its lock is atomic) and writes the number once it accepts connections. Choosing a number from
 * the lock files beforehand races with every other server starting at the same moment.
 */
export function startDisplay(screen = '1280x1024x24', quietMs = 20000): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const said: string[] = [];
  if (server.stderr !== null) {
    readline.createInterface({ input: server.stderr }).on('line', (line) => {
      said.push(line);
    });
  }
  const gone = new Promise<void>((resolve) => {
    server.once('exit', () => {
      resolve();
    });
  });
  const stop = async (): Promise<void> => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await gone;
  };
  return new Promise((resolve, reject) => {
    const limit = scaled(quietMs);
    const timer = setTimeout(() => {
      void stop().then(() => {
        reject(new Error(`Xvfb gave no display number in ${limit} ms: ${said.join('\n')}`));
      });
    }, limit);
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    void gone.then(() => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended before it was ready: ${said.join('\n')}`));
    });
    if (server.stdout === null) return;
    readline.createInterface({ input: server.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve({ display: `:${line.trim()}`, stop });
    });
  });
}
