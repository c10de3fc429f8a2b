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
  /** The document shown announces, through its shim, a change of its URL to `url`. */
  const announce = (url: string) => {
    const secret = /var secret = "([0-9a-f]+)"/.exec(injected.at(-1) ?? '')?.[1];
    controller.receive(JSON.stringify({ kind: 'route', secret, url }));
  };
  const start = (url: string) => {
    mapper.loadStart({ url });
  };
  const finish = (url: string) => {
    mapper.load({ url });
  };
  return { told, mapper, announce, start, finish, controller };
}

beforeEach(() => {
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
        m.start(`${TRUSTED}#a`);
        m.finish(`${TRUSTED}#a`);
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      },
      [`start ${TRUSTED}#a same`, `stop ${TRUSTED}#a same`],
    ],
    [
      'a history call the document announced first stays',
      (m) => {
        m.announce(`${TRUSTED}route`);
        m.start(`${TRUSTED}route`);
      },
      [`start ${TRUSTED}route same`],
    ],
    [
      'an announcement that arrives within the hold places the held commit',
      (m) => {
        m.start(`${TRUSTED}route`);
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS - 10);
        m.announce(`${TRUSTED}route`);
      },
      [`start ${TRUSTED}route same`],
    ],
    [
      'a commit nobody announced is a new document once the hold is over',
      (m) => {
        m.start(`${TRUSTED}account`);
        m.finish(`${TRUSTED}account`);
        // The start's hold, then the finish's own (an error may follow it).
        jest.advanceTimersByTime(2 * LOAD_FINISH_HOLD_MS);
      },
      [`start ${TRUSTED}account new`, `stop ${TRUSTED}account new`],
    ],
    [
      'a reload of the same URL is a new document',
      (m) => {
        m.start(TRUSTED);
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      },
      [`start ${TRUSTED} new`],
    ],
    [
      'the error page of a failed load is a new document, its early finish dropped',
      (m) => {
        m.finish(`${TRUSTED}back`);
        m.mapper.error({ url: `${TRUSTED}back`, description: 'net::ERR_FAILED' });
        m.start(`${TRUSTED}back`);
      },
      [`error ${TRUSTED}back`, `start ${TRUSTED}back new`],
    ],
    [
      'a cancelled navigation’s finish is for no committed document',
      (m) => {
        m.start(GATEWAY);
        m.finish(`${TRUSTED}return`);
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      },
      [`start ${GATEWAY} new`],
    ],
    [
      'an announcement of an earlier document speaks for nothing after a new one',
      (m) => {
        m.announce(`${TRUSTED}later`);
        m.start(GATEWAY);
        m.start(`${TRUSTED}later`);
        jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
      },
      [`start ${GATEWAY} new`, `start ${TRUSTED}later new`],
    ],
  ])('%s', (_name, act, told) => {
    const m = mapped();
    m.start(TRUSTED);
    m.finish(TRUSTED);
    jest.advanceTimersByTime(LOAD_FINISH_HOLD_MS);
    m.told.length = 0;
    act(m);
    expect(m.told).toEqual(told);
  });

  test('the controller’s URL is the latest commit at once, before the core is told', async () => {
    const m = mapped();
    m.start(TRUSTED);
    m.start(`${TRUSTED}route`);
    await expect(m.controller.currentUrl()).resolves.toBe(`${TRUSTED}route`);
    expect(m.told).toEqual([`start ${TRUSTED} new`]);
  });
});
