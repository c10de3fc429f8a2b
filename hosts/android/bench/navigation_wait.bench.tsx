/**
 * What the UI thread's wait for JavaScript costs a navigation the page starts: the host's own
 * shell (its web view component, controller and core) over the package's stand-in, which puts
 * each such navigation to the package's JavaScript and holds the UI thread until the answer or
 * the 250 ms bound. The question waits on the JavaScript thread behind what is there before it;
 * here that is a burst of console lines the page wrote just before it navigated, each handled by
 * the host as it is on the phone (the message path, the controller, the core's log). Prints one
 * row per burst: the UI thread's wait (median, p95, max, in ms) and how many navigations went
 * unanswered. On a phone each figure is larger by the phone's own speed and whatever else its
 * JavaScript thread is doing; the bound is the package's.
 */
import { randomBytes } from 'node:crypto';
import { act, render, waitFor } from '@testing-library/react-native';
import { FakePlatform, TEST_CONFIG, TRUSTED } from '@velora/core/testing';
import type { MyApp, Platform } from '@velora/core';
import {
  latest,
  SHOULD_OVERRIDE_URL_LOADING_TIMEOUT_MS,
  type FakeWebViewInstance,
} from '../testing/fake_webview';
import { createShell } from '../src/start';
import { ShellRoot } from '../src/screen/pwa_screen_view';

jest.mock('react-native-webview', () => jest.requireActual<object>('../testing/fake_webview'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));

const BURSTS = [0, 10, 100, 1000, 3000];

// React Native's test setup gives `performance.now` whole milliseconds; the waits are measured
// finer.
const started = process.hrtime.bigint();
performance.now = () => Number(process.hrtime.bigint() - started) / 1e6;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function shownShell(): Promise<{ webView: FakeWebViewInstance; entries: string[] }> {
  const fake = new FakePlatform({ token: 'fcm-token-1' });
  const parts = createShell({
    createPlatform: (toolkit): Platform<MyApp> => ({
      toolkit,
      cookies: fake.cookies,
      push: fake.push,
      trips: fake.trips,
      timers: fake.timers,
      log: fake.log,
      methodChannel: (name) => fake.methodChannel(name),
    }),
    config: () => TEST_CONFIG,
    log: fake.log,
    randomHex: (bytes) => randomBytes(bytes).toString('hex'),
  });
  render(<ShellRoot services={parts.services} />);
  await act(async () => {
    await parts.launch();
  });
  const webView = await waitFor(() => latest(), { timeout: 60_000 });
  await settledLoad(webView, fake.log.entries, () => webView.load(TRUSTED));
  return { webView, entries: fake.log.entries };
}

/** Runs `load` and waits for the page's identity to be handed over, as before a user acts. */
async function settledLoad(
  webView: FakeWebViewInstance,
  entries: readonly string[],
  load: () => void,
): Promise<void> {
  const mark = entries.filter((e) => e.includes('INJECTED channel=direct result=OK')).length;
  act(load);
  await waitFor(
    () => {
      expect(
        entries.filter((e) => e.includes('INJECTED channel=direct result=OK')).length,
      ).toBeGreaterThan(mark);
    },
    { timeout: 10_000 },
  );
  expect(webView.page?.run('typeof window.VeloraShell')).toBe('object');
}

test('the UI thread waiting on a navigation, behind the JavaScript the host has to run', async () => {
  const { webView, entries } = await shownShell();
  const rows: string[] = [
    `UI thread's wait for a navigation's answer (bound ${SHOULD_OVERRIDE_URL_LOADING_TIMEOUT_MS} ms), ${ROUNDS} navigations each`,
    'console lines just before   median ms   p95 ms   max ms   unanswered',
  ];
  let route = 0;
  for (const burst of BURSTS) {
    const waits: number[] = [];
    let unanswered = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const page = webView.page;
      if (page === undefined) throw new Error('no page');
      page.run(
        `for (let i = 0; i < ${burst}; i += 1) console.log('[PWA_CHANNEL] line ' + i + ' of a burst');`,
      );
      route += 1;
      const asked = await webView.navigate(`${TRUSTED}route-${route}`);
      waits.push(asked.waitedMs);
      if (!asked.answered) unanswered += 1;
      await settledLoad(webView, entries, () => {
        webView.finish();
      });
    }
    waits.sort((a, b) => a - b);
    rows.push(
      `${String(burst).padStart(26)}   ${quantile(waits, 0.5).toFixed(2).padStart(9)}   ${quantile(
        waits,
        0.95,
      )
        .toFixed(2)
        .padStart(
          6,
        )}   ${(waits.at(-1) ?? NaN).toFixed(2).padStart(6)}   ${String(unanswered).padStart(10)}`,
    );
  }
  process.stdout.write(`\n${rows.join('\n')}\n`);
}, 600_000);
