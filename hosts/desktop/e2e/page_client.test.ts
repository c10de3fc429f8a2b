import path from 'node:path';
import type { Page } from 'playwright-core';
import type * as PageClient from '../../../packages/page-client/src/index';
import { GATEWAY_HOST, ShellProcess, TRUSTED } from './harness';
import { scaled } from './limits';

declare global {
  interface Window {
    pageClient?: typeof PageClient;
  }
}

/** Where the demo serves its built copy of the page client. */
const CLIENT_URL = '/page-client.js';

/** Loads the built client into `target` as a page does: a plain module script of its origin. */
async function loadClient(target: Page): Promise<void> {
  await target.addScriptTag({
    type: 'module',
    content: `import * as client from ${JSON.stringify(CLIENT_URL)}; window.pageClient = client;`,
  });
  await target.waitForFunction(() => window.pageClient !== undefined);
}

describe('the page client in real Chromium, through the desktop host', () => {
  let shell: ShellProcess;
  let page: Page;
  let mark = 0;
  const next = () => (mark = shell.log.lines.length);
  const waitLog = (line: string | RegExp) => shell.log.waitFor(line, mark);

  beforeAll(async () => {
    shell = ShellProcess.start({
      drive: true,
      args: ['--site', `${GATEWAY_HOST}=${path.resolve(__dirname, '../../../demo/gateway')}`],
    });
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
    page = await shell.page();
  });

  afterAll(async () => {
    await shell.quit();
  });

  test('the demo calls the shell through the client and shows the answer', async () => {
    await shell.log.waitFor('[VEL_CHANNEL] GET_APP_INFO_CALLED channel=direct');
    await shell.log.waitFor(/^\[VEL_CHANNEL\] JS \[PWA_CHANNEL\] ANSWER getAppInfo \{"platform"/);
    // Which of the answer and the injected event is shown last is a race the page may lose.
    await page.waitForSelector('#identity[data-source]');
    expect(await page.textContent('#bridge')).toBe('In the shell');
  });

  test('the login stays on the page across the gateway round trip, as it does in the shell', async () => {
    next();
    await page.fill('#username', ' ada ');
    await page.click('#login');
    await waitLog('[VEL_CHANNEL] USER_LOGGED_IN username=ada channel=direct');
    await page.waitForSelector('#account:text("Signed in as ada")');

    next();
    await page.click('#pay');
    await waitLog(`[VEL_CHANNEL] LOAD_STOP ${GATEWAY_HOST}/`);
    await page.click('#pay');
    await waitLog('[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
    await waitLog('[VEL_CHANNEL] JS [PWA_CHANNEL] EVENT nativePaymentReturned');
    expect(await page.textContent('#account')).toBe('Signed in as ada');
    expect(await page.isVisible('#returned')).toBe(true);

    next();
    await page.click('#logout');
    await waitLog('[VEL_CHANNEL] USER_LOGGED_OUT');
    await page.waitForSelector('#account:text("Signed out")');
    await page.reload();
    await waitLog('[VEL_CHANNEL] INJECTED channel=direct result=OK');
    await page.waitForSelector('#identity[data-source]');
    expect(await page.textContent('#account')).toBe('Signed out');
  });

  test('an object that appears late: a call made before it waits and is answered', async () => {
    next();
    await loadClient(page);
    const outcome = await page.evaluate(async (lateMs) => {
      const client = window.pageClient!;
      // The real window and its real shell object, which this view keeps hidden for a while,
      // as a phone's web view does until it has injected the object.
      const appearsAt = Date.now() + lateMs;
      const view: PageClient.ShellWindow = {
        get VeloraShell() {
          return Date.now() < appearsAt ? undefined : window.VeloraShell;
        },
        addEventListener: (type, listener) => {
          window.addEventListener(type, listener);
        },
        removeEventListener: (type, listener) => {
          window.removeEventListener(type, listener);
        },
      };
      const shellClient = client.createShellClient({ window: view });
      const start = Date.now();
      const answer = await shellClient.testBridge();
      const answeredAfter = Date.now() - start;
      return { answer, answeredAfter, presence: await shellClient.ready() };
    }, 800);
    expect(outcome.answer).toEqual({
      ok: true,
      channel: 'direct',
      paymentMode: 'existing_web_gateway',
    });
    expect(outcome.answeredAfter).toBeGreaterThanOrEqual(750);
    expect(outcome.presence).toEqual({ inShell: true });
    await waitLog('[VEL_CHANNEL] TEST_BRIDGE_CALLED');
  });

  test('a plain page of the same origin, with no shell: the client says so and calls fail cleanly', async () => {
    next();
    // A tab of the same browser that the host does not drive: no shell object, no handlers.
    const plain = await page.context().newPage();
    try {
      await plain.goto(TRUSTED);
      await loadClient(plain);
      const outcome = await plain.evaluate(async () => {
        const client = window.pageClient!;
        const shellClient = client.createShellClient({ waitMs: 300 });
        const failure = await shellClient.testBridge().then(
          () => 'answered',
          (error: unknown) => (error instanceof Error ? error.name : typeof error),
        );
        return { failure, presence: await shellClient.ready() };
      });
      expect(outcome.failure).toBe('ShellUnavailableError');
      expect(outcome.presence).toMatchObject({ inShell: false });

      // The demo itself, after its bounded wait: the plain-browser notice, and buttons that say
      // there is no shell instead of failing.
      await plain.waitForSelector('#bridge:text("No shell bridge")', { timeout: scaled(10000) });
      expect(await plain.isVisible('#plain-browser')).toBe(true);
      await plain.click('#test-bridge');
      await plain.waitForSelector(
        '#status li:text("testBridge unavailable: no shell bridge on this page")',
      );
    } finally {
      await plain.close();
    }
    expect(shell.log.lines.slice(mark).filter((l) => /_CALLED|_REJECTED/.test(l))).toEqual([]);
  });
});
