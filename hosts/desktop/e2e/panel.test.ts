/*
 * Drives the control panel in a headless Chromium and checks each action at both ends: in the
 * panel's own answers and timeline, and in the page or log of the shell it controls. The first
 * suite shares one shell, one browser and one panel page, so its cases depend on their order: the
 * log case, for instance, filters entries that the payment and SMS cases left behind. A small raw
 * HTTP helper goes round the browser to try the panel's paths with and without the secret in its
 * URL. The second suite starts shells of its own to check that the panel is announced, and that it
 * can be turned off.
 */
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchShell, type Shell } from '../src/index';
import { CHROMIUM, FIXTURES, ShellProcess, TRUSTED } from './harness';
import { scaled } from './limits';

/**
 * The masking case searches the panel's text and its event stream for this exact string, so it
 * must not resemble anything the panel shows for another reason.
 */
const TOKEN = 'panel-push-token-5f2c9e';
const CODE = '482913';

/** One raw request to the panel's port, with nothing a browser would add. */
function raw(
  url: URL,
  options: { method: string; path: string; body?: string },
): Promise<{ status: number; body: string }> {
  // An HTTP error status still resolves, so a case can compare a 404 as a plain value; an error of
  // the request itself, such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: url.port,
        method: options.method,
        path: options.path,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => {
          // Node types the status as optional. The fallback of 0 equals no real status, so a
          // comparison with an expected one would fail.
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('the control panel, driven in a browser as a person drives it', () => {
  let shell: Shell;
  let viewer: Browser;
  let panel: Page;
  let url: URL;

  beforeAll(async () => {
    shell = await launchShell({
      config: false,
      pushOptions: path.join(FIXTURES, 'push-options.json'),
      pushToken: TOKEN,
    });
    // The path of this URL is the secret between two slashes. Later cases take the port and the
    // path from here to build requests by hand.
    url = new URL(await shell.openPanel());
    // Chromium does not start as root with its sandbox on, hence the flag for user id 0. `getuid`
    // does not exist on Windows, where the optional call gives undefined and no flag is added.
    viewer = await chromium.launch({
      executablePath: CHROMIUM.path,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    // The screenshot case reads the downloaded file from disk, which needs a context that accepts
    // downloads.
    const context = await viewer.newContext({
      viewport: { width: 440, height: 900 },
      acceptDownloads: true,
    });
    panel = await context.newPage();
    await panel.goto(url.href);
    // Two separate things must be ready before any case: the shell's page has loaded, and the
    // panel reports itself live. A case that began earlier could act on a page that is not there
    // yet.
    await shell.log.waitFor('INITIAL_PWA_LOADED');
    await panel.getByRole('status').filter({ hasText: 'live' }).waitFor();
  });

  afterAll(async () => {
    await viewer.close();
    await shell.close();
  });

  // These are functions because `panel` is assigned in `beforeAll`, after this body has run. Each
  // call builds a locator on the page as it is by then.
  const timeline = () => panel.getByRole('region', { name: 'timeline' });
  const answers = () => panel.getByRole('region', { name: 'answers' });
  const log = () => panel.getByRole('region', { name: 'log' });

  test('a payment update reaches the page and shows in the timeline', async () => {
    await panel.getByLabel('payment id').fill('pay-77');
    // Playwright refuses to click a locator that matches several elements, so the first match is
    // named explicitly. The same holds for the waits on answers that may occur more than once.
    await panel.getByRole('button', { name: 'Deliver (foreground)' }).first().click();
    await answers().getByText('push: delivered as a foreground message').first().waitFor();
    await shell.page
      .locator('#payment', { hasText: 'pay-77: subscription.payment.updated' })
      .waitFor();
    // Both filters must hold for the same list item, so an event for another payment id does not
    // satisfy the wait.
    await timeline()
      .getByRole('listitem')
      .filter({ hasText: 'nativePaymentUpdate' })
      .filter({ hasText: '"pay-77"' })
      .waitFor();
  });

  test('the keyboard alone reaches and works the controls', async () => {
    await panel.getByLabel('payment id').focus();
    // The field still holds the id typed by the case before. Selecting it all makes the typing
    // replace it; otherwise the new id would be added to the old text.
    await panel.keyboard.press('Control+A');
    await panel.keyboard.type('pay-78');
    await panel.keyboard.press('Tab');
    await panel.keyboard.press('Tab');
    await panel.keyboard.press('Tab');
    // Enter presses whatever has the focus, so the focus is checked first. A control added between
    // the id field and this button changes the number of tabs needed.
    expect(await panel.evaluate(() => document.activeElement?.textContent)).toBe(
      'Tap notification',
    );
    await panel.keyboard.press('Enter');
    await answers().getByText('tap: delivered as a notification tap').first().waitFor();
    await timeline()
      .getByRole('listitem')
      .filter({ hasText: 'nativePaymentUpdate' })
      .filter({ hasText: '"pay-78"' })
      .waitFor();
  });

  test('an SMS code fills the page’s field, and shows masked as in the log', async () => {
    await panel.getByLabel('code to receive').fill(CODE);
    await panel.getByRole('button', { name: 'Receive code' }).click();
    // The value of an input is a property and not text in the document, so it is read inside the
    // page instead of with a text filter.
    await shell.page.waitForFunction(
      (code) => document.querySelector<HTMLInputElement>('#otp')?.value === code,
      CODE,
    );
    const event = timeline().getByRole('listitem').filter({ hasText: 'nativeOtpReceived' });
    await event.waitFor();
    expect(await event.innerText()).toContain('{ code: "***" }');
    // What the panel says back is masked too, the line it ran included.
    await answers().getByText('sms "***"').waitFor();
  });

  test('back and reload: the page goes back, loads again, each navigation marked', async () => {
    // A text filter matches substrings, so the trusted address also matches the embed page's
    // address, which begins with it; the last filter takes that one out. The locator is evaluated
    // anew at each use, so it counts entries that arrive later.
    const starts = timeline()
      .getByRole('listitem')
      .filter({ hasText: 'new document' })
      .filter({ hasText: TRUSTED })
      .filter({ hasNotText: 'embed' });
    // Everything below is relative to this count. With 1 entry before, Back must add the one at
    // index 1, Reload the one at index 2, and the final count must be 3.
    const before = await starts.count();
    expect(before).toBeGreaterThan(0);
    // Taken before the click, so the load is found even if it is logged before the wait begins.
    const mark = shell.log.mark();
    await shell.page.locator('#embed').click();
    await shell.log.waitFor((entry) => entry.code === 'LOAD_STOP' && entry.text.includes('embed'), {
      since: mark,
    });
    await timeline()
      .getByRole('listitem')
      .filter({ hasText: 'new document' })
      .filter({ hasText: `${TRUSTED}embed.html` })
      .waitFor();
    // The test's own client hears the page on a connection of its own, a little after the shell:
    // each load is waited for there, so no script runs in a document that is being replaced.
    const backLoaded = shell.page.waitForEvent('load', {
      predicate: (page) => page.url() === TRUSTED,
    });
    await panel.getByRole('button', { name: 'Back', exact: true }).click();
    await answers().getByText('back: pressed').first().waitFor();
    await shell.page.waitForURL(TRUSTED);
    await starts.nth(before).waitFor();
    await backLoaded;
    const reloaded = shell.page.waitForEvent('load');
    await panel.getByRole('button', { name: 'Reload' }).click();
    await answers().getByText('reload: the page is loading again').waitFor();
    await starts.nth(before + 1).waitFor();
    await reloaded;
    // The waits show that at least two entries were added; the count shows that neither navigation
    // was marked twice.
    expect(await starts.count()).toBe(before + 2);
  });

  test('a dialog the page opens is answered from the panel', async () => {
    // Not awaited here: `prompt` blocks the page's script until it is answered, and the answer is
    // given further down. Awaiting it now would hang the case.
    const answer = shell.page.evaluate(() => prompt('Your name?'));
    await timeline().getByRole('listitem').filter({ hasText: 'Your name?' }).waitFor();
    await panel.getByLabel("prompt's answer").fill('Ada Lovelace');
    await panel.getByRole('button', { name: 'Answer prompt' }).click();
    await expect(answer).resolves.toBe('Ada Lovelace');
  });

  test('a refused command shows the refusal standard input gives', async () => {
    await panel.getByLabel('command line, as on standard input').fill('lifecycle hidden');
    await panel.getByLabel('command line, as on standard input').press('Enter');
    const refused = answers().getByRole('listitem').filter({ hasText: 'lifecycle hidden' });
    await refused.waitFor();
    expect(await refused.innerText()).toContain('refused');
    expect(await refused.innerText()).toContain(
      'lifecycle needs one of resumed, inactive, paused, stopped',
    );
    // The prompt of the case before is already answered, so no dialog is open and the button has
    // to produce a failure instead of silence.
    await panel.getByRole('button', { name: 'OK', exact: true }).click();
    await answers().getByText('dialog failed: no dialog is open').first().waitFor();
  });

  test('the log filters by tag and by code, each code linked to its reference', async () => {
    const entries = log().getByRole('listitem');
    await panel.getByLabel('tag').selectOption('[VEL_OTP]');
    // Counting does not wait for the list to be redrawn, so an entry that belongs to the chosen
    // tag is awaited first. It comes from the SMS case.
    await entries.filter({ hasText: 'CODE_SENT_TO_PWA' }).waitFor();
    expect(await entries.filter({ hasNotText: '[VEL_OTP]' }).count()).toBe(0);
    await panel.getByLabel('tag').selectOption('');
    // Typed in lower case and as a part of the code, so the filter has to ignore case and accept a
    // fragment.
    await log().getByLabel('code').fill('payment_event');
    // Once the first entry that does not match is gone, the filter has been applied, and the texts
    // can be read without a further wait.
    await entries
      .filter({ hasNotText: 'PAYMENT_EVENT_SENT_TO_PWA' })
      .first()
      .waitFor({ state: 'detached' });
    // The shell's own log is the measure: the panel must show the same entries, as many and no
    // others.
    const sent = shell.log.entries.filter((entry) => entry.code === 'PAYMENT_EVENT_SENT_TO_PWA');
    expect(sent.length).toBeGreaterThan(0);
    expect(await entries.allInnerTexts()).toEqual(
      sent.map((): unknown => expect.stringContaining('[VEL_FCM] PAYMENT_EVENT_SENT_TO_PWA')),
    );
    await entries.getByRole('link', { name: 'PAYMENT_EVENT_SENT_TO_PWA' }).first().click();
    const row = panel.locator('.reference .shown');
    await row.waitFor({ state: 'visible' });
    expect(await row.innerText()).toContain('PAYMENT_EVENT_SENT_TO_PWA');
    await log().getByLabel('code').fill('');
  });

  test('a request without the secret gets nothing and changes nothing', async () => {
    const data = (id: string) =>
      JSON.stringify({
        line: `push {"event":"subscription.payment.updated","payment_id":"${id}"}`,
      });
    // The last path has a secret of the right length, 43 characters, but the wrong one. All four
    // must give the same empty 404, so that the answer does not tell a near miss from a path that
    // does not exist.
    for (const door of ['/command', '/', '/events', `/${'x'.repeat(43)}/command`]) {
      const answer = await raw(url, {
        method: door === '/' || door === '/events' ? 'GET' : 'POST',
        path: door,
        body: data('outsider'),
      });
      expect(answer).toEqual({ status: 404, body: '' });
    }
    // A push sent with the secret after those: once it has arrived, the outsider's would have.
    const mark = shell.log.mark();
    // The path already ends in a slash, so the command's name is simply appended.
    const inside = await raw(url, {
      method: 'POST',
      path: `${url.pathname}command`,
      body: data('insider'),
    });
    expect(JSON.parse(inside.body)).toMatchObject({ ok: true });
    await shell.page.locator('#payment', { hasText: 'insider' }).waitFor();
    // The index keeps out the pushes of earlier cases, which the log still holds.
    const pushes = shell.log.entries.filter(
      (entry) => entry.index >= mark && entry.code === 'PAYMENT_UPDATE_RECEIVED',
    );
    expect(pushes).toHaveLength(1);
    expect(await shell.page.locator('#payment').innerText()).not.toContain('outsider');
  });

  test('no secret shows unmasked, and the panel’s traffic is nowhere in the log', async () => {
    // The token reaches the page at login: the event carries it, masked in the timeline.
    await shell.page.locator('#username').fill('ada');
    await shell.page.locator('#login').click();
    await timeline().getByRole('listitem').filter({ hasText: 'nativeFcmTokenReady' }).waitFor();
    await timeline().getByRole('listitem').filter({ hasText: 'userLoggedIn' }).last().waitFor();
    const shown = await panel.locator('body').innerText();
    expect(shown).toContain('{ token: "***" }');
    expect(shown).not.toContain(TOKEN);
    expect(shown).not.toContain(CODE);
    // The stream is read without the browser and cut off as soon as the token event's name shows
    // up, as there is no need to wait for its end. Text is gathered across chunks because a name
    // may be split between two. Login came before this request, so the stream has to repeat past
    // events to a new client.
    const stream = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: url.port, path: `${url.pathname}events` },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
            if (text.includes('nativeFcmTokenReady')) {
              request.destroy();
              resolve(text);
            }
          });
        },
      );
      request.on('error', reject);
      request.end();
    });
    // Checked on the raw stream as well as on the drawn page: the masking must happen before the
    // data leaves the shell, not when the panel displays it.
    expect(stream).not.toContain(TOKEN);
    expect(stream).not.toContain(CODE);
    // Drops the slashes at both ends: `/abc/` gives `abc`.
    const secret = url.pathname.slice(1, -1);
    for (const entry of shell.log.entries) {
      expect(entry.text).not.toContain(secret);
      expect(entry.text).not.toContain(`127.0.0.1:${url.port}`);
    }
  });

  test('a screenshot downloads from the panel', async () => {
    // The wait is set up before the click so that a quick download is not missed; it is awaited
    // after the panel has reported success.
    const download = panel.waitForEvent('download', { timeout: scaled(30000) });
    await panel.getByRole('button', { name: 'Screenshot' }).click();
    // The panel says how it went once the command has answered: downloaded, or why not.
    const said = answers().getByRole('listitem').filter({ hasText: 'screenshot' }).last();
    await said.waitFor({ timeout: scaled(30000) });
    expect(await said.innerText()).toContain('screenshot: downloaded as velora-screenshot.png');
    const file = await (await download).path();
    const { readFileSync } = await import('node:fs');
    // A PNG file starts with one byte outside ASCII followed by these three letters, so bytes 1 to
    // 3 are compared and byte 0 is skipped.
    expect(readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('the panel setting', () => {
  test('the command says where its panel is; --no-panel has none', async () => {
    const on = ShellProcess.start();
    const off = ShellProcess.start({ args: ['--no-panel'] });
    try {
      // The secret is 43 characters from letters, digits, underscore and hyphen. The space at the
      // end of the pattern makes sure the address ends at the slash.
      await on.errors.waitFor(
        /^velora-shell: control panel: http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/ /,
      );
      await off.log.waitFor(/INITIAL_PWA_LOADED/);
      await on.log.waitFor(/INITIAL_PWA_LOADED/);
      on.send('quit');
      off.send('quit');
      // The missing panel line is checked after both processes have ended, when nothing more can
      // be written that would make the check too early.
      await Promise.all([on.exited, off.exited]);
      expect(off.errors.lines.filter((line) => line.includes('panel'))).toEqual([]);
    } finally {
      // For a run that failed before `quit` took effect. Signalling a child that has already
      // exited does no harm.
      on.child.kill();
      off.child.kill();
    }
  });

  test('the API refuses to open a panel that is turned off', async () => {
    const shell = await launchShell({
      config: false,
      pushOptions: path.join(FIXTURES, 'push-options.json'),
      panel: false,
    });
    try {
      await expect(shell.openPanel()).rejects.toThrow('the panel is turned off');
    } finally {
      await shell.close();
    }
  });
});
