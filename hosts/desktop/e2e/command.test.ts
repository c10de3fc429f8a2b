/*
 * Starts the shell as a child process and checks what its user meets: the exit status, the
 * messages, and the pages its browser holds. Output lands in two growing lists, `log` and
 * `errors`. A test notes a list's length as a mark before it acts and passes the mark to
 * `waitFor`, so that an older line of the same text cannot satisfy the wait. Some groups start a
 * shell for one test; others share one from `beforeAll`, and there the order of the cases matters,
 * since some of them end the process or close its input. Checks that something did not happen come
 * after a wait or barrier, when late lines have had their chance to arrive.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { commandList } from '../src/commands';
import { BIN, CHROMIUM_VERSION, FIXTURES, ShellProcess } from './harness';
import { scaled } from './limits';

const START = 'https://app.velora.test/';

/** The URLs of the browser's pages, once they are `count`, within a bound (or as they are then). */
async function pagesOnceThere(shell: ShellProcess, count: number): Promise<string[]> {
  // A session on the browser, not on a page, lists the page targets of the whole browser, so a
  // stray tab counts whichever document caused it.
  const cdp = await (await shell.devtools()).newBrowserCDPSession();
  try {
    const deadline = Date.now() + scaled(15000);
    for (;;) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const pages = targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
      // A timeout returns the list instead of throwing, so the caller's comparison shows the URLs
      // that were really open. A matching count returns on the first look, which is why callers
      // first wait for a log line that proves the window was dealt with; asking for 1 too early
      // would succeed before the extra page existed.
      if (pages.length === count || Date.now() > deadline) return pages;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    // Runs on the early return and on a failed `send` alike, so repeated calls leave no sessions
    // attached to the shared shell.
    await cdp.detach();
  }
}

describe('start-up refusals: a clear message, exit 1, no window and no log', () => {
  test.each([
    [
      'push options that are not JSON',
      ['--push-options', __filename],
      /pushOptions: .* could not be read as JSON/,
    ],
    [
      'push options of the wrong form',
      ['--push-options', path.join(FIXTURES, 'sub', 'index.html')],
      /pushOptions/,
    ],
    [
      'a trusted host with a scheme',
      ['--trusted-host', 'https://app.velora.test'],
      /--trusted-host: .*it has a scheme/,
    ],
    [
      'a trusted host that is an IP address',
      ['--trusted-host', '10.0.0.1'],
      /--trusted-host: .*IP address/,
    ],
    [
      'an outside site whose host is a hexadecimal address',
      ['--site', `0x7f.1=${FIXTURES}`],
      /--site 0x7f\.1: .*IP address/,
    ],
    [
      'a served directory that is missing',
      ['--serve', path.join(FIXTURES, 'missing')],
      /--serve: .* is not a directory/,
    ],
    [
      'an outside site on the trusted host',
      ['--site', `app.velora.test=${FIXTURES}`],
      /--site: app\.velora\.test is the trusted host/,
    ],
    ['an unknown option', ['--bogus'], /unknown option "--bogus"/],
    [
      'a Chromium that is not there',
      ['--chromium', path.join(FIXTURES, 'no-chromium')],
      /apt-get install -y chromium/,
    ],
  ])('%s', async (_what, args, message) => {
    const shell = ShellProcess.start({ args });
    expect(await shell.stop()).toBe(1);
    // A refusal has to come before the shell logs anything; its message goes to the error lines
    // alone.
    expect(shell.log.lines).toEqual([]);
    // Joining lets a pattern match on whichever line carries the message. A `.` does not cross a
    // newline, so a pattern such as `pushOptions: .* could not be read as JSON` still needs its
    // parts on a single line.
    const text = shell.errors.lines.join('\n');
    expect(text).toMatch(message);
    // Where the message points to the option list, it does so once.
    expect(text.split('--help').length - 1).toBeLessThanOrEqual(1);
  });

  test('a window asked for with only the bundled Chromium, which draws none', async () => {
    // No system Chromium in sight: nothing on PATH, no CHROMIUM_PATH.
    const env = { ...process.env, PATH: '', CHROMIUM_PATH: '' };
    const shell = ShellProcess.start({ args: ['--headed'], env });
    expect(await shell.stop()).toBe(1);
    // The whole list is compared, so a second error line, such as a stack trace after the message,
    // would fail the test.
    expect(shell.errors.lines).toEqual([
      expect.stringMatching(/^velora-shell: --headed: a window needs a system Chromium/),
    ]);
  });

  test('push options with a bad value name the option and never echo it', async () => {
    const shell = ShellProcess.start({
      args: ['--push-options', path.join(FIXTURES, 'bad-push-options.json')],
    });
    expect(await shell.stop()).toBe(1);
    const text = shell.errors.lines.join('\n');
    // The message gives the setting by its path inside the options, enough to find it in the file.
    // The rejected text stays out because a mistyped real key would otherwise end up in terminal
    // output and saved logs.
    expect(text).toContain('pushOptions.apiKey');
    expect(text).not.toContain('not-a-key');
  });
});

describe('the config file of the folder the command runs in', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh folder for each test keeps one test's config file from being picked up by the next,
    // since the shell runs with this folder as its working directory.
    dir = mkdtempSync(path.join(os.tmpdir(), 'velora-config-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('velora.config.mjs gives the settings, its paths from its folder, and flags override it', async () => {
    mkdirSync(path.join(dir, 'site'));
    writeFileSync(path.join(dir, 'site', 'index.html'), '<!doctype html><title>site</title>');
    writeFileSync(
      path.join(dir, 'velora.config.mjs'),
      "export default { trustedHost: 'config.velora.test', serve: 'site', logRequests: true };\n",
    );
    const shell = ShellProcess.start({ cwd: dir, args: ['--trusted-host', 'flag.velora.test'] });
    // One line bears out three settings: it is printed because `logRequests` is on, its 200 comes
    // from the `site` folder that `serve` names, and its host is the flag's, not
    // `config.velora.test`.
    await shell.errors.waitFor(/^velora-shell: served GET https:\/\/flag\.velora\.test\/ 200 /);
    expect(await shell.quit()).toBe(0);
  });

  test('a setting the file gets wrong: one line naming the file and the setting, exit 1', async () => {
    // This is well-formed JSON, so the refusal has to come from checking the value and not from
    // parsing: "12" has a width but no height.
    writeFileSync(path.join(dir, 'velora.config.json'), '{ "size": "12" }');
    const shell = ShellProcess.start({ cwd: dir });
    expect(await shell.stop()).toBe(1);
    expect(shell.errors.lines[0]).toBe(
      'velora-shell: velora.config.json: size must be WIDTHxHEIGHT in pixels, 100 to 8000 each, not "12"',
    );
    expect(shell.log.lines).toEqual([]);
  });
});

describe('a failed first load ends the splash at once', () => {
  test('an HTTP error on the start page', async () => {
    const shell = ShellProcess.start({ args: ['--serve', path.join(FIXTURES, 'empty')] });
    await shell.log.waitFor('[VEL_CHANNEL] HTTP_ERROR app.velora.test 404');
    const lines = shell.log.lines;
    // `indexOf` gives -1 for a missing line, so this demands that the line is there and is not the
    // first. Nothing is awaited after the wait for the 404, so both splash lines must be in the
    // log by the time that wait returns.
    expect(lines.indexOf('[VEL_CHANNEL] SPLASH_HTTP_ERROR')).toBeGreaterThan(0);
    // The order is the point: the error is noted first and the forced hide follows from it. A
    // missing hide line gives -1 and fails here too.
    expect(lines.indexOf('[VEL_CHANNEL] SPLASH_HIDDEN force=true')).toBeGreaterThan(
      lines.indexOf('[VEL_CHANNEL] SPLASH_HTTP_ERROR'),
    );
    expect(await shell.quit()).toBe(0);
  });
});

describe('new windows as the phone opens them, with multiple windows off', () => {
  let shell: ShellProcess;

  beforeAll(async () => {
    // Runs whose page a test reaches through `shell.page()` start with `drive` or name a
    // `--devtools-port` themselves. The request log is switched on because `served` counts its
    // lines.
    shell = ShellProcess.start({
      drive: true,
      args: ['--serve', path.join(FIXTURES, 'popup'), '--log-requests'],
    });
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
  });

  afterAll(async () => {
    expect(await shell.quit()).toBe(0);
  });

  /** The start page again, as the web view, after a case left it. */
  async function startPage(): Promise<Page> {
    const page = await shell.page();
    if (page.url() !== START) {
      const mark = shell.log.lines.length;
      // One step back is enough as long as a case moves the web view at most one entry past the
      // start page. The mark is taken before the step, since the log already holds a LOAD_STOP for
      // this page from earlier loads.
      await page.goBack();
      await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/', mark);
    }
    // Looks the page up again by its URL, so the caller gets a page that is known to have arrived
    // at the start page.
    return shell.page((url) => url === START);
  }

  function served(url: string, from: number): number {
    // The space after the URL makes the match exact: a count for `/opened.html` leaves out
    // `/opened.html?named`. Slicing at `from` drops the requests of earlier cases.
    return shell.errors.lines.slice(from).filter((line) => line.includes(`served GET ${url} `))
      .length;
  }

  // Each loads its URL once, in the web view, and leaves no other window.
  test.each([
    ['window.open(url)', '#open', '/opened.html'],
    ['a target=_blank link', '#blank', '/blank-target.html'],
    ['window.open into a name no frame has', '#named', '/opened.html?named'],
    ['window.open with noopener', '#noopener', '/opened.html?noopener'],
    ['a blank window.open() given its location later', '#later', '/opened.html?late'],
    ['a form with target=_blank', '#form-submit', '/opened.html?via=form'],
    [
      'a form with target=_blank sent by form.submit()',
      '#script-submit',
      '/opened.html?via=script',
    ],
  ])('%s', async (_name, button, file) => {
    const page = await startPage();
    const mark = shell.log.lines.length;
    // The two lists grow independently, so each needs its own mark; an index into one means
    // nothing in the other.
    const errorsMark = shell.errors.lines.length;
    await page.click(button);
    // The log names a page by host and path; its query stays out.
    const logged = file.replace(/\?.*/, '');
    // For `/opened.html?via=form` the awaited line ends in `/opened.html`, which several rows
    // share. The mark is what ties the line to this click.
    await shell.log.waitFor(`[VEL_CHANNEL] LOAD_STOP app.velora.test${logged}`, mark);
    // Supplies what the log line leaves out: the page must be at the full URL, query included.
    const view = await shell.page((url) => url === `https://app.velora.test${file}`);
    // Exactly one request: a window that loaded the URL itself before the web view did would make
    // the count 2.
    expect(served(`https://app.velora.test${file}`, errorsMark)).toBe(1);
    // Counts the pages that show web content; one at `about:blank`, for example, does not count.
    const shown = view
      .context()
      .pages()
      .filter((p) => p.url().startsWith('https://'));
    expect(shown).toHaveLength(1);
  });

  // The browser makes a tab for each, which names no opener: it never runs, and its URL loads in
  // the web view (the tab's own first request may have reached the site too).
  test.each([
    ['a middle-click', { button: 'middle' as const }],
    ['a Ctrl-click', { modifiers: ['Control' as const] }],
    ['a Shift-click', { modifiers: ['Shift' as const] }],
  ])('%s on a link loads it in place and leaves no other page', async (_name, click) => {
    const page = await startPage();
    const mark = shell.log.lines.length;
    await page.click('#plain', click);
    await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/opened.html', mark);
    expect(await pagesOnceThere(shell, 1)).toEqual(['https://app.velora.test/opened.html?clicked']);
  });

  test('window.open answers with the page itself, or null with noopener', async () => {
    let page = await startPage();
    const mark = shell.log.lines.length;
    await page.click('#noopener');
    await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/opened.html', mark);
    page = await shell.page((url) => url.endsWith('?noopener'));
    // Storage holds strings, so a recorded null reads back as the text `null`. A key that was
    // never written would read back as null itself and fail the check. The record outlives the
    // load because `sessionStorage` belongs to the tab and the origin.
    expect(await page.evaluate(() => sessionStorage.getItem('opened'))).toBe('null');
    page = await startPage();
    // The comparison runs inside the page because a window object cannot be sent back from
    // `evaluate` as the same object; a boolean can.
    expect(await page.evaluate(() => window.open() === window)).toBe(true);
  });

  test('a link whose click the page handles opens nothing', async () => {
    const page = await startPage();
    const errorsMark = shell.errors.lines.length;
    await page.click('#prevented');
    // The title shows that the page's click handler has run. Without this wait, the checks that
    // nothing opened could pass before the click had any effect.
    await page.waitForFunction(() => document.title === 'handled');
    expect(page.url()).toBe(START);
    expect(served('https://app.velora.test/blank-target.html?prevented', errorsMark)).toBe(0);
    expect(
      page
        .context()
        .pages()
        .filter((p) => p.url().startsWith('https://')),
    ).toHaveLength(1);
  });

  test('window.open into a frame of the page loads in that frame, as in any browser', async () => {
    const page = await startPage();
    await page.click('#into-frame');
    // The frame's address can be read because it shares the page's origin. While there is no frame
    // or no window in it, the expression falls back to text that does not match, and the wait goes
    // on.
    await page.waitForFunction(() =>
      (document.querySelector('iframe')?.contentWindow?.location.href ?? '').endsWith(
        '/opened.html?frame',
      ),
    );
    // The top page must stay where it was; a load in place of the page would show here as another
    // URL.
    expect(page.url()).toBe(START);
  });

  test('a window the top document opens past its page script loads its URL in place', async () => {
    const page = await startPage();
    const mark = shell.log.lines.length;
    await page.click('#past-script');
    await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/opened.html', mark);
    // The log line would be the same for any query on `/opened.html`, so the page's own URL
    // settles that this is the `?past` window.
    await shell.page((url) => url === 'https://app.velora.test/opened.html?past');
    expect(await pagesOnceThere(shell, 1)).toEqual(['https://app.velora.test/opened.html?past']);
  });

  test('a data: window the top document opens past its page script is closed, never shown', async () => {
    const page = await startPage();
    const mark = shell.log.lines.length;
    await page.click('#past-script-data');
    await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] DATA_WINDOW_CLOSED', mark);
    expect(await pagesOnceThere(shell, 1)).toEqual([START]);
    // The next check is for an absence, which means something only after lines still under way
    // have been logged.
    await shell.barrier(page);
    expect(shell.log.lines.slice(mark).filter((line) => line.includes('data:'))).toEqual([]);
  });

  test('a URL that fails shows and logs as a failed load of the web view, naming its host', async () => {
    const page = await startPage();
    const mark = shell.log.lines.length;
    await page.click('#fail');
    await shell.log.waitFor('[VEL_CHANNEL] LOAD_START nowhere.velora.test/checkout', mark);
    // Both waits start at the same mark, so they ask that the two lines appear, not which comes
    // first.
    await shell.log.waitFor(
      /^\[VEL_CHANNEL\] WEB_ERROR nowhere\.velora\.test\/checkout net::ERR_/,
      mark,
    );
    // Chromium shows a failed load on an internal error page whose URL contains this word. The
    // whole log is searched, since that page must never be named in place of the host that was
    // asked for.
    expect(shell.log.lines.join('\n')).not.toContain('chromewebdata');
  });
});

describe("an outside frame's new windows are closed before they run, as the phone makes none", () => {
  let shell: ShellProcess;

  beforeAll(async () => {
    shell = ShellProcess.start({
      drive: true,
      args: [
        '--serve',
        path.join(FIXTURES, 'frame-windows', 'app'),
        '--site',
        `ads.velora-ads.test=${path.join(FIXTURES, 'frame-windows', 'ads')}`,
        '--log-requests',
      ],
    });
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
    // With the bridge injected and the splash gone, the first page's start-up lines lie before the
    // marks that the cases take.
    await shell.log.waitFor('[VEL_CHANNEL] SPLASH_HIDDEN force=false');
  });

  afterAll(async () => {
    expect(await shell.quit()).toBe(0);
  });

  /**
   * The lines of the served site's log from `mark` on that name a request of a refused window's
   * script, once every request the trusted page made before this has been logged: a window
   * whose script ran within the page's renderer made its request before the page's own.
   */
  async function markers(page: Page, mark: number): Promise<string[]> {
    // The number comes from the length of the error list, which grows by at least the barrier's
    // own line in each call, so no two calls share a path. A repeated path could be matched by an
    // older request.
    const barrier = `/barrier-${String(shell.errors.lines.length)}`;
    // The path is passed as an argument because the function runs in the browser and cannot see
    // this scope. The answer's status does not matter: `fetch` resolves for a 404 as well.
    await page.evaluate(async (url) => {
      await fetch(url);
    }, barrier);
    // The space after the path keeps `/barrier-4` from matching a line for `/barrier-41`.
    await shell.errors.waitFor(
      (line) => line.startsWith(`velora-shell: served GET https://app.velora.test${barrier} `),
      mark,
    );
    return shell.errors.lines.slice(mark).filter((line) => line.includes('/marker?'));
  }

  // The sandboxed frame (allow-scripts allow-popups) opens its windows as the page loads and
  // reports how many it saw closed.
  test.each([
    ["an ad's window, then a javascript: one that would run in the top document", 'javascript', 2],
    ["an ad's window, then a data: document that would show as the top page", 'data', 2],
    ['200 blank windows', 'blank', 200],
    ['blank windows without an opener', 'blank-noopener', 20],
    ["windows of the ad's own pages, whose scripts would mark that they ran", 'own', 20],
    ['blank windows the ad writes a marking script into', 'written', 20],
  ])('%s', async (_name, what, count) => {
    const page = await shell.page();
    const mark = shell.log.lines.length;
    const errorsMark = shell.errors.lines.length;
    // The page navigates itself to the same path with a new query, for example `/?own`. The query
    // selects what the ad frame does.
    await page.evaluate((query) => {
      location.assign(`/?${query}`);
    }, what);
    // The frame's own report is the signal to go on: opened and closed must both equal the row's
    // count, so the checks below run after it has seen its last window closed.
    await shell.log.waitFor(
      `[VEL_CHANNEL] JS [PWA_CHANNEL] FRAME ${what} opened=${count} closed=${count}`,
      mark,
      45000,
    );
    expect(await pagesOnceThere(shell, 1)).toEqual([`${START}?${what}`]);
    // Anything still on its way to the top document arrives before the barrier.
    await shell.barrier(page);
    // Keeps lines that show a forged call or a foreign load. The lookahead drops a load line only
    // when it ends right after `app.velora.test/`, so `LOAD_STOP app.velora.test/` is ignored,
    // while a load of another host, or of `app.velora.test/other`, is reported.
    const reached = shell.log.lines
      .slice(mark)
      .filter((line) =>
        /USER_LOGGED_IN|TOKEN_SENT|STOLEN|(LOAD_START|LOAD_STOP) (?!app\.velora\.test\/$)/.test(
          line,
        ),
      );
    expect(reached).toEqual([]);
    // Closed windows alone would not prove that their scripts never started; a script that did run
    // would have left a `/marker?` request.
    expect(await markers(page, errorsMark)).toEqual([]);
  });

  // A tab the browser makes for the click names no opener: each is known gone by its target's
  // end, and its page would have asked for /marker?link as its script began.
  test.each([
    ['a middle-click', { button: 'middle' as const }],
    ['a Ctrl-click', { modifiers: ['Control' as const] }],
    ['a Shift-click', { modifiers: ['Shift' as const] }],
  ])("%s on the ad's link opens no running page", async (_name, click) => {
    const page = await shell.page();
    const mark = shell.log.lines.length;
    await page.evaluate(() => {
      location.assign('/?link');
    });
    // The zeros are expected: in this mode the frame opens nothing by script and leaves the link
    // for the test to click. The line also shows that the frame has loaded.
    await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] FRAME link opened=0 closed=0', mark);
    // Taken after the load, so the requests of the page and its frame are not searched for
    // markers.
    const errorsMark = shell.errors.lines.length;
    const cdp = await (await shell.devtools()).newBrowserCDPSession();
    try {
      // The pages there are are told before the answer; the tab is the one page made after.
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      // The listeners are attached before the click, because a tab closed quickly could come and
      // go before a later listener heard of it.
      const gone = new Promise<void>((resolve) => {
        let tab = '';
        cdp.on('Target.targetCreated', ({ targetInfo }) => {
          // Keeps the first new page and ignores later ones, so the end that is awaited belongs to
          // the tab the click made.
          if (targetInfo.type === 'page' && tab === '') tab = targetInfo.targetId;
        });
        cdp.on('Target.targetDestroyed', ({ targetId }) => {
          // Other targets end too, and their ids do not match. If the click makes no tab at all,
          // `tab` never receives an id, so this promise stays pending and the timeout reports it.
          if (targetId === tab) resolve();
        });
      });
      // `frameLocator` reaches into the ad's frame although it is on another origin, where a
      // script in the page could not.
      await page.frameLocator('#ad').locator('#link').click(click);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(
            new Error(
              `the tab is still there; the shell said:\n${shell.errors.lines.slice(errorsMark).join('\n')}`,
            ),
          );
        }, scaled(20000));
      });
      // The timer is cleared whichever side wins; left running, it could keep the test process
      // alive for the rest of its bound.
      await Promise.race([gone, late]).finally(() => {
        clearTimeout(timer);
      });
    } finally {
      await cdp.detach();
    }
    expect(await pagesOnceThere(shell, 1)).toEqual([`${START}?link`]);
    expect(await markers(page, errorsMark)).toEqual([]);
  });
});

describe('the running command', () => {
  // The cases share one process and run in this order for a reason: the crash replaces the page,
  // the end of standard input rules out further `send` calls, and SIGTERM ends the process. A new
  // case that sends commands belongs before the one that closes the input.
  let shell: ShellProcess;

  beforeAll(async () => {
    // Without the route fallback: the HTTP error cases need pages that are missing.
    shell = ShellProcess.start({
      drive: true,
      args: ['--push-token', 'semi;colon-token', '--no-route-fallback'],
    });
    // The demo's start: its identity, then its own call for it.
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
    // Waiting for this answer as well puts the demo's opening lines before the marks. The
    // malformed-line cases compare every new log line, so a late one would fail them.
    await shell.log.waitFor(/^\[VEL_CHANNEL\] JS \[PWA_CHANNEL\] ANSWER getAppInfo /);
  });

  afterAll(async () => {
    await shell.stop(1);
  });

  test('a token the cookie store refuses is a logged cookie failure', async () => {
    // Waits for either cookie outcome, so a token that was stored fails the next check at once
    // instead of running into a timeout. The semicolon makes this token unfit: in cookie syntax it
    // ends the value.
    const index = await shell.log.waitFor(/^\[VEL_FCM\] COOKIE_/);
    expect(shell.log.lines[index]).toMatch(/^\[VEL_FCM\] COOKIE_ERROR=/);
    expect(shell.log.lines.join('\n')).not.toContain('semi;colon-token');
  });

  test.each([
    ['push {not json', /push: the value must be JSON/],
    ['push [1,2]', /push needs a JSON object/],
    ['lifecycle sleeping', /lifecycle needs one of/],
    ['otp-answer maybe', /otp-answer needs/],
    ['screenshot "x.txt"', /screenshot needs/],
    ['quit now', /quit takes no value/],
    ['dance', /unknown command "dance"/],
    ['sms', /^velora-shell: sms needs a value: sms VALUE$/],
    ['token-refresh', /^velora-shell: token-refresh needs a value: token-refresh "TOKEN"$/],
  ])('a malformed line (%s) gets one message and changes nothing', async (line, message) => {
    const logMark = shell.log.lines.length;
    const errorMark = shell.errors.lines.length;
    shell.send(line);
    const index = await shell.errors.waitFor(message, errorMark);
    // Nothing may stand between the mark and the match, so the expected message is the first thing
    // the bad line causes.
    expect(shell.errors.lines.slice(errorMark, index)).toEqual([]);
    // A well-formed command sent afterwards bounds the wait: once its effects are logged, anything
    // the bad line had set off before it would be among the new lines.
    shell.send('lifecycle resumed');
    // The resume is the next thing the log shows: the malformed line did nothing.
    const resumed = [
      '[VEL_CHANNEL] APP_RESUMED_EVENT_SENT',
      '[VEL_CHANNEL] JS [PWA_CHANNEL] EVENT nativeAppResumed',
    ];
    for (const line of resumed) await shell.log.waitFor(line, logMark);
    // The two lines may arrive in either order, so the new lines are sorted. `resumed` is not
    // sorted here and must be written in sorted order, as it is: `APP_` comes before `JS`.
    expect(shell.log.lines.slice(logMark).sort()).toEqual(resumed);
    // Node keeps `exitCode` null while the child runs, so this shows that the bad line did not end
    // the shell.
    expect(shell.child.exitCode).toBeNull();
  });

  test("HTTP errors count for the main frame's document only", async () => {
    const page = await shell.page();
    const mark = shell.log.lines.length;
    // The frame, the fetch and the image each finish failing before the page leaves. An error
    // wrongly logged for one of them would therefore be in the log ahead of the one for
    // `/missing-page`.
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      const framed = new Promise((resolve) => {
        frame.addEventListener('load', resolve);
      });
      frame.src = '/missing-frame.html';
      document.body.append(frame);
      // A frame fires `load` for a 404 answer too, since the server did send a document; waiting
      // for `error` here would hang.
      await framed;
      await fetch('/missing.json');
      const image = new Image();
      // An image, unlike the frame, reports the failure through `onerror`, because the answer
      // holds no picture to decode.
      const drawn = new Promise((resolve) => (image.onerror = resolve));
      image.src = '/missing.png';
      await drawn;
      location.href = '/missing-page';
    });
    await shell.log.waitFor('[VEL_CHANNEL] HTTP_ERROR app.velora.test 404', mark);
    await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/missing-page', mark);
    const errors = shell.log.lines.slice(mark).filter((l) => /HTTP_ERROR|WEB_ERROR/.test(l));
    // Four requests for missing files give one line. Comparing the full list catches both a
    // missing error and an extra one.
    expect(errors).toEqual(['[VEL_CHANNEL] HTTP_ERROR app.velora.test 404']);
  });

  test('a crashed renderer gets a fresh page that loads the start URL, bridge and all', async () => {
    // The log already holds WEBVIEW_CREATED-style start-up lines and an INJECTED line from the
    // first page; without the mark the waits could return before the new page exists.
    const mark = shell.log.lines.length;
    shell.send('crash');
    await shell.log.waitFor('[VEL_CHANNEL] WEBVIEW_RENDERER_GONE crashed=true', mark);
    await shell.log.waitFor('[VEL_CHANNEL] WEBVIEW_CREATED', mark);
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK', mark);
    // The page is looked up again after the crash, because the new page takes the place of the one
    // whose renderer is gone.
    const page = await shell.page((url) => url.startsWith('https://app.velora.test/'));
    // The bridge is tried both ways: the click calls from the page into the shell, and the `sms`
    // command below sends a code from the shell to the page.
    await page.click('#test-bridge');
    await shell.log.waitFor('[VEL_CHANNEL] TEST_BRIDGE_CALLED', mark);
    shell.send('sms "1234"');
    await shell.log.waitFor('[VEL_OTP] CODE_SENT_TO_PWA', mark);
  });

  test('the end of standard input is no command: the shell keeps running', async () => {
    const mark = shell.log.lines.length;
    shell.child.stdin.end();
    const page = await shell.page();
    // A live process is not proof enough, so the page makes a bridge call after the input has
    // closed, and the shell has to log it.
    await page.click('#test-bridge');
    await shell.log.waitFor('[VEL_CHANNEL] TEST_BRIDGE_CALLED', mark);
    expect(shell.child.exitCode).toBeNull();
  });

  test('SIGTERM tears the screen down and exits 0', async () => {
    shell.child.kill('SIGTERM');
    // A process killed by an unhandled signal has no exit code, so 0 shows that the shell caught
    // the signal and finished by itself.
    expect(await shell.stop()).toBe(0);
    expect(shell.errors.lines).toContain('velora-shell: SMS listener: stopListening');
  });
});

describe('the bridge judges a call by the security origin of the frame that makes it', () => {
  test('a sandboxed frame on the trusted host is refused like an outside one', async () => {
    const shell = ShellProcess.start({ args: ['--serve', path.join(FIXTURES, 'sandbox')] });
    const index = await shell.log.waitFor(/^\[VEL_CHANNEL\] JS \[PWA_CHANNEL\] SANDBOX /);
    // A sandboxed frame without `allow-same-origin` has an opaque origin, which is written `null`
    // even when its URL is on the trusted host. A check on the URL's host alone would let it
    // through.
    expect(shell.log.lines[index]).toBe(
      '[VEL_CHANNEL] JS [PWA_CHANNEL] SANDBOX null {"ok":false} {"ok":false}',
    );
    // The two `{"ok":false}` answers are what the frame sees; these two lines are the shell's side
    // of the same refusals, one for each call.
    expect(shell.log.lines).toContain('[VEL_CHANNEL] USER_LOGIN_REJECTED');
    expect(shell.log.lines).toContain('[VEL_CHANNEL] GET_APP_INFO_REJECTED');
    expect(shell.log.lines.join('\n')).not.toContain('mallory');
    expect(await shell.quit()).toBe(0);
  });
});

describe('the browser profile', () => {
  test('temporary profiles that killed runs left behind are cleared at the next start', async () => {
    // `spawnSync` returns after the child has ended, so this is the id of a process that did exist
    // and no longer runs, like that of a killed shell.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const stale = mkdtempSync(path.join(os.tmpdir(), 'velora-shell-'));
    writeFileSync(path.join(stale, 'velora-shell.pid'), String(gone));
    // Gives the stale profile a subfolder, so clearing it takes a recursive removal.
    mkdirSync(path.join(stale, 'Default'));
    // A profile whose run is still going (this test's process) stays.
    const live = mkdtempSync(path.join(os.tmpdir(), 'velora-shell-'));
    writeFileSync(path.join(live, 'velora-shell.pid'), String(process.pid));
    const shell = ShellProcess.start();
    try {
      await shell.runCase(async () => {
        await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
        // The bridge is injected late in the start, so the clearing must be done by then. The two
        // folders differ in what matters: one pid file names an ended process, the other a running
        // one.
        expect(existsSync(stale)).toBe(false);
        expect(existsSync(live)).toBe(true);
      });
    } finally {
      rmSync(live, { recursive: true, force: true });
      // Normally the shell has removed this folder already; `force` makes removing a missing path
      // no error, and a failed test still leaves nothing behind.
      rmSync(stale, { recursive: true, force: true });
    }
  });

  test('--profile keeps the profile in a named folder between runs: a returning user', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-profile-'));
    // This folder does not exist yet, so the first run has to create it and the second has to find
    // it.
    const profile = path.join(dir, 'kept');
    try {
      // Run 1 finds nothing stored and writes `yes`; run 2, a new process on the same folder, must
      // read that `yes`. A profile thrown away between the runs would give null twice.
      for (const [run, expected] of [
        [1, null],
        [2, 'yes'],
      ] as const) {
        const shell = ShellProcess.start({ drive: true, args: ['--profile', profile] });
        await shell.runCase(async () => {
          await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
          const page = await shell.page();
          const found = await page.evaluate(() => {
            const before = localStorage.getItem('returning');
            localStorage.setItem('returning', 'yes');
            return before;
          });
          // `run` is the same on both sides and cannot fail; it is there so that a mismatch names
          // the run it happened in.
          expect({ run, found }).toEqual({ run, found: expected });
        });
        expect(existsSync(path.join(profile, 'Default', 'Preferences'))).toBe(true);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('console text and load errors as the phone gives them', () => {
  test('arguments in their string form, uncaught errors and rejections in Chromium words', async () => {
    const shell = ShellProcess.start({
      drive: true,
      args: ['--serve', path.join(FIXTURES, 'console')],
    });
    await shell.runCase(async () => {
      // The first line shows the string forms: an array joins its elements with commas and leaves
      // null or undefined blank, which gives `1,,x`, while null as an argument of its own prints
      // `null`. In the second, `%s` stays as it is because no format is applied.
      const expected = [
        '[VEL_CHANNEL] JS_ERROR [object Object] 1,,x text 7 null Error: inside',
        '[VEL_CHANNEL] JS_ERROR %s stays format',
        '[VEL_CHANNEL] JS_ERROR Uncaught (in promise) Error: boom',
        '[VEL_CHANNEL] JS_ERROR Uncaught TypeError: thrown',
      ];
      for (const line of expected) await shell.log.waitFor(line);
      // The waits prove that the four lines are there; this comparison proves that there is no
      // fifth. Both sides are sorted, as the order of the errors is not part of the check.
      const errors = shell.log.lines.filter((line) => line.includes('JS_ERROR'));
      expect(errors.sort()).toEqual(expected.sort());
      const page = await shell.page();
      const mark = shell.log.lines.length;
      await page.click('#fail');
      await shell.log.waitFor(/^\[VEL_CHANNEL\] WEB_ERROR nowhere\.velora\.test\/missing /, mark);
      // Whatever else the failure made Chromium report came before this.
      const shot = path.join(shell.tempDir, 'after.png');
      // `JSON.stringify` puts the path in quotes and escapes it, the form in which the command
      // takes its value.
      shell.send(`screenshot ${JSON.stringify(shot)}`);
      await shell.errors.waitFor(`velora-shell: screenshot written to ${shot}`);
      const loads = shell.log.lines.slice(mark).filter((line) => /LOAD_|WEB_ERROR/.test(line));
      // Once, and before the load start of the error page, as the phone reports it.
      expect(loads).toEqual([
        expect.stringMatching(
          /^\[VEL_CHANNEL\] WEB_ERROR nowhere\.velora\.test\/missing net::ERR_/,
        ),
        '[VEL_CHANNEL] LOAD_START nowhere.velora.test/missing',
      ]);
    });
  });
});

describe("the phone's page by default, a desktop page on request", () => {
  test.each([
    [
      'the phone',
      [],
      {
        agent:
          /^Mozilla\/5\.0 \(Linux; Android 14; K; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/,
        ratio: 2.625,
        coarse: true,
        touch: true,
        width: 412,
        mobile: true,
        scrollbarTakesWidth: false,
      },
    ],
    [
      '--desktop-page',
      ['--desktop-page'],
      {
        agent: /X11; Linux/,
        ratio: 1,
        coarse: false,
        touch: false,
        width: 412,
        mobile: false,
        scrollbarTakesWidth: true,
      },
    ],
  ])('%s', async (_what, args, expected) => {
    const shell = ShellProcess.start({ drive: true, args: [...args] });
    await shell.runCase(async () => {
      await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
      const page = await shell.page();
      const seen = await page.evaluate(async () => {
        // A page taller than the window: a classic scrollbar narrows the layout by its width.
        const filler = document.createElement('div');
        // Three times the window's height forces the page to scroll whatever its own content is.
        filler.style.height = `${String(innerHeight * 3)}px`;
        document.body.append(filler);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // Recorded to give the scrollbar check its meaning: on a page that did not scroll,
        // `scrollbarTakesWidth` would be false in both modes.
        const scrolls = document.documentElement.scrollHeight > innerHeight;
        // `clientWidth` leaves out a classic scrollbar and `innerWidth` includes it, so the first
        // is smaller only when the bar takes room. An overlay scrollbar, as on a phone, leaves
        // them equal.
        const scrollbarTakesWidth = document.documentElement.clientWidth < innerWidth;
        filler.remove();
        return {
          agent: navigator.userAgent,
          ratio: devicePixelRatio,
          coarse: matchMedia('(pointer: coarse)').matches,
          touch: navigator.maxTouchPoints > 0,
          width: innerWidth,
          mobile: (navigator as Navigator & { userAgentData?: { mobile: boolean } }).userAgentData
            ?.mobile,
          scrolls,
          scrollbarTakesWidth,
        };
      });
      expect(seen.scrolls).toBe(true);
      // `agent` is a pattern on one side and text on the other, so it is matched separately.
      // `toMatchObject` then ignores `scrolls`, which `seen` has and the table does not.
      const { agent, ...rest } = expected;
      expect(seen.agent).toMatch(agent);
      expect(seen).toMatchObject(rest);
      // The phone pattern accepts any four-part version. This ties the agent to the version the
      // harness expects, so a stale fixed number would not pass.
      if (expected.mobile) expect(seen.agent).toContain(`Chrome/${CHROMIUM_VERSION}`);
    });
  });
});

describe('script dialogs without a window: announced, answered at the keyboard', () => {
  // The page opens its dialogs one after another, and each answer must reach the shell within the
  // 1 s given by `--dialog-timeout`. The frame's prompt contains U+202E, the right-to-left
  // override; it has to be printed as a backslash sequence, because the raw character would
  // reorder the rest of the terminal line.
  test('confirm, prompt, and an alert left unanswered until the timeout', async () => {
    const shell = ShellProcess.start({
      args: ['--serve', path.join(FIXTURES, 'dialogs'), '--dialog-timeout', '1'],
    });
    await shell.runCase(async () => {
      await shell.errors.waitFor(
        'velora-shell: DIALOG confirm from https://app.velora.test "Pay 5 EUR?" (answer: dialog accept | dialog dismiss | dialog "TEXT"; dismissed after 1 s)',
      );
      // The page waits for the answer, as on the phone.
      expect(shell.log.lines.some((line) => line.includes('CONFIRM'))).toBe(false);
      shell.send('dialog accept');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] CONFIRM true');
      await shell.errors.waitFor(
        /^velora-shell: DIALOG prompt from https:\/\/app\.velora\.test "Your name\?" default "nobody" /,
      );
      shell.send('dialog "Ada"');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] PROMPT Ada');
      await shell.errors.waitFor(
        /^velora-shell: DIALOG alert from https:\/\/app\.velora\.test "Done" /,
      );
      // No command is sent for the alert, so this line can only come from the timeout. The page's
      // script then goes on, as its next log line shows.
      await shell.errors.waitFor('velora-shell: dialog: no answer in 1 s, dismissed');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] ALERT after the wait');
      // The sandboxed frame's prompt names its opaque origin, its text escaped.
      await shell.errors.waitFor(
        'velora-shell: DIALOG prompt from null (a frame) "Enter your password\\u202e" default "x\\n" (answer: dialog accept | dialog dismiss | dialog "TEXT"; dismissed after 1 s)',
      );
      shell.send('dialog "no"');
      await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] FRAME_ANSWERED');
      // Every dialog has been answered by now. The mark makes sure the failure below is the reply
      // to this last `dismiss`.
      const mark = shell.errors.lines.length;
      shell.send('dialog dismiss');
      await shell.errors.waitFor(/^velora-shell: dialog failed: no dialog is open/, mark);
    });
  });
});

describe('a run without a display, as a newcomer starts it', () => {
  let shell: ShellProcess;

  beforeAll(async () => {
    // Runs the command's own entry file under the current Node with both display variables
    // blanked, and takes any free DevTools port, which lets the tests reach the page.
    shell = ShellProcess.command(
      process.execPath,
      [BIN, '--push-options', path.join(FIXTURES, 'push-options.json'), '--devtools-port', '0'],
      { cwd: FIXTURES, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } },
    );
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
  });

  afterAll(async () => {
    await shell.stop(1);
  });

  test('says first, in one line, that it runs headless and that standard input takes commands', () => {
    expect(shell.errors.lines[0]).toBe(
      'velora-shell: no display: running headless, without a window; standard input takes commands, one a line (help lists them)',
    );
    // The first line mentions `help`; the count over all lines shows that the hint is not given
    // again during start-up.
    expect(shell.errors.lines.filter((line) => line.includes('help lists them'))).toHaveLength(1);
  });

  test('help lists the commands, one a line, and nothing else', async () => {
    const mark = shell.errors.lines.length;
    shell.send('help');
    const list = commandList().map((line) => `velora-shell: ${line}`);
    // Waits for the last expected line, since the list arrives line by line. The fallback covers
    // an empty list for the type checker.
    const last = await shell.errors.waitFor(list[list.length - 1] ?? '', mark);
    expect(shell.errors.lines.slice(mark, last + 1)).toEqual(list);
    // The expected list comes from the same `commandList` the comparison relies on, so a command
    // lost there would go unnoticed without these fixed names. Splitting `velora-shell: quit` at
    // spaces puts the name at index 1.
    expect(list.map((line) => line.split(' ')[1])).toEqual(
      expect.arrayContaining(['help', 'reload', 'sms', 'quit']),
    );
  });

  test('reload loads the same page again, as a reload on the phone shows it', async () => {
    const page = await shell.page();
    // A property set on `window` lasts as long as its document. Finding it undefined afterwards
    // proves that a new document was loaded, where the URL alone would look the same.
    await page.evaluate(() => {
      (window as Window & { beforeReload?: boolean }).beforeReload = true;
    });
    const mark = shell.log.lines.length;
    const errorMark = shell.errors.lines.length;
    shell.send('reload');
    await shell.errors.waitFor('velora-shell: reload: the page is loading again', errorMark);
    await shell.log.waitFor('[VEL_CHANNEL] LOAD_START app.velora.test/', mark);
    await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/', mark);
    // Exactly one start and one stop: a reload that loaded twice, or failed on the way, would
    // leave more lines.
    const loads = shell.log.lines.slice(mark).filter((line) => /LOAD_|WEB_ERROR/.test(line));
    expect(loads).toEqual([
      '[VEL_CHANNEL] LOAD_START app.velora.test/',
      '[VEL_CHANNEL] LOAD_STOP app.velora.test/',
    ]);
    const reloaded = await shell.page();
    expect(
      await reloaded.evaluate(() => (window as Window & { beforeReload?: boolean }).beforeReload),
    ).toBeUndefined();
  });

  test("only the hosts a page asked for are reported refused, never the browser's own", async () => {
    const page = await shell.page();
    // The failed request is caught inside the page; otherwise its rejection would pass through
    // `evaluate` and end the test before the refusal is checked.
    await page.evaluate(() => fetch('https://nowhere.velora.test/data.json').catch(() => null));
    const refused =
      'velora-shell: refused nowhere.velora.test:443: neither served nor let through (reported once)';
    await shell.errors.waitFor(refused);
    // Chromium's background services (sign-in, updates) have tried their hosts by the end.
    expect(await shell.quit()).toBe(0);
    // Compares all refusals of the whole run, so one for a host that no page asked for would fail.
    // It needs the shell to have ended, which is why this case stands last in its group.
    expect(shell.errors.lines.filter((line) => line.includes('refused'))).toEqual([refused]);
  });
});

/** A port no one listens on now, for a fixed `--devtools-port`. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 asks the system to choose a free port, and binding to the loopback address keeps the
    // listener off the network.
    server.listen(0, '127.0.0.1', () => {
      // The address must be read before the close, as a closed server no longer has one.
      const address = server.address();
      server.close(() => {
        // Resolves from the close callback, so the port has been given up before the shell tries
        // to take it.
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  });
}

test('a fixed DevTools port another program holds fails at once, in one line', async () => {
  const holder = net.createServer();
  // The holder must be listening before the shell starts, and it keeps the port until `finally`;
  // otherwise the shell could bind it and run on.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const address = holder.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  try {
    const shell = ShellProcess.start({ args: ['--devtools-port', String(port)] });
    expect(await shell.stop()).toBe(1);
    expect(shell.errors.lines).toContainEqual(
      `velora-shell: start-up failed: the DevTools port ${port} is in use on 127.0.0.1: choose another port, or 0 for a free one`,
    );
    // A failed start must not announce an endpoint, since a client would then connect to whatever
    // program holds the port.
    expect(shell.errors.lines.filter((line) => line.includes('DEVTOOLS '))).toEqual([]);
  } finally {
    holder.close();
  }
});

describe('a fixed DevTools port, and what the page can tell of it', () => {
  let shell: ShellProcess;
  let port: number;

  beforeAll(async () => {
    // The port is picked before the start, because the tests need to know the number to look for
    // it in the announcement.
    port = await freePort();
    shell = ShellProcess.start({ args: ['--devtools-port', String(port)] });
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
  });

  afterAll(async () => {
    await shell.quit();
  });

  test('is announced with its endpoint before the first load, and a client attaches there', async () => {
    // No mark is passed: the announcement was made during `beforeAll`, so the search has to cover
    // the lines already there.
    const announced = await shell.errors.waitFor(/^velora-shell: DEVTOOLS /);
    // The dots of the address are escaped to match only dots, and the end of the path is the
    // browser's own id in hexadecimal digits and dashes, different for each browser start.
    expect(shell.errors.lines[announced]).toMatch(
      new RegExp(
        `^velora-shell: DEVTOOLS ws://127\\.0\\.0\\.1:${port}/devtools/browser/[0-9a-f-]+$`,
      ),
    );
    expect(shell.errors.lines.join('\n')).not.toContain('not announced');
    const page = await shell.page();
    expect(await page.evaluate(() => location.origin)).toBe('https://app.velora.test');
  });

  test('navigator.webdriver is false and the desktop-only APIs are absent, as in the phone’s web view', async () => {
    // The names are filtered with `in`, which looks for the property without using the API.
    // Returning the names found, not a yes or no, lets a failure say which API is present.
    const page = await shell.page();
    expect(
      await page.evaluate(() => ({
        webdriver: navigator.webdriver,
        present: ['usb', 'bluetooth', 'serial', 'hid'].filter((name) => name in navigator),
        pickers: ['showOpenFilePicker', 'showSaveFilePicker', 'EyeDropper'].filter(
          (name) => name in window,
        ),
        pdfViewer: navigator.pdfViewerEnabled,
      })),
    ).toEqual({ webdriver: false, present: [], pickers: [], pdfViewer: false });
  });
});
