/**
 * The benchmark's limit for a launch, run as a process of its own: the raw pipe client starting
 * Chromium headless and loading a folder's index served over TLS as the trusted host, as the
 * shell serves it, on the phone's screen as the shell gives it. It prints LOADED at the load event and closes when standard input says quit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { siteOverTls, untilQuit } from './bare';
import { emulatePhone, RawPipe, type PhoneScreen } from './raw_pipe';

async function rawLaunch(
  executable: string,
  dir: string,
  host: string,
  args: string[],
  screen: PhoneScreen,
) {
  const [site, profile] = await Promise.all([
    siteOverTls(dir, host),
    mkdtemp(path.join(os.tmpdir(), 'velora-bench-raw-')),
  ]);
  const pipe = await RawPipe.launch(executable, [
    ...args,
    ...site.switches,
    `--user-data-dir=${profile}`,
  ]);
  const page = await pipe.firstPage();
  const loaded = new Promise<void>((resolve) => {
    const stop = pipe.on('Page.loadEventFired', page, () => {
      stop();
      resolve();
    });
  });
  await Promise.all([
    pipe.send('Page.enable', undefined, page),
    ...emulatePhone(pipe, page, screen),
  ]);
  await pipe.send('Page.navigate', { url: site.url }, page);
  await loaded;
  process.stdout.write('LOADED\n');
  await untilQuit();
  await pipe.close();
  site.close();
  await rm(profile, { recursive: true, force: true });
}

const [executable = '', dir = '', host = '', args = '[]', screen = '{}'] = process.argv.slice(2);
rawLaunch(
  executable,
  dir,
  host,
  JSON.parse(args) as string[],
  JSON.parse(screen) as PhoneScreen,
).catch((error: unknown) => {
  process.stderr.write(`raw launch failed: ${String(error)}\n`);
  process.exitCode = 1;
});
