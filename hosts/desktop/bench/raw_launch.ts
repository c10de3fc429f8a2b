/**
 * The benchmark's limit for a launch, run as a process of its own: the raw pipe client starting
 * Chromium headless and loading a folder's index from a local HTTP server. It prints LOADED at
 * the load event.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { serveStatic } from './bare';
import { RawPipe } from './raw_pipe';

async function rawLaunch(executable: string, dir: string, args: string[]): Promise<void> {
  const [server, profile] = await Promise.all([
    serveStatic(dir),
    mkdtemp(path.join(os.tmpdir(), 'velora-bench-raw-')),
  ]);
  const pipe = await RawPipe.launch(executable, [...args, `--user-data-dir=${profile}`]);
  const page = await pipe.firstPage();
  const loaded = new Promise<void>((resolve) => {
    const stop = pipe.on('Page.loadEventFired', page, () => {
      stop();
      resolve();
    });
  });
  await pipe.send('Page.enable', undefined, page);
  await pipe.send('Page.navigate', { url: server.url }, page);
  await loaded;
  process.stdout.write('LOADED\n');
  await pipe.close();
  server.close();
  await rm(profile, { recursive: true, force: true });
}

const [executable = '', dir = '', args = '[]'] = process.argv.slice(2);
rawLaunch(executable, dir, JSON.parse(args) as string[]).catch((error: unknown) => {
  process.stderr.write(`raw launch failed: ${String(error)}\n`);
  process.exitCode = 1;
});
