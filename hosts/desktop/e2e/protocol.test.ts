/*
 * Plays the whole exchange between the shell and the demo page in one long session: identity,
 * login token and cookie, one-time codes, payment events, the trip to the gateway, an embedded
 * outside frame and a failed load. One process and one page serve every case, and the cases build
 * on each other: the back case walks the history the earlier ones made, and the last one searches
 * the log of the entire run. A moving mark in the log separates the lines of one case from those
 * before it. Events are checked through a recorder installed in the page, which is lost whenever
 * the document is replaced.
 */
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { appInfo, PageEvent, scripts } from '@velora/core';
import { ChromiumCookieStore } from '../src/platform';
import { CHROMIUM, FIXTURES, GATEWAY_HOST, ShellProcess, TRUSTED } from './harness';
import { scaled } from './limits';

/** A push token with everything that could break a script or a cookie on its way. */
const TOKEN = 'tok"en\\with\'quotes ü 東京 🙂 </script> end';

/**
 * The test puts the first two on the page itself, so they are optional: a freshly loaded document
 * has neither.
 */
declare global {
  interface Window {
    seen?: { event: string; detail: unknown }[];
    inputs?: string[];
    VeloraShell: { invoke(name: string, ...args: unknown[]): Promise<unknown> };
  }
}

/** Records the shell's events on the page's `window.seen`, as the PWA's own listeners see them. */
async function recordEvents(page: Page): Promise<void> {
  // The list and the listeners belong to the current document. After a reload this has to be
  // called again, or later events go unrecorded. The names are passed in because the function runs
  // in the page.
  await page.evaluate((names) => {
    window.seen = [];
    for (const name of names) {
      window.addEventListener(name, (event) => {
        // An event without a detail is stored as null, so it still counts as one entry.
        window.seen?.push({ event: name, detail: (event as CustomEvent).detail ?? null });
      });
    }
  }, Object.values(PageEvent));
}

function seen(page: Page, event: string): Promise<unknown[]> {
  return page.evaluate(
    (name) => (window.seen ?? []).filter((e) => e.event === name).map((e) => e.detail),
    event,
  );
}

describe('the page protocol on the demo, in real Chromium', () => {
  let shell: ShellProcess;
  let page: Page;
  /** Log lines before this index belong to earlier cases. */
  let mark = 0;
  const next = () => (mark = shell.log.lines.length);
  const waitLog = async (line: string | RegExp) => {
    const index = await shell.log.waitFor(line, mark);
    return index;
  };

  beforeAll(async () => {
    // `--log-requests` makes the shell report each request it serves with the names of its
    // cookies, which the subdomain case reads. The two sites stand in for an outside host and for
    // a subdomain of the trusted one.
    shell = ShellProcess.start({
      drive: true,
      args: [
        '--push-token',
        TOKEN,
        '--log-requests',
        '--site',
        `${GATEWAY_HOST}=${path.resolve(__dirname, '../../../demo/gateway')}`,
        '--site',
        `sub.app.velora.test=${path.join(FIXTURES, 'sub')}`,
      ],
    });
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
    page = await shell.page();
    await recordEvents(page);
  });

  afterAll(async () => {
    await shell.quit();
  });

  test('every trusted load gets the identity; the first one only counts as initial', async () => {
    next();
    await page.reload();
    await waitLog('[VEL_CHANNEL] INJECTED channel=direct result=OK');
    // The reload threw away the recorder installed in `beforeAll`, and the login case needs one.
    await recordEvents(page);
    // Searched in the whole log and not from the mark: after two loads, the line must still be
    // there exactly once.
    expect(shell.log.lines.filter((l) => l === '[VEL_CHANNEL] INITIAL_PWA_LOADED')).toHaveLength(1);
    expect(
      await page.evaluate(() => (window as unknown as { APP_CHANNEL: unknown }).APP_CHANNEL),
    ).toBe('direct');
    expect(
      await page.evaluate(() => (window as unknown as { NativeAppInfo: unknown }).NativeAppInfo),
    ).toEqual(appInfo());
  });

  // The bundled headless-only build does not apply the profile's font size preferences.
  (CHROMIUM.bundled ? test.skip : test)("the web view's minimum font size is 8", async () => {
    // Text is measured because the computed style need not show the minimum. `all: initial`
    // removes the page's styling, and the absolute position makes the box as wide as its text.
    const widths = await page.evaluate(() => {
      const width = (size: string) => {
        const probe = document.createElement('div');
        probe.style.cssText = `all: initial; position: absolute; white-space: nowrap; font-size: ${size}`;
        probe.textContent = 'Hamburgefonstiv WWW iii 0123';
        document.body.append(probe);
        const measured = probe.getBoundingClientRect().width;
        probe.remove();
        return measured;
      };
      return { tiny: width('4px'), eight: width('8px'), standard: width('16px') };
    });
    // Text asked for at 4px must come out as wide as at 8px. The 16px probe shows that the
    // measurement reacts to the size at all.
    expect(widths.tiny).toBe(widths.eight);
    expect(widths.standard).toBeGreaterThan(widths.eight);
  });

  test('login hands over the token unchanged, in the cookie and in the event', async () => {
    next();
    // The spaces round the name are there to be trimmed: the log must say `username=ada`.
    await page.fill('#username', '  ada  ');
    await page.click('#login');
    await waitLog('[VEL_CHANNEL] USER_LOGGED_IN username=ada channel=direct');
    await waitLog('[VEL_FCM] TOKEN_SENT_TO_PWA');
    await waitLog('[VEL_FCM] TOKEN_RECEIVED');
    expect(await seen(page, 'nativeFcmTokenReady')).toEqual([{ token: TOKEN }]);
    expect(
      await page.evaluate(
        () => (window as unknown as { currentFcmToken: unknown }).currentFcmToken,
      ),
    ).toBe(TOKEN);

    // `document.cookie` shows names and values but no attributes, so these are read over the
    // DevTools protocol.
    const session = await page.context().newCDPSession(page);
    const { cookies } = await session.send('Network.getCookies', { urls: [TRUSTED] });
    await session.detach();
    expect(cookies.filter((c) => c.name === 'fcm_token')).toEqual([
      expect.objectContaining({
        value: TOKEN,
        domain: 'app.velora.test',
        path: '/',
        secure: true,
        httpOnly: false,
        sameSite: 'Lax',
        session: true,
      }),
    ]);
    // The value is in the cookie as it is, not percent-encoded, so the page can use it without
    // decoding.
    expect(await page.evaluate(() => document.cookie)).toContain(`fcm_token=${TOKEN}`);
  });

  test('the cookie goes to the trusted host and not to its subdomain', async () => {
    // Served requests are reported on standard error, so this case keeps a mark of its own there.
    const errorsMark = shell.errors.lines.length;
    // Credentials are included in both requests and the two hosts belong to the same site, so a
    // cookie missing from the second is due to its being bound to one host. `no-cors` lets the
    // cross-origin request go through without permission headers.
    await page.evaluate(() =>
      Promise.all([
        fetch('/cookie-probe.txt', { credentials: 'include' }),
        fetch('https://sub.app.velora.test/', { credentials: 'include', mode: 'no-cors' }),
      ]),
    );
    const trusted = await shell.errors.waitFor(
      /^velora-shell: served GET https:\/\/app\.velora\.test\/cookie-probe\.txt /,
      errorsMark,
    );
    const sub = await shell.errors.waitFor(
      /^velora-shell: served GET https:\/\/sub\.app\.velora\.test\/ /,
      errorsMark,
    );
    // The names are a comma-separated list. The pattern accepts `fcm_token` alone, first, in the
    // middle or last, but not as part of a longer name.
    expect(shell.errors.lines[trusted]).toMatch(/cookies=(.*,)?fcm_token(,|$)/);
    expect(shell.errors.lines[sub]).not.toContain('fcm_token');
  });

  test('the cookie store answers whether a cookie was deleted, and refuses what Chromium refuses', async () => {
    const session = await page.context().newCDPSession(page);
    // The browser's own session, as the shell's store has: the page's context is the browser's.
    const browserSession = await page.context().browser()!.newBrowserCDPSession();
    const store = new ChromiumCookieStore(() => browserSession);
    await page.evaluate(() => {
      document.cookie = 'device=from-the-page; path=/; Secure';
    });
    expect(await store.deleteCookie(TRUSTED, 'device', '/')).toBe(true);
    expect(await page.evaluate(() => document.cookie)).not.toContain('device=');
    // The same call a second time: with nothing left to delete, the answer must be false and not
    // an error.
    expect(await store.deleteCookie(TRUSTED, 'device', '/')).toBe(false);
    const cookie = {
      name: 'probe',
      path: '/',
      secure: true,
      httpOnly: false,
      sameSite: 'Lax',
    } as const;
    // A semicolon ends a cookie's value, so `a;b` cannot be stored as it stands. The failure must
    // reach the caller and not save a shortened value.
    await expect(store.setCookie(TRUSTED, { ...cookie, value: 'a;b' })).rejects.toThrow();
    expect(await store.setCookie(TRUSTED, { ...cookie, value: 'ok', maxAgeSeconds: 60 })).toBe(
      true,
    );
    const { cookies } = await session.send('Network.getCookies', { urls: [TRUSTED] });
    // A maximum age of 60 seconds gives the cookie an expiry, so it no longer counts as a session
    // cookie.
    expect(cookies.find((c) => c.name === 'probe')?.session).toBe(false);
    expect(await store.deleteCookie(TRUSTED, 'probe', '/')).toBe(true);
    await session.detach();
    await browserSession.detach();
  });

  test('logout deletes the cookie; a later token refresh updates it without the page', async () => {
    next();
    await page.click('#logout');
    await waitLog('[VEL_FCM] COOKIE_CLEARED');
    await waitLog('[VEL_CHANNEL] USER_LOGGED_OUT');
    // The page has its answer by now, so the deletion is complete before the cookies are read.
    await waitLog('[VEL_CHANNEL] JS [PWA_CHANNEL] ANSWER userLoggedOut {"ok":true}');
    expect(await page.evaluate(() => document.cookie)).not.toContain('fcm_token');

    next();
    shell.send('token-refresh "refreshed-token-0001"');
    await waitLog('[VEL_FCM] TOKEN_REFRESHED');
    // The exact list shows the order, cookie first, and also what is absent: no line about sending
    // the token to the page.
    expect(shell.log.lines.slice(mark).filter((l) => l.startsWith('[VEL_FCM]'))).toEqual([
      '[VEL_FCM] COOKIE_SAVED=true',
      '[VEL_FCM] TOKEN_REFRESHED',
    ]);
    // Still the one event from login; the refresh must not add a second.
    expect(await seen(page, 'nativeFcmTokenReady')).toHaveLength(1);
    expect(await page.evaluate(() => document.cookie)).toContain('fcm_token=refreshed-token-0001');
  });

  test("one-time codes reach the field so that the page's own listeners see them", async () => {
    next();
    // The recorder listens on the field like the page's own code would. Setting a value from a
    // script fires no input event by itself, so the shell has to raise one.
    await page.evaluate(() => {
      window.inputs = [];
      document.querySelector('#otp')?.addEventListener('input', (event) => {
        window.inputs?.push((event.target as HTMLInputElement).value);
      });
    });
    await page.click('#otp-listen');
    await waitLog('[VEL_OTP] LISTENING_STARTED=true');
    shell.send('sms "004217"');
    await waitLog('[VEL_OTP] CODE_SENT_TO_PWA');
    expect(await page.inputValue('#otp')).toBe('004217');
    // One event with the whole code, and the leading zeros kept: it is treated as text and not as
    // a number.
    expect(await page.evaluate(() => window.inputs)).toEqual(['004217']);
    expect(await seen(page, 'nativeOtpReceived')).toEqual([{ code: '004217' }]);

    shell.send('sms "12ab"');
    await waitLog('[VEL_OTP] INVALID_CODE');
    shell.send('otp-failed "TIMEOUT"');
    await waitLog('[VEL_OTP] FAILED=TIMEOUT');
    shell.send('otp-answer {"error":"BUSY"}');
    await page.click('#otp-listen');
    await waitLog('[VEL_OTP] START_FAILED=BUSY');
    // Puts back the answer that lets listening start, so the error set above does not outlast this
    // case.
    shell.send('otp-answer true');
  });

  test('payment updates, notification taps and resume reach the page', async () => {
    next();
    shell.send('push {"event":"subscription.payment.updated","payment_id":"pay_42"}');
    await waitLog('[VEL_FCM] PAYMENT_EVENT_SENT_TO_PWA');
    shell.send('push {"event":"something.else"}');
    shell.send('tap {"event":"subscription.payment.updated"}');
    await waitLog('[VEL_FCM] NOTIFICATION_OPENED');
    // The push has already logged the same line, and a wait from the mark would end on it at once.
    // Starting at the tap's own line makes this wait for the second delivery.
    await shell.log.waitFor(
      '[VEL_FCM] PAYMENT_EVENT_SENT_TO_PWA',
      shell.log.lines.indexOf('[VEL_FCM] NOTIFICATION_OPENED', mark),
    );
    // Two entries for three messages: the unknown event is dropped, and a tap without a payment id
    // arrives with null in its place.
    expect(await seen(page, 'nativePaymentUpdate')).toEqual([
      { event: 'subscription.payment.updated', payment_id: 'pay_42' },
      { event: 'subscription.payment.updated', payment_id: null },
    ]);
    shell.send('lifecycle paused');
    shell.send('lifecycle resumed');
    await waitLog('[VEL_CHANNEL] APP_RESUMED_EVENT_SENT');
    expect(await seen(page, 'nativeAppResumed')).toHaveLength(1);
  });

  test('console lines: tagged ones and errors, uncaught errors included', async () => {
    next();
    await page.evaluate(() => {
      console.log('untagged chatter');
      console.error('[PWA_CHANNEL] both\nlines');
      // Thrown from a timer, the error goes uncaught in the page. Thrown directly, it would come
      // back to the test as a failed `evaluate`.
      setTimeout(() => {
        throw new Error('kaput');
      }, 0);
    });
    await waitLog('[VEL_CHANNEL] JS_ERROR Uncaught Error: kaput');
    const lines = shell.log.lines.slice(mark);
    expect(lines).toContain('[VEL_CHANNEL] JS [PWA_CHANNEL] both\\nlines');
    // A tagged error is logged twice, as a tagged line and then directly after it as an error. The
    // line break in it is written as a backslash and an n, so one message stays one log line.
    expect(lines.indexOf('[VEL_CHANNEL] JS [PWA_CHANNEL] both\\nlines')).toBe(
      lines.indexOf('[VEL_CHANNEL] JS_ERROR [PWA_CHANNEL] both\\nlines') - 1,
    );
    expect(lines.join('\n')).not.toContain('untagged chatter');
  });

  test('the gateway round trip: refused calls outside, one nativePaymentReturned back home', async () => {
    next();
    await page.click('#pay');
    await waitLog(`[VEL_CHANNEL] EXTERNAL_NAVIGATION host=${GATEWAY_HOST}`);
    await waitLog(`[VEL_CHANNEL] LOAD_STOP ${GATEWAY_HOST}/`);
    await page.click('#probe');
    await waitLog('[VEL_CHANNEL] JS [PWA_CHANNEL] GATEWAY DONE');
    const outside = shell.log.lines.slice(mark);
    expect(outside).toEqual(
      expect.arrayContaining([
        '[VEL_CHANNEL] GET_APP_INFO_REJECTED',
        '[VEL_CHANNEL] USER_LOGIN_REJECTED',
        '[VEL_CHANNEL] JS [PWA_CHANNEL] GATEWAY getAppInfo RESULT {"ok":false}',
        '[VEL_CHANNEL] JS [PWA_CHANNEL] GATEWAY testBridge RESULT {"ok":false}',
      ]),
    );
    expect(outside.some((l) => l.startsWith('[VEL_CHANNEL] INJECTED'))).toBe(false);
    // The bridge can be called from the outside page too. What protects the app is that each call
    // checks the origin and answers with a refusal.
    expect(await page.evaluate(() => window.VeloraShell.invoke('startOtpListening'))).toEqual({
      ok: false,
      error: 'UNTRUSTED_ORIGIN',
    });
    // The identity script itself refuses a page of another origin.
    expect(await page.evaluate(scripts.appInfoScript('https://app.velora.test', appInfo()))).toBe(
      'UNTRUSTED_ORIGIN',
    );
    expect(await page.evaluate(() => 'NativeAppInfo' in window)).toBe(false);

    next();
    // The click now lands on the gateway's page, which has a button of the same id that leads back
    // home.
    await page.click('#pay');
    await waitLog('[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
    const back = shell.log.lines.slice(mark);
    // The page must have its identity before it is told of the return, since its listeners may use
    // it.
    expect(back.indexOf('[VEL_CHANNEL] INJECTED channel=direct result=OK')).toBeLessThan(
      back.indexOf('[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'),
    );
    await recordEvents(page);
    next();
    // Loading the home page again is not another return, so the notice must not be repeated.
    await page.reload();
    await waitLog('[VEL_CHANNEL] INJECTED channel=direct result=OK');
    expect(shell.log.lines.slice(mark)).not.toContain(
      '[VEL_CHANNEL] PAYMENT_RETURNED_STATUS_CHECK_REQUIRED',
    );
  });

  test('an outside iframe in a trusted page is refused, and its console lines stay out of the log', async () => {
    next();
    await page.click('#embed');
    await waitLog('[VEL_CHANNEL] INJECTED channel=direct result=OK');
    const outcomes = page.frameLocator('#gateway-frame').locator('#widget-status li');
    // The third item is waited for because the texts are read without waiting; once it is there,
    // so are the first two.
    await outcomes.nth(2).waitFor({ timeout: scaled(20000) });
    expect(await outcomes.allTextContents()).toEqual([
      'getAppInfo {"ok":false}',
      'userLoggedIn {"ok":false}',
      'testBridge {"ok":false}',
    ]);
    expect(shell.log.lines.slice(mark)).toEqual(
      expect.arrayContaining([
        '[VEL_CHANNEL] INJECTED channel=direct result=OK',
        '[VEL_CHANNEL] GET_APP_INFO_REJECTED',
        '[VEL_CHANNEL] USER_LOGIN_REJECTED',
      ]),
    );
    // The widget writes its outcomes to its console with the app's tag: a frame's lines never
    // reach the log.
    expect(shell.log.lines.slice(mark).filter((line) => line.includes('WIDGET'))).toEqual([]);
  });

  test('the outside iframe may keep cookies and storage of its own', async () => {
    // Looked up anew at each call, because the list of frames changes as the driver learns of
    // them.
    const widget = (): Frame | undefined =>
      page.frames().find((f) => f.url().startsWith(`https://${GATEWAY_HOST}/`));
    // The widget's frame is attached by now, but the driver may learn of it a moment later.
    const deadline = Date.now() + scaled(10000);
    while (widget() === undefined && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const frame = widget();
    expect(frame).toBeDefined();
    const kept = await frame!.evaluate(() => {
      // In a frame of another site, a cookie needs `SameSite=None` and `Secure` to be accepted.
      document.cookie = 'widget=1; SameSite=None; Secure; path=/';
      localStorage.setItem('widget', '1');
      return { cookie: document.cookie, stored: localStorage.getItem('widget') };
    });
    expect(kept).toEqual({ cookie: 'widget=1', stored: '1' });
  });

  test("a failed main-frame load is logged with the web view's own error", async () => {
    next();
    await page.evaluate(() => {
      location.href = 'https://nowhere.test/missing';
    });
    // The exact network error depends on the surroundings, so only its prefix is fixed.
    await waitLog(/^\[VEL_CHANNEL\] WEB_ERROR nowhere\.test\/missing net::ERR_/);
    await waitLog('[VEL_CHANNEL] EXTERNAL_NAVIGATION host=nowhere.test');
    // The error page's own load is no page load of the shell's: it logs no load stop.
    expect(shell.log.lines.slice(mark)).not.toContain(
      '[VEL_CHANNEL] LOAD_STOP nowhere.test/missing',
    );
  });

  test('back walks the history, then leaves the app', async () => {
    // Collects the outcome of each step, so a wrong turn shows the whole path walked and not just
    // the place where it broke.
    const stops: (string | undefined)[] = [];
    // History: home, gateway, home again, the iframe page, the failed load.
    for (let step = 0; step < 12 && shell.child.exitCode === null; step += 1) {
      next();
      shell.send('back');
      const stop = waitLog(/^\[VEL_CHANNEL\] LOAD_STOP /).then((i) => shell.log.lines[i]);
      // A step ends in a page load or in the end of the process. The last `back` has no page to go
      // to, so waiting for a load alone would not finish.
      const outcome = await Promise.race([stop, shell.exited.then(() => 'exited')]);
      stops.push(outcome);
    }
    expect(await shell.stop()).toBe(0);
    // The failed load is where the walk starts, so it is not in the list. The reloads made on the
    // way added no history entries.
    expect(stops).toEqual([
      '[VEL_CHANNEL] LOAD_STOP app.velora.test/embed.html',
      '[VEL_CHANNEL] LOAD_STOP app.velora.test/',
      `[VEL_CHANNEL] LOAD_STOP ${GATEWAY_HOST}/`,
      '[VEL_CHANNEL] LOAD_STOP app.velora.test/',
      'exited',
    ]);
  });

  test('the push token never reaches the log', () => {
    const text = shell.log.lines.join('\n');
    // The token is searched for as it is and as JSON would escape it, without the outer quotes,
    // since a logged script or object would hold the second form. The one-time code is held to the
    // same rule.
    for (const form of [TOKEN, JSON.stringify(TOKEN).slice(1, -1), '004217']) {
      expect(text).not.toContain(form);
    }
  });
});
