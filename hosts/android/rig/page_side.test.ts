import { randomBytes } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';
import { EVALUATION_TIMEOUT_MS } from '@velora/core';
import type { NativeView } from './native_view';
import {
  GATEWAY_ORIGIN,
  mountShell,
  OUTSIDE_ORIGIN,
  startRig,
  TRUSTED_ORIGIN,
  type MountedShell,
  type Rig,
} from './rig';

jest.setTimeout(30_000);

/** Polls `check` until it holds or `ms` have passed. */
async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 8000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let rig: Rig;
let shell: MountedShell | undefined;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig.close();
});

afterEach(async () => {
  shell?.unmount();
  shell = undefined;
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(rig.failures).toEqual([]);
});

/** Mounts the host and waits until the core's first page is shown. */
async function mounted(): Promise<{ s: MountedShell; view: NativeView }> {
  shell = await mountShell();
  const view = await shell.view();
  await until('the first page', () => view.page.url().startsWith(TRUSTED_ORIGIN));
  return { s: shell, view };
}

/** Has the host load `url` and waits until its document has loaded. */
async function goTo(view: NativeView, url: string): Promise<Page> {
  view.load(url);
  await until(`the page ${url}`, () => view.page.url() === url);
  await view.page.waitForLoadState('load');
  return view.page;
}

/** Waits until the document's own shim has installed the page object. */
async function shimInstalled(page: Page): Promise<void> {
  await until('the page object', async () => {
    try {
      return (await page.evaluate('typeof window.VeloraShell')) === 'object';
    } catch {
      return false;
    }
  });
}

/**
 * Has the host show a trusted page and waits until the core has handed it the identity (whose
 * program prints a line): from then on, nothing more comes from the trusted document itself.
 */
async function trustedShown(s: MountedShell, view: NativeView, url: string): Promise<Page> {
  const received = () => s.consoleLines.filter((line) => line.includes('RECEIVED=')).length;
  const before = received();
  const page = await goTo(view, url);
  await shimInstalled(page);
  await until('the identity to be delivered', () => received() > before);
  return page;
}

function frameAt(page: Page, origin: string): Frame {
  const frame = page.frames().find((f) => f.url().startsWith(origin));
  if (frame === undefined) throw new Error(`no frame of ${origin}`);
  return frame;
}

/**
 * Waits until `count` messages of `origin` posted after the first `from` have reached the host
 * and the core is idle; gives stragglers a moment, and says how many came.
 */
async function delivered(
  s: MountedShell,
  view: NativeView,
  origin: string,
  from: number,
  count: number,
): Promise<number> {
  const arrived = () => view.messages.slice(from).filter((m) => m.url === origin).length;
  await until(`${count} messages of ${origin}`, () => arrived() >= count);
  await new Promise((resolve) => setTimeout(resolve, 200));
  await view.idle();
  await s.harness.settle();
  return arrived();
}

/** What the host passed on from the page since `mark`. */
function since(s: MountedShell, mark: ReturnType<typeof marked>) {
  return {
    calls: s.calls.slice(mark.calls),
    consoleLines: s.consoleLines.slice(mark.consoleLines),
    themeColors: s.themeColors.slice(mark.themeColors),
  };
}

function marked(s: MountedShell) {
  return {
    calls: s.calls.length,
    consoleLines: s.consoleLines.length,
    themeColors: s.themeColors.length,
  };
}

/** Messages of `origin`'s documents that carry a secret, as the rig saw them posted. */
function signedFrom(view: NativeView, origin: string): string[] {
  return view.messages
    .filter((m) => m.url === origin && m.data.includes('"secret"'))
    .map((m) => m.data);
}

describe('a trusted page', () => {
  test('calls early (through the page client) and late, and both are answered', async () => {
    // The core's first page is the trusted site's index.
    const { s, view } = await mounted();
    const page = view.page;
    await page.waitForLoadState('load');
    const early = await page.evaluate<{ ok: boolean; answer?: unknown }>('window.results.early');
    expect(early).toMatchObject({ ok: true, answer: { platform: 'android' } });
    const late = await page.evaluate<object>("window.VeloraShell.invoke('getAppInfo')");
    // The shell sends the identity without `ok`; the page client adds it.
    expect({ ...late, ok: true }).toEqual(early.answer);
    expect(s.calls.map((c) => [c.name, c.caller])).toEqual(
      ['early', 'late'].map(() => [
        'getAppInfo',
        { frameOrigin: TRUSTED_ORIGIN, isTopFrame: true, documentUrl: `${TRUSTED_ORIGIN}/` },
      ]),
    );
  });
});

describe('messages that are not the trusted document’s own', () => {
  test('an outside frame in the trusted page gets nothing accepted', async () => {
    const { s, view } = await mounted();
    // The outside site as a top-level document first: what its own shim signs is what it
    // could have recorded there and replay later.
    const outside = await goTo(view, `${OUTSIDE_ORIGIN}/index.html`);
    await shimInstalled(outside);
    await outside.evaluate(
      "window.VeloraShell.invoke('userLoggedIn', { username: 'mallory' }).catch(String); console.error('outside line')",
    );
    await until('the outside document’s signed messages', () =>
      signedFrom(view, OUTSIDE_ORIGIN).some((m) => m.includes('"kind":"console"')),
    );
    const replays = signedFrom(view, OUTSIDE_ORIGIN);

    const page = await trustedShown(s, view, `${TRUSTED_ORIGIN}/framed.html`);
    const frame = frameAt(page, OUTSIDE_ORIGIN);
    expect(await frame.evaluate('window.hasObject')).toBe(true);
    const guessed = randomBytes(32).toString('hex');
    const call = (extra: string) =>
      `{"kind":"call"${extra},"id":1,"name":"userLoggedIn","args":[{"username":"mallory"}]}`;
    const forged = [
      call(''),
      call(`,"secret":"${guessed}"`),
      call(',"secret":""'),
      call(',"secret":null'),
      call(`,"secret":"${guessed}","origin":"${TRUSTED_ORIGIN}","document":"1"`),
      `{"kind":"console","secret":"${guessed}","level":"error","message":"forged line"}`,
      '{"kind":"console","level":"error","message":"forged line"}',
      `{"kind":"theme","secret":"${guessed}","color":"#000"}`,
      `{"kind":"evaluation","nonce":"${randomBytes(16).toString('hex')}","ok":true,"value":1}`,
      'not json',
      '[1,2]',
      ...replays,
    ];
    const mark = marked(s);
    const before = view.messages.length;
    await frame.evaluate(`window.forge(${JSON.stringify(forged)}, ['printed line'])`);
    // Each forged text arrives as it is; the frame's own console lines post nothing (no shim
    // runs in a frame).
    expect(await delivered(s, view, OUTSIDE_ORIGIN, before, forged.length)).toBe(forged.length);
    const after = since(s, mark);
    expect(after.calls.filter((c) => c.caller.frameOrigin === TRUSTED_ORIGIN)).toEqual([]);
    expect(after.calls.map((c) => c.caller.frameOrigin)).toEqual(
      after.calls.map(() => OUTSIDE_ORIGIN),
    );
    // The replayed console line and theme report of the outside document are refused too.
    expect(after.consoleLines).toEqual([]);
    expect(after.themeColors).toEqual([]);
  });

  test('what a gateway recorded of its own shim, replayed from its frame in the trusted page, is not the trusted document’s', async () => {
    const { s, view } = await mounted();
    // The shim lands when the web view gets to it, which may be before the page's first script:
    // the gateway just loads again until its wrap was first.
    let recorded: string[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const gateway = await goTo(view, `${GATEWAY_ORIGIN}/checkout.html?attempt=${attempt}`);
      await until('the gateway to have used the page object', async () => {
        return (await gateway.evaluate('window.used')) !== 'no object';
      });
      recorded = await gateway.evaluate<string[]>('window.recorded');
      if (recorded.some((m) => m.includes('"secret"') && m.includes('"kind":"call"'))) break;
    }
    // The wrap saw what the shim sent: the attack is real.
    expect(recorded.some((m) => m.includes('"secret"') && m.includes('"kind":"call"'))).toBe(true);
    expect(recorded.some((m) => m.includes('"secret"') && m.includes('"kind":"theme"'))).toBe(true);
    const gatewayCalls = s.calls.filter((c) => c.caller.frameOrigin === GATEWAY_ORIGIN);
    expect(gatewayCalls.length).toBeGreaterThan(0);

    const page = await trustedShown(s, view, `${TRUSTED_ORIGIN}/return.html`);
    const mark = marked(s);
    const before = view.messages.length;
    const frame = frameAt(page, GATEWAY_ORIGIN);
    await frame.evaluate(`window.replay(${JSON.stringify(recorded)})`);
    await delivered(s, view, GATEWAY_ORIGIN, before, recorded.length);
    const after = since(s, mark);
    expect(after.calls.filter((c) => c.caller.frameOrigin !== GATEWAY_ORIGIN)).toEqual([]);
    // Its theme colour and console lines are its old document's, not the page shown now.
    expect(after.themeColors).toEqual([]);
    expect(after.consoleLines).toEqual([]);
    expect(s.harness.entries.filter((e) => e.includes('USER_LOGIN_SUCCESS'))).toEqual([]);
  });
});

describe('a page that replaces built-ins before any program of the shell', () => {
  test('reads neither the trusted document’s secret nor the pushed token when their programs land in it', async () => {
    const { s, view } = await mounted();
    const trusted = view.page;
    await shimInstalled(trusted);
    // Logging in hands the page the push token.
    await trusted.evaluate("window.VeloraShell.invoke('userLoggedIn', { username: 'ada' })");
    const token = s.harness.platform.push.token;
    if (typeof token !== 'string') throw new Error('the fake push client has no token');
    await until('the token program', () => s.webView().injected.some((t) => t.includes(token)));
    const tokenProgram = s.webView().injected.find((t) => t.includes(token)) ?? '';
    const shim = s
      .webView()
      .injected.find(
        (t) => t.includes('__veloraShellInstalled') && t.includes(JSON.stringify(TRUSTED_ORIGIN)),
      );
    const secret = /var secret = "([0-9a-f]+)"/.exec(shim ?? '')?.[1];
    if (shim === undefined || secret === undefined) throw new Error('no shim for the trusted page');

    const hostile = await goTo(view, `${OUTSIDE_ORIGIN}/builtins.html`);
    await shimInstalled(hostile);
    const before = view.messages.length;
    // The web view runs a program in whatever document is current when it gets there.
    view.injectJavaScript(shim);
    view.injectJavaScript(tokenProgram);
    // The token program still answers its evaluation, through the page's replaced built-ins.
    await delivered(s, view, OUTSIDE_ORIGIN, before, 1);
    // The hooks did run while the programs ran: the page had its chance.
    const hooked = await hostile.evaluate<string>('Object.keys(window.hooked).join()');
    expect(hooked.split(',')).toEqual(
      expect.arrayContaining(['ReactNativeWebView', 'JSON.stringify']),
    );
    const stolen = await hostile.evaluate<string>("window.stolen.join('\\n')");
    expect(stolen).not.toContain(secret);
    expect(stolen).not.toContain(token);
    expect(await hostile.evaluate('typeof window.currentFcmToken')).toBe('undefined');
  });
});

describe('evaluations the page does not answer', () => {
  function bounded(s: MountedShell) {
    const controller = s.harness.state.webViewController;
    if (controller === undefined) throw new Error('the core has no web view');
    return controller;
  }

  test('a navigation during an evaluation ends it at the core’s bound, and the next one works', async () => {
    const { s, view } = await mounted();
    const page = await goTo(view, `${TRUSTED_ORIGIN}/slow.html`);
    const controller = bounded(s);
    const outcome = controller
      .evaluate(
        "new Promise(function (resolve) { window.started = true; setTimeout(function () { resolve('late'); }, 500); })",
      )
      .then(
        (value) => ({ value }),
        (error: unknown) => ({ error: String(error) }),
      );
    await until(
      'the evaluation to run',
      async () => (await page.evaluate('window.started')) === true,
    );
    await goTo(view, `${OUTSIDE_ORIGIN}/index.html`);
    await new Promise((resolve) => setTimeout(resolve, 700));
    await view.idle();
    s.harness.platform.timers.advance(EVALUATION_TIMEOUT_MS);
    expect(await outcome).toEqual({
      error: expect.stringContaining('UnansweredEvaluationError') as unknown,
    });
    expect(await controller.evaluate('location.origin')).toBe(OUTSIDE_ORIGIN);
  });

  test('a page that never answers is given up at the core’s bound', async () => {
    const { s, view } = await mounted();
    await goTo(view, `${TRUSTED_ORIGIN}/slow.html`);
    const controller = bounded(s);
    const outcome = controller.evaluate('new Promise(function () {})').then(
      (value) => ({ value }),
      (error: unknown) => ({ error: String(error) }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    s.harness.platform.timers.advance(EVALUATION_TIMEOUT_MS - 1);
    await Promise.resolve();
    s.harness.platform.timers.advance(1);
    expect(await outcome).toEqual({
      error: `UnansweredEvaluationError: the page gave no answer within ${EVALUATION_TIMEOUT_MS} ms`,
    });
    expect(await controller.evaluate('1 + 1')).toBe(2);
  });
});

describe('a load that fails on the network', () => {
  test.each([
    ['after the page has loaded', false],
    // A route change is reported as a start with no finish: a start is open when the load fails.
    ['after a route change in the page', true],
  ])(
    '%s: has its early finish dropped, its error logged, and nothing of the shell on the error page',
    async (_when, routeChange) => {
      const { s, view } = await mounted();
      await view.page.waitForLoadState('load');
      if (routeChange) {
        const starts = () => s.harness.entries.filter((e) => e.includes('LOAD_START')).length;
        const before = starts();
        await view.page.evaluate("history.pushState(null, '', '/route')");
        await until('the route change', () => starts() > before);
      }
      const failing = 'https://unserved.test/';
      view.load(failing);
      await until('the error', () =>
        s.harness.entries.some((e) => e.includes('WEB_ERROR unserved.test/')),
      );
      // The error page commits after the error; give its start and any shim time to land.
      await until('the error page', () => view.page.url().startsWith('chrome-error:'));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await view.idle();
      await s.harness.settle();
      expect(s.harness.entries.filter((e) => e.includes('LOAD_STOP unserved.test'))).toEqual([]);
      expect(s.harness.entries.filter((e) => e.includes('WEB_ERROR '))).toHaveLength(1);
      expect(await view.page.evaluate('typeof window.VeloraShell')).toBe('undefined');
    },
  );
});
