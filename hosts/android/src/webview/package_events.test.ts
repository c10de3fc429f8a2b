/*
 * Feeds package events to a PackageEventMapper and checks what the core's handlers are told, in
 * what order, and whether each load counts as the same document or a new one. The mapper holds a
 * lone finish on a timer, so the tests use a fake clock and move it by the hold time to let a
 * finish through. Table cases share one starting point, a finished load of the trusted URL, and
 * compare only what is told after it.
 */
import { MemoryLog } from '@velora/core/testing';
import type { WebViewEvents } from '@velora/core';
import { NativeWebViewController } from './controller';
import { LOAD_FINISH_HOLD_MS, PackageEventMapper } from './package_events';

const TRUSTED = 'https://app.velora.test/';
const GATEWAY = 'https://pay.gateway.test/checkout';

/** A mapper over a controller whose page is absent: what the core is told, and when. */
function mapped() {
  const told: string[] = [];
  const injected: string[] = [];
  let n = 0;
  const controller = new NativeWebViewController(
    {
      injectJavaScript: (script) => injected.push(script),
      load: () => undefined,
      goBack: () => undefined,
    },
    (bytes) => (++n).toString(16).padStart(bytes * 2, '0'),
    new MemoryLog(),
    () => undefined,
  );
  const kind = (k: { sameDocument: boolean }) => (k.sameDocument ? 'same' : 'new');
  const events: WebViewEvents = {
    created: () => undefined,
    loadStart: (url, k) => told.push(`start ${url} ${kind(k)}`),
    loadStop: (_c, url, k) => told.push(`stop ${url} ${kind(k)}`),
    loadError: (r) => told.push(`error ${r.url ?? ''}`),
    httpError: () => undefined,
    consoleMessage: () => undefined,
    renderProcessGone: () => undefined,
    destroyed: () => undefined,
  };
  const mapper = new PackageEventMapper(events, controller);
  const start = (url: string) => {
    mapper.loadStart({ url });
  };
  const finish = (url: string) => {
    mapper.load({ url });
  };
  return { told, mapper, start, finish, controller };
}

beforeEach(() => {
  // The hold uses setTimeout, so the fake clock has to be in place before a finish is raised.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('which commits stay in the document', () => {
  test.each<[string, (m: ReturnType<typeof mapped>) => void, string[]]>([
    [
      'another origin is a new document at once',
      (m) => {
        m.start(GATEWAY);
      },
      [`start ${GATEWAY} new`],
    ],
    [
      'the same URL with another fragment stays, and its finish is the change’s',
      (m) => {
        // Only the fragment differs from the last commit, so the start counts as the same
        // document. Its URL is remembered until the finish, which is why the stop is reported as
        // 'same' too.
        m.start(`${TRUSTED}#a`);
        m.finish(`${TRUSTED}#a`);
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      },
      [`start ${TRUSTED}#a same`, `stop ${TRUSTED}#a same`],
    ],
    [
      'another path of the same origin is reported as a new document at once: nothing on this path can tell',
      (m) => {
        m.start(`${TRUSTED}route`);
      },
      [`start ${TRUSTED}route new`],
    ],
    [
      'a finish is held for an error that may follow it, then goes',
      (m) => {
        m.start(`${TRUSTED}account`);
        m.finish(`${TRUSTED}account`);
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      },
      [`start ${TRUSTED}account new`, `stop ${TRUSTED}account new`],
    ],
    [
      'a reload of the same URL is a new document',
      (m) => {
        // The URL equals the last commit exactly, with no change of fragment, so it cannot be a
        // move inside the document.
        m.start(TRUSTED);
      },
      [`start ${TRUSTED} new`],
    ],
    [
      'the error page of a failed load is a new document, its early finish dropped',
      (m) => {
        // The finish is alone in the queue and waits. The error arrives before the timer fires,
        // the mapper sees it next in line for the same URL, and drops the finish.
        m.finish(`${TRUSTED}back`);
        m.mapper.error({ url: `${TRUSTED}back`, description: 'net::ERR_FAILED' });
        m.start(`${TRUSTED}back`);
      },
      [`error ${TRUSTED}back`, `start ${TRUSTED}back new`],
    ],
    [
      'a cancelled navigation’s finish is for no committed document',
      (m) => {
        // The gateway is now the URL shown. The finish for the other URL is let go after the hold,
        // but does not match it, so no stop is told.
        m.start(GATEWAY);
        m.finish(`${TRUSTED}return`);
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      },
      [`start ${GATEWAY} new`],
    ],
  ])('%s', (_name, act, told) => {
    const m = mapped();
    // Leaves the trusted URL as both last commit and shown document, with nothing left in the
    // queue.
    m.start(TRUSTED);
    m.finish(TRUSTED);
    jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
    // Emptied in place, because the handlers push to this same array.
    m.told.length = 0;
    act(m);
    expect(m.told).toEqual(told);
  });

  test('the controller’s URL is the latest commit at once', async () => {
    const m = mapped();
    m.start(TRUSTED);
    m.start(`${TRUSTED}route`);
    await expect(m.controller.currentUrl()).resolves.toBe(`${TRUSTED}route`);
  });
});
