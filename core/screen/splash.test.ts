import { FakeWebView, GATEWAY, startShell, TRUSTED, type Harness } from '../testing';
import { buildSplash, cssColor, MIN_SPLASH_TIME_MS, SPLASH_TIMEOUT_MS } from './splash';
import { NEW_DOCUMENT } from './webview_events';

type Step = (h: Harness, webView: FakeWebView) => void;

const trustedLoad: Step = (h, webView) => {
  h.state.webViewEvents.loadStart(TRUSTED, NEW_DOCUMENT);
  h.state.webViewEvents.loadStop(webView, TRUSTED, NEW_DOCUMENT);
};
const mainFrameError: Step = (h) => {
  h.state.webViewEvents.loadError(
    { url: TRUSTED, isMainFrame: true },
    { description: 'net::ERR_FAILED' },
  );
};
const httpStatus =
  (statusCode?: number): Step =>
  (h) => {
    h.state.webViewEvents.httpError(
      { url: TRUSTED, isMainFrame: true },
      statusCode === undefined ? {} : { statusCode },
    );
  };

const SPLASH_LINES = /SPLASH|INITIAL_PWA_LOADED/;

/** Times after screen start: before the minimum time, between it and the limit, the two. */
const EARLY = MIN_SPLASH_TIME_MS / 3;
const LATER = EARLY * 1.5;
const BETWEEN = (MIN_SPLASH_TIME_MS + SPLASH_TIMEOUT_MS) / 2;
const MIN = MIN_SPLASH_TIME_MS;
const LIMIT = SPLASH_TIMEOUT_MS;

/** Runs `steps` at their times (ms after screen start) and answers the splash lines with times. */
async function timeline(
  steps: readonly [number, Step][],
  until = SPLASH_TIMEOUT_MS + EARLY,
): Promise<string[]> {
  const h = await startShell();
  const webView = await h.createWebView();
  const seen: string[] = [];
  const write = h.platform.log.write.bind(h.platform.log);
  h.platform.log.write = (entry) => {
    if (SPLASH_LINES.test(entry)) {
      seen.push(`${h.platform.timers.now} ${entry.replace('[VEL_CHANNEL] ', '')}`);
    }
    write(entry);
  };
  const times = [...new Set([...steps.map(([at]) => at), until])].sort((a, b) => a - b);
  for (const at of times) {
    h.platform.timers.advance(at - h.platform.timers.now);
    await h.settle();
    for (const [when, step] of steps) if (when === at) step(h, webView);
    await h.settle();
  }
  return seen;
}

describe('splash timeline', () => {
  test.each<[string, [number, Step][], string[]]>([
    [
      'first page before the minimum time: hidden at the minimum time',
      [[EARLY, trustedLoad]],
      [
        `${EARLY} INITIAL_PWA_LOADED`,
        `${MIN} SPLASH_MIN_TIME_PASSED`,
        `${MIN} SPLASH_HIDDEN force=false`,
      ],
    ],
    [
      'first page after the minimum time: hidden at once',
      [[BETWEEN, trustedLoad]],
      [
        `${MIN} SPLASH_MIN_TIME_PASSED`,
        `${BETWEEN} INITIAL_PWA_LOADED`,
        `${BETWEEN} SPLASH_HIDDEN force=false`,
      ],
    ],
    [
      'page never finishes: forced at the limit',
      [],
      [
        `${MIN} SPLASH_MIN_TIME_PASSED`,
        `${LIMIT} SPLASH_TIMEOUT`,
        `${LIMIT} SPLASH_HIDDEN force=true`,
      ],
    ],
    [
      'main-frame load error early: forced at once',
      [[EARLY, mainFrameError]],
      [`${EARLY} SPLASH_LOAD_ERROR`, `${EARLY} SPLASH_HIDDEN force=true`],
    ],
    [
      'HTTP 404 on the first load: forced at once',
      [[EARLY, httpStatus(404)]],
      [`${EARLY} SPLASH_HTTP_ERROR`, `${EARLY} SPLASH_HIDDEN force=true`],
    ],
    [
      'HTTP 399 does not hide',
      [[EARLY, httpStatus(399)]],
      [
        `${MIN} SPLASH_MIN_TIME_PASSED`,
        `${LIMIT} SPLASH_TIMEOUT`,
        `${LIMIT} SPLASH_HIDDEN force=true`,
      ],
    ],
    [
      'a missing status does not hide',
      [[EARLY, httpStatus()]],
      [
        `${MIN} SPLASH_MIN_TIME_PASSED`,
        `${LIMIT} SPLASH_TIMEOUT`,
        `${LIMIT} SPLASH_HIDDEN force=true`,
      ],
    ],
    [
      'a load error after the first page neither shows nor hides',
      [
        [EARLY, trustedLoad],
        [EARLY * 2, mainFrameError],
      ],
      [
        `${EARLY} INITIAL_PWA_LOADED`,
        `${MIN} SPLASH_MIN_TIME_PASSED`,
        `${MIN} SPLASH_HIDDEN force=false`,
      ],
    ],
    [
      'an outside page that finishes does not count as the first page',
      [
        [
          EARLY,
          (h, webView) => {
            h.state.webViewEvents.loadStop(webView, GATEWAY, NEW_DOCUMENT);
          },
        ],
      ],
      [
        `${MIN} SPLASH_MIN_TIME_PASSED`,
        `${LIMIT} SPLASH_TIMEOUT`,
        `${LIMIT} SPLASH_HIDDEN force=true`,
      ],
    ],
    [
      'a second trigger before the first page is logged but hides nothing more',
      [
        [EARLY, mainFrameError],
        [LATER, httpStatus(500)],
      ],
      [
        `${EARLY} SPLASH_LOAD_ERROR`,
        `${EARLY} SPLASH_HIDDEN force=true`,
        `${LATER} SPLASH_HTTP_ERROR`,
      ],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await timeline(steps)).toEqual(expected);
  });

  test('hiding cancels both timers and redraws once', async () => {
    const h = await startShell();
    const webView = await h.createWebView();
    mainFrameError(h, webView);
    await h.settle();
    expect(h.platform.timers.activeCount).toBe(0);
    expect(h.state.showSplash).toBe(false);
    expect(h.platform.toolkit.redraws).toBe(1);
  });

  test('a hide after teardown does nothing', async () => {
    const h = await startShell();
    h.state.dispose();
    h.state._tryHideSplash(true);
    expect(h.state.showSplash).toBe(true);
    expect(h.entries.some((e) => e.includes('SPLASH_HIDDEN'))).toBe(false);
  });
});

describe('splash description', () => {
  test('has the fixed times and the whole overlay tree, value for value', () => {
    expect([MIN_SPLASH_TIME_MS, SPLASH_TIMEOUT_MS]).toEqual([3000, 5000]);
    expect(buildSplash()).toEqual({
      inset: { left: 0, top: 0, right: 0, bottom: 0 },
      backgroundColor: 0xff0c1d27,
      safeAreaEdges: ['left', 'top', 'right', 'bottom'],
      column: [
        { kind: 'image', asset: 'assets/icon/app_icon.png', width: 96, height: 96, fit: 'contain' },
        { kind: 'gap', height: 16 },
        {
          kind: 'text',
          text: 'VELORA',
          color: 0xffffffff,
          fontSize: 24,
          fontWeight: 700,
          letterSpacing: 2.0,
          direction: 'ltr',
        },
        { kind: 'gap', height: 32 },
        { kind: 'spinner', size: 32, color: 0xffffffff, strokeWidth: 2.8 },
        { kind: 'gap', height: 16 },
        {
          kind: 'text',
          text: 'در حال بارگذاری...',
          color: 0xb3ffffff,
          fontSize: 14,
          direction: 'rtl',
        },
      ],
    });
  });
});

describe('splash look', () => {
  test('is one column of icon, title, spinner and right-to-left loading text', () => {
    const splash = buildSplash();
    expect(cssColor(splash.backgroundColor)).toBe('#0c1d27ff');
    expect(splash.column.map((node) => node.kind)).toEqual([
      'image',
      'gap',
      'text',
      'gap',
      'spinner',
      'gap',
      'text',
    ]);
    expect(splash.column[6]).toMatchObject({ direction: 'rtl', fontSize: 14 });
    expect(cssColor(0xb3ffffff)).toBe('#ffffffb3');
  });
});
