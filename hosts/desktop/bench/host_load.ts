/**
 * The shell under the benchmark's memory load, in a process of its own: its heap is the shell's
 * alone (no driver loaded beside it). Steps as `runLoadSide` says.
 */
import { pageEvaluator, runLoadSide, startHost, TRUSTED } from './load';

async function hostLoad(): Promise<void> {
  const running = await startHost();
  await runLoadSide({
    page: pageEvaluator(running.host.webViewPage),
    call: "await window.VeloraShell.invoke('testBridge');",
    nextLoad: running.nextLoad,
    base: TRUSTED,
    profile: running.host.profileDir ?? '',
    collect: async () => {
      await running.host.webViewPage.session.send('HeapProfiler.collectGarbage');
    },
    close: async () => {
      running.host.teardown(0);
      await running.exited;
    },
  });
}

hostLoad().catch((error: unknown) => {
  process.stderr.write(`host load failed: ${String(error)}\n`);
  process.exit(1);
});
