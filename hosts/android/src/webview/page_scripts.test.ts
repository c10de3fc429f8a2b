/*
 * Runs the generated page programs inside test pages and checks the messages they post to the
 * host. The evaluation wrapper answers with a nonce that ties a result to its request. The shim
 * signs its calls, console lines and theme reports with a secret, and accepts answers by document
 * id and call id. Work that settles through promises needs flushPage before its outcome is read.
 * Several tests let page code replace built-ins or globals, to check that the secret stays hidden
 * and the bridge keeps working.
 */
import { scripts, appInfo } from '@velora/core';
import { createTestPage, flushPage } from '../../testing/page';
import { ANSWER_FUNCTION, answerScript, evaluationScript, pageShimScript } from './page_scripts';

const TRUSTED = 'https://app.velora.test';
/**
 * 64 characters of a distinct pattern, so the checks that recorded text does not contain it cannot
 * be met or missed by chance.
 */
const SECRET = 'a1'.repeat(32);
const DOC = 'd0c'.repeat(8);

/**
 * Keeps the order of posting, which several tests compare. A text that is not JSON throws here and
 * fails the test.
 */
function messages(posted: readonly string[]): Record<string, unknown>[] {
  return posted.map((text) => JSON.parse(text) as Record<string, unknown>);
}

describe('the evaluation wrapper', () => {
  test.each([
    [
      'a value',
      '(function () { return { a: 1, b: [true, null] }; })();',
      { a: 1, b: [true, null] },
    ],
    ['undefined, answered as null', '(function () {})();', null],
    [
      'text with quotes',
      `(function () { return "it's \\"quoted\\" </script>"; })()`,
      `it's "quoted" </script>`,
    ],
    ['a plain expression', '1 + 2', 3],
    ['the identity script on a trusted page', scripts.appInfoScript(TRUSTED, appInfo()), 'OK'],
    [
      'the identity script elsewhere',
      scripts.appInfoScript('https://other.test', appInfo()),
      'UNTRUSTED_ORIGIN',
    ],
  ])('posts %s with its nonce', (_name, script, value) => {
    const page = createTestPage(TRUSTED);
    page.run(evaluationScript(script, 'n-1'));
    // Plain values are posted before run returns, so no flush is needed. Comparing the whole list
    // also shows that exactly one message was sent.
    expect(messages(page.posted)).toEqual([{ kind: 'evaluation', nonce: 'n-1', ok: true, value }]);
  });

  test('posts a thrown script as a failure with its message', () => {
    const page = createTestPage(TRUSTED);
    page.run(
      evaluationScript('(function () { throw new TypeError("bad \\"thing\\""); })()', 'n-2'),
    );
    // The error's name and message arrive as one text, with its inner quotes intact, and value is
    // null rather than left out.
    expect(messages(page.posted)).toEqual([
      { kind: 'evaluation', nonce: 'n-2', ok: false, value: null, error: 'TypeError: bad "thing"' },
    ]);
  });

  test('waits for a promise and posts its value or its rejection', async () => {
    const page = createTestPage(TRUSTED);
    page.run(evaluationScript('Promise.resolve(7)', 'n-3'));
    page.run(evaluationScript('Promise.reject(new Error("late"))', 'n-4'));
    // Promise reactions run after the script that created them, so neither message can be expected
    // until the page has been flushed.
    await flushPage();
    expect(messages(page.posted)).toEqual([
      { kind: 'evaluation', nonce: 'n-3', ok: true, value: 7 },
      { kind: 'evaluation', nonce: 'n-4', ok: false, value: null, error: 'Error: late' },
    ]);
  });

  test('posts a value that cannot be sent as a failure', () => {
    const page = createTestPage(TRUSTED);
    // The object contains itself, which JSON cannot express. The wrapper has to turn that into a
    // failure under the same nonce, or the host would get no answer to this evaluation.
    page.run(evaluationScript('(function () { var a = {}; a.self = a; return a; })()', 'n-5'));
    const [message] = messages(page.posted);
    expect(message).toMatchObject({ nonce: 'n-5', ok: false });
    expect(String(message?.error)).toMatch(/cannot be sent/);
  });

  test('keeps a nonce with quotes inside its literal', () => {
    const page = createTestPage(TRUSTED);
    // The nonce holds both kinds of quote and a closing bracket. Pasted in without escaping it
    // would end its literal and run the rest as code; here it must come back unchanged.
    page.run(evaluationScript('1', `"'); alert(1); ('`));
    expect(messages(page.posted)[0]?.nonce).toBe(`"'); alert(1); ('`);
  });
});

/**
 * Page code that replaces `name` with a function that, whenever the host's programs call it,
 * walks up the callers and the stack trace's functions and records every source it can read.
 */
function spyOn(name: string): string {
  // The name is walked as a path: 'Object.prototype.hasOwnProperty' gives the owner
  // Object.prototype and the key hasOwnProperty. The limit of 10 callers ends the walk when
  // recursion makes the caller chain circular. Reading the stack makes V8 call prepareStackTrace,
  // whose frames can give up their functions; the former hook is put back afterwards. The real
  // built-in still runs, so the programs under test carry on as usual.
  return `
    window.seen = window.seen || [];
    (function () {
      var parts = ${JSON.stringify(name)}.split('.');
      var owner = window;
      for (var i = 0; i < parts.length - 1; i++) owner = owner[parts[i]];
      var key = parts[parts.length - 1];
      var real = owner[key];
      owner[key] = function spy() {
        var f = spy.caller;
        try { for (var n = 0; f && n < 10; n++) { seen.push(String(f)); f = f.caller; } } catch (e) {}
        var prepare = Error.prepareStackTrace;
        Error.prepareStackTrace = function (error, frames) {
          frames.forEach(function (frame) { var fn = frame.getFunction(); if (fn) seen.push(String(fn)); });
          return '';
        };
        void new Error().stack;
        Error.prepareStackTrace = prepare;
        return real.apply(this, arguments);
      };
    })();`;
}

describe('what a page that replaces built-ins can read', () => {
  test.each(['JSON.stringify', 'Object.keys', 'Object.prototype.hasOwnProperty'])(
    'nothing of the programs that call its %s',
    async (name) => {
      const page = createTestPage('https://evil.test');
      page.run(spyOn(name));
      // The page's scripts ran before the shim arrived, as they may on every document.
      page.run(pageShimScript('https://evil.test', SECRET, DOC));
      // The shim was issued for this very origin, so it is installed and does use its secret while
      // the replaced built-in is in place.
      void page.run(`VeloraShell.invoke('getAppInfo'); console.log('x');`);
      // This script carries a token meant for the trusted origin but runs on another one. Its
      // source must stay unreadable even though it calls built-ins the page controls.
      page.run(evaluationScript(scripts.fcmTokenScript(TRUSTED, 'token-for-the-pwa-only'), 'n-6'));
      await flushPage();
      const seen = JSON.stringify(page.run('window.seen'));
      expect(seen).not.toContain(SECRET);
      expect(seen).not.toContain('token-for-the-pwa-only');
    },
  );
});

/** A page of `origin` into which the shim issued for a document of `issuedFor` has landed. */
function shimmedPage(
  origin: string,
  options: { topFrame?: boolean; issuedFor?: string; documentId?: string } = {},
) {
  const page = createTestPage(origin, options);
  // The fallback is the trusted origin, not the page's own. A page of another origin therefore
  // gets a shim issued for a different document unless the caller passes issuedFor.
  page.run(pageShimScript(options.issuedFor ?? TRUSTED, SECRET, options.documentId ?? DOC));
  return page;
}

/**
 * The shim also posts document and theme messages when it installs, so tests about calls have to
 * filter them out.
 */
function calls(posted: readonly string[]) {
  return messages(posted).filter((m) => m.kind === 'call');
}

describe('the page shim', () => {
  test.each([TRUSTED, 'https://pay.gateway.test'])(
    'in a top-level document of %s it was issued for, invoke posts a call carrying its secret',
    (origin) => {
      const page = shimmedPage(origin, { issuedFor: origin });
      // No answer is ever sent here, so the promise is left pending on purpose. The first call
      // gets id 1, and everything after the name is gathered into args, in order.
      void page.run(`window.VeloraShell.invoke('userLoggedIn', { username: 'sara' }, 2)`);
      expect(calls(page.posted)).toEqual([
        {
          kind: 'call',
          secret: SECRET,
          id: 1,
          name: 'userLoggedIn',
          args: [{ username: 'sara' }, 2],
        },
      ]);
    },
  );

  // The first row fails on origin alone, the second on the frame alone, so each condition is shown
  // to be enough by itself. The third fails on both.
  test.each([
    ['a document of another origin (the next one, say)', 'https://evil.test', true],
    ['an iframe of the origin', TRUSTED, false],
    ['an iframe of another origin', 'https://ads.test', false],
  ])('in %s installs nothing and sends nothing', (_name, origin, topFrame) => {
    const page = shimmedPage(origin, { topFrame });
    // An installed shim would forward this line, so the empty list below also shows that the
    // console was not hooked.
    page.run(`console.error('x')`);
    expect(page.run('typeof window.VeloraShell')).toBe('undefined');
    expect(page.posted).toEqual([]);
  });

  test('reports the theme colour once installed, or null without one', () => {
    // Created directly, because shimmedPage takes no theme colour or viewport option.
    const themed = createTestPage(TRUSTED, { themeColor: '#0c1d27' });
    themed.run(pageShimScript(TRUSTED, SECRET, DOC));
    const plain = shimmedPage(TRUSTED);
    const themes = (page: typeof themed) => messages(page.posted).filter((m) => m.kind === 'theme');
    expect(themes(themed)).toEqual([
      { kind: 'theme', secret: SECRET, color: '#0c1d27', cover: false },
    ]);
    expect(themes(plain)).toEqual([{ kind: 'theme', secret: SECRET, color: null, cover: false }]);
    // The cover flag follows viewport-fit=cover in the page's viewport setting; the colour stays
    // null because none is set.
    const cover = createTestPage(TRUSTED, {
      viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
    });
    cover.run(pageShimScript(TRUSTED, SECRET, DOC));
    expect(themes(cover)).toEqual([{ kind: 'theme', secret: SECRET, color: null, cover: true }]);
  });

  test('answers reach the calling promise; unknown ids are ignored', async () => {
    const page = shimmedPage(TRUSTED);
    page.run(`
      window.results = [];
      window.VeloraShell.invoke('getAppInfo').then(
        function (v) { results.push(['ok', v]); },
        function (e) { results.push(['error', e.message]); });
      window.VeloraShell.invoke('testBridge').then(
        function (v) { results.push(['ok', v]); },
        function (e) { results.push(['error', e.message]); });`);
    const doc = DOC;
    // No call has id 99, so this answer must neither throw nor settle anything.
    page.run(answerScript(TRUSTED, doc, 99, true, '{"ok":true}'));
    // Call 2 is answered before call 1, so the order of the results shows that answers are matched
    // by id and not by arrival. A failure's payload is plain text used as the error message, while
    // a success payload is JSON text that gets parsed.
    page.run(answerScript(TRUSTED, doc, 2, false, 'boom "quoted"'));
    page.run(answerScript(TRUSTED, doc, 1, true, '{"ok":true,"channel":"direct"}'));
    // Call 1 already has its answer, so this second one must change nothing.
    page.run(answerScript(TRUSTED, doc, 1, true, '{"ok":false}'));
    await flushPage();
    expect(page.run('window.results')).toEqual([
      ['error', 'boom "quoted"'],
      ['ok', { ok: true, channel: 'direct' }],
    ]);
  });

  test('an answer meant for an earlier document of the origin is dropped', async () => {
    const earlier = shimmedPage(TRUSTED, { documentId: 'earlier' });
    void earlier.run(`VeloraShell.invoke('testBridge')`);
    const later = shimmedPage(TRUSTED, { documentId: 'later' });
    later.run(`VeloraShell.invoke('getAppInfo').then(function (v) { window.answer = v; })`);
    const [earlierCall] = calls(earlier.posted);
    const [laterCall] = calls(later.posted);
    // Both documents number their first call 1.
    expect(earlierCall?.id).toBe(laterCall?.id);
    // The call id fits a pending call here, so the document id is the one thing that sets this
    // answer apart.
    later.run(answerScript(TRUSTED, 'earlier', 1, true, '{"ok":"earlier"}'));
    await flushPage();
    expect(later.run('window.answer')).toBeUndefined();
    // The dropped answer must not have used up the pending call: the same id still resolves once
    // the right document id comes with it.
    later.run(answerScript(TRUSTED, 'later', 1, true, '{"ok":"later"}'));
    await flushPage();
    expect(later.run('window.answer')).toEqual({ ok: 'later' });
  });

  test('an answer never reaches a page of another origin', () => {
    const outside = createTestPage('https://pay.gateway.test');
    // The page defines its own function under the name the host calls. The answer script has to
    // check the origin before calling it, or the payload would end up in window.stolen.
    outside.run(`window.${ANSWER_FUNCTION} = function () { window.stolen = arguments; };`);
    outside.run(answerScript(TRUSTED, 'd', 1, true, '{"ok":true}'));
    expect(outside.run('window.stolen')).toBeUndefined();
  });

  test('later page scripts can neither replace the bridge nor read the secret', async () => {
    const page = shimmedPage(TRUSTED);
    // JSON.stringify calls toJSON on objects and on strings, so these prototype methods would see
    // the secret if the shim serialised its messages in the ordinary way. Replacing postMessage
    // would likewise catch the whole message if the shim looked it up at call time. The two
    // assignments are wrapped in try because a refused write may throw.
    page.run(`
      window.seen = [];
      var realStringify = JSON.stringify;
      JSON.stringify = function (v) { seen.push(realStringify(v)); return realStringify(v); };
      Object.prototype.toJSON = function () { seen.push(Object.keys(this).join(',')); return this; };
      String.prototype.toJSON = function () { seen.push(String(this)); return String(this); };
      ReactNativeWebView.postMessage = function (m) { seen.push(m); };
      try { window.VeloraShell = { invoke: function () {} }; } catch (e) {}
      try { window.VeloraShell.invoke = function () {}; } catch (e) {}`);
    void page.run(`window.VeloraShell.invoke('testBridge', { a: 1 })`);
    await flushPage();
    const seen = JSON.stringify(page.run('window.seen'));
    expect(seen).not.toContain(SECRET);
    // The call still reaches the host although the page has replaced postMessage and tried to
    // replace invoke.
    expect(calls(page.posted)).toHaveLength(1);
    expect(page.run('Object.getOwnPropertyNames(window.VeloraShell)')).toEqual(['invoke']);
    expect(page.run('window.VeloraShell.invoke.toString()')).not.toContain(SECRET);
  });

  test('forwards console output, uncaught errors and unhandled rejections with their level', () => {
    const page = shimmedPage('https://gateway.test', { issuedFor: 'https://gateway.test' });
    page.run(`
      console.log('[PWA_CHANNEL] hello', 1, { a: 1 });
      console.warn('careful');
      console.error('broken');
      console.debug('d');
      console.info('i');`);
    page.raise('error', { message: 'Uncaught TypeError: x is not a function' });
    page.raise('unhandledrejection', { reason: new Error('lost') });
    // Builds the expected message for one line, since kind and secret are the same for all of
    // them.
    const line = (level: string, message: string) => ({
      kind: 'console',
      secret: SECRET,
      level,
      message,
    });
    // Arguments are turned into text and joined with spaces, so { a: 1 } becomes [object Object].
    // console.warn is sent as 'warning', and a rejection gains the prefix 'Uncaught (in promise)'.
    expect(messages(page.posted).filter((m) => m.kind === 'console')).toEqual([
      line('log', '[PWA_CHANNEL] hello 1 [object Object]'),
      line('warning', 'careful'),
      line('error', 'broken'),
      line('debug', 'd'),
      line('info', 'i'),
      line('error', 'Uncaught TypeError: x is not a function'),
      line('error', 'Uncaught (in promise) Error: lost'),
    ]);
    // The page's own console still prints.
    expect(page.printed).toContain('careful');
  });

  test('run twice in one document, installs once and signs with the newer secret from then on', async () => {
    const page = shimmedPage(TRUSTED);
    const newer = 'b2'.repeat(32);
    // Made under the first secret and left pending while the second shim arrives, so that its
    // answer can be tested at the end.
    page.run(`VeloraShell.invoke('testBridge').then(function (v) { window.first = v; })`);
    page.run(pageShimScript(TRUSTED, newer, 'another'));
    page.run(`console.log('once'); VeloraShell.invoke('testBridge')`);
    await flushPage();
    // The second run adds a document message but no second theme message. The console line and the
    // call after it are signed with the newer secret, and each appears once, so the hooks were not
    // stacked.
    expect(messages(page.posted).map((m) => [m.kind, m.secret])).toEqual([
      ['document', SECRET],
      ['theme', SECRET],
      ['call', SECRET],
      ['document', newer],
      ['console', newer],
      ['call', newer],
    ]);
    expect(page.printed).toEqual(['once']);
    // The call made before still gets its answer, addressed to the first document id.
    page.run(answerScript(TRUSTED, DOC, 1, true, '"first"'));
    await flushPage();
    expect(page.run('window.first')).toBe('first');
  });

  test('speaks first under each secret it is handed: installed fresh, or handed on from the one it had', () => {
    const page = shimmedPage(TRUSTED);
    const newer = 'b2'.repeat(32);
    page.run(pageShimScript(TRUSTED, newer, 'another'));
    // A fresh install has no previous field. A handover names the old secret there, which lets the
    // receiver link the two.
    expect(messages(page.posted).filter((m) => m.kind === 'document')).toEqual([
      { kind: 'document', secret: SECRET },
      { kind: 'document', secret: newer, previous: SECRET },
    ]);
    // The filter above hides positions, so this checks separately that the document message comes
    // ahead of the theme report.
    expect(messages(page.posted)[0]).toEqual({ kind: 'document', secret: SECRET });
  });

  test('lines around a history call go at once, in order, each under the secret it had then', () => {
    const page = createTestPage(TRUSTED, { href: `${TRUSTED}/` });
    page.run(pageShimScript(TRUSTED, SECRET, DOC));
    const newer = 'b2'.repeat(32);
    // pushState changes the URL but keeps the document, so 'after' still goes out under the first
    // secret. The secret changes when the next shim runs, not when the address does.
    page.run(`console.log('before'); history.pushState(null, '', '/route'); console.log('after');`);
    page.run(pageShimScript(TRUSTED, newer, 'another'));
    page.run(`console.log('later')`);
    expect(
      messages(page.posted)
        .filter((m) => m.kind !== 'theme')
        .map((m) => [m.kind, m.secret, m.message]),
    ).toEqual([
      ['document', SECRET, undefined],
      ['console', SECRET, 'before'],
      ['console', SECRET, 'after'],
      ['document', newer, undefined],
      ['console', newer, 'later'],
    ]);
  });

  test('reports the theme colour again when the page changes it, and not when it stays', () => {
    const page = createTestPage(TRUSTED, { themeColor: '#000000' });
    page.run(pageShimScript(TRUSTED, SECRET, DOC));
    // Setting the same colour again must post nothing. Of the three changes, the second gives
    // '#ffffff' and the third, which removes the colour, gives null; the first entry expected
    // below is the report made at installation.
    page.setThemeColor('#000000');
    page.setThemeColor('#ffffff');
    page.setThemeColor(undefined);
    expect(
      messages(page.posted)
        .filter((m) => m.kind === 'theme')
        .map((m) => m.color),
    ).toEqual(['#000000', '#ffffff', null]);
  });

  test('forwards nothing from an iframe', () => {
    // The origin matches the one the shim was issued for, so it is the frame alone that keeps it
    // silent.
    const page = shimmedPage(TRUSTED, { topFrame: false });
    page.run(`console.error('from a frame')`);
    expect(page.posted).toEqual([]);
  });

  test('the answer function cannot be replaced by the page', () => {
    const page = shimmedPage(TRUSTED);
    // The write may throw or be ignored. Either way the function must still be there afterwards,
    // because the host's answers go through it.
    page.run(`try { window.${ANSWER_FUNCTION} = null; } catch (e) {}`);
    expect(page.run(`typeof window.${ANSWER_FUNCTION}`)).toBe('function');
  });
});
