/**
 * The limit under the benchmark's memory load, in a process of its own: the raw pipe client,
 * its Chromium on the shell's switches, the same page over TLS on the phone's screen, with a
 * binding of the least kind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { siteOverTls } from './bare';
import {
  chromiumPath,
  config,
  LIMIT_ARGS,
  PHONE,
  PWA_DIR,
  rawEvaluator,
  runLoadSide,
} from './load';
import { emulatePhone, rawBinding, RawPipe } from './raw_pipe';

async function rawLoad(): Promise<void> {
  const site = await siteOverTls(PWA_DIR, config.trustedHost);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velora-bench-raw-'));
  const pipe = await RawPipe.launch(chromiumPath, [
    ...LIMIT_ARGS,
    ...site.switches,
    `--user-data-dir=${dir}`,
  ]);
  const session = await pipe.firstPage();
  let loaded: (() => void) | undefined;
  pipe.on('Page.loadEventFired', session, () => {
    const done = loaded;
    loaded = undefined;
    done?.();
  });
  const nextLoad = () => new Promise<void>((resolve) => (loaded = resolve));
  await Promise.all([
    pipe.send('Page.enable', undefined, session),
    ...emulatePhone(pipe, session, PHONE),
  ]);
  await rawBinding(pipe, session, 'rawEcho');
  const first = nextLoad();
  await pipe.send('Page.navigate', { url: site.url }, session);
  await first;
  await runLoadSide({
    page: rawEvaluator(pipe, session),
    call: 'await window.rawEchoCall({});',
    nextLoad,
    base: site.url,
    profile: dir,
    collect: async () => {
      await pipe.send('HeapProfiler.collectGarbage', undefined, session);
    },
    close: async () => {
      await pipe.close();
      site.close();
      await rm(dir, { recursive: true, force: true });
    },
  });
}

rawLoad().catch((error: unknown) => {
  process.stderr.write(`raw load failed: ${String(error)}\n`);
  process.exit(1);
});
