/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { scripts } from '@velora/core';
import { launchChromium, openRig, UNREACHABLE, type Rig, type Sites } from './rig';

const TRUSTED = 'https://app.velora.test';
const GATEWAY = 'https://pay.gateway.test';
const ADS = 'https://ads.example.test';
const PAGE_CLIENT = readFileSync(join(__dirname, '../../../demo/pwa/page-client.js'), 'utf8');

jest.setTimeout(60_000);

/** A document whose inline script runs `script` before anything of the shell can be there. */
function html(script = '', body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title>
<script>${script}</script></head><body>${body}</body></html>`;
}

const SITES: Sites = {
  [`${TRUSTED}/`]: `<!doctype html><html><head><meta charset="utf-8"><title>PWA</title>
<script type="module">
  import { createShellClient } from '/page-client.js';
  const shell = createShellClient();
  // The earliest a page can call: from its first script, through the client's wait.
  window.early = shell.ready().then((r) => (r.inShell ? shell.getAppInfo() : r));
</script></head><body><h1>PWA</h1></body></html>`,
  [`${TRUSTED}/page-client.js`]: PAGE_CLIENT,
  [`${TRUSTED}/with-ad`]: html('', `<iframe src="${ADS}/ad"></iframe>`),
  [`${ADS}/ad`]: html(),
  [`${GATEWAY}/checkout`]: html(`
    // Before anything of the shell arrives: keep all the shim sends.
    window.recorded = [];
    var real = window.ReactNativeWebView.postMessage;
    window.ReactNativeWebView.postMessage = function (m) { recorded.push(String(m)); return real.call(this, m); };`),
  [`${TRUSTED}/back`]: html('', `<iframe src="${GATEWAY}/replay"></iframe>`),
  [`${GATEWAY}/replay`]: html(),
  // A trusted page that swallows every message: nothing evaluated in it ever answers.
  [`${TRUSTED}/silent`]: html('window.ReactNativeWebView.postMessage = function () {};'),
  [`${GATEWAY}/hostile`]: html(`
    window.seen = [];
    function keep(x) { try { seen[seen.length] = String(x); } catch (e) {} }
    function spy(owner, key) {
      var real = owner[key];
      owner[key] = function () {
        var f = arguments.callee && arguments.callee.caller;
        try { for (var n = 0; f && n < 10; n++) { keep(f); f = f.caller; } } catch (e) {}
        for (var i = 0; i < arguments.length; i++) keep(arguments[i]);
        return real.apply(this, arguments);
      };
    }
    spy(JSON, 'stringify'); spy(JSON, 'parse'); spy(Object, 'keys'); spy(Object, 'defineProperty');
    spy(Object.prototype, 'hasOwnProperty'); spy(Array.prototype, 'join');
    var RealPromise = Promise;
    window.Promise = function (executor) { keep(executor); return new RealPromise(executor); };
    window.Promise.prototype = RealPromise.prototype;
    var realToString = Function.prototype.toString;
    Function.prototype.toString = function () { var s = realToString.call(this); keep(s); return s; };
    Error.prepareStackTrace = function (error, frames) {
      frames.forEach(function (frame) { var fn = frame.getFunction(); if (fn) keep(fn); });
      return '';
    };
    var bridge = window.ReactNativeWebView;
    Object.defineProperty(window, 'ReactNativeWebView', { get: function () {
      var f = arguments.callee.caller;
      try { for (var n = 0; f && n < 10; n++) { keep(f); f = f.caller; } } catch (e) {}
      void new Error().stack;
      return bridge;
    } });`),
};

let browser: Browser;
let rig: Rig | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function open(): Promise<Rig> {
  rig = await openRig(browser, SITES);
  return rig;
}

function logged(r: Rig, text: string): boolean {
  return r.entries.some((entry) => entry.includes(text));
}

/** Waits for the shim of the current document, then calls `name` from the page. */
async function callFromPage(r: Rig, name: string, ...args: unknown[]): Promise<unknown> {
  await r.until(
    async () => (await r.page.evaluate('typeof window.VeloraShell')) === 'object',
    'the page object',
  );
  return r.page.evaluate(`VeloraShell.invoke(${JSON.stringify(name)}, ...${JSON.stringify(args)})`);
}

async function shownPage(r: Rig): Promise<void> {
  await r.until(() => logged(r, 'INJECTED channel=direct result=OK'), 'the first page');
}

describe('the Android page side in Chromium', () => {
  test('a trusted page calls from its first script through the client wait, and later', async () => {
    const r = await open();
    await shownPage(r);
    await expect(r.page.evaluate('window.early')).resolves.toMatchObject({ platform: 'android' });
    await expect(callFromPage(r, 'testBridge')).resolves.toEqual({
      ok: true,
      channel: 'direct',
      paymentMode: 'existing_web_gateway',
    });
    expect(r.entries).toContain('[VEL_CHANNEL] GET_APP_INFO_CALLED channel=direct');
  });

  test('an outside iframe in the trusted page: no forged message is accepted', async () => {
    const r = await open();
    await shownPage(r);
    await r.page.goto(`${TRUSTED}/with-ad`);
    await callFromPage(r, 'testBridge');
    const count = (text: string) => r.entries.filter((e) => e.includes(text)).length;
    const bridgeCalls = () => count('TEST_BRIDGE_CALLED');
    expect(bridgeCalls()).toBe(1);
    const infoLines = count('GET_APP_INFO');
    const ad = r.page.frames().find((f) => f.url().startsWith(ADS));
    expect(ad).toBeDefined();
    const guess = 'ab'.repeat(32);
    await ad!.evaluate(`(function () {
      var post = window.ReactNativeWebView.postMessage;
      post(JSON.stringify({ kind: 'call', id: 1, name: 'testBridge', args: [] }));
      post(JSON.stringify({ kind: 'call', secret: '${guess}', id: 2, name: 'getAppInfo', args: [] }));
      post(JSON.stringify({ kind: 'console', level: 'error', message: '[PWA_CHANNEL] forged' }));
      post(JSON.stringify({ kind: 'console', secret: '${guess}', level: 'error', message: '[PWA_CHANNEL] guessed' }));
      console.error('[PWA_CHANNEL] from the frame itself');
      return typeof window.VeloraShell;
    })()`);
    await r.until(() => r.messages.filter((m) => m.origin === ADS).length >= 4, 'the posts');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bridgeCalls()).toBe(1);
    expect(count('GET_APP_INFO')).toBe(infoLines);
    for (const line of ['forged', 'guessed', 'from the frame itself']) {
      expect(logged(r, line)).toBe(false);
    }
    expect(r.messages.filter((m) => m.origin === ADS)).toHaveLength(4);
    await expect(ad!.evaluate('typeof window.VeloraShell')).resolves.toBe('undefined');
  });

  test('what the gateway recorded, replayed from its frame in the trusted page, speaks for the gateway', async () => {
    const r = await open();
    await shownPage(r);
    await r.page.goto(`${GATEWAY}/checkout`);
    await expect(callFromPage(r, 'getAppInfo')).resolves.toEqual({ ok: false });
    await r.page.evaluate(`console.error('[PWA_CHANNEL] gateway line')`);
    // The shim, injected at commit, may run before or after the page's wrapper: the replay uses
    // everything the gateway's document sent, which is all it can have recorded either way.
    await r.until(
      () => r.messages.some((m) => m.origin === GATEWAY && m.data.includes('"secret"')),
      'the messages of the shim in the gateway',
    );
    const recorded = r.messages.filter((m) => m.origin === GATEWAY).map((m) => m.data);
    await r.until(() => logged(r, 'gateway line'), 'the gateway console line');
    const rejected = () => r.entries.filter((e) => e.includes('GET_APP_INFO_REJECTED')).length;
    expect(rejected()).toBe(1);

    await r.page.goto(`${TRUSTED}/back`);
    await r.until(() => logged(r, 'PAYMENT_RETURNED_STATUS_CHECK_REQUIRED'), 'the return');
    const frame = r.page.frames().find((f) => f.url().startsWith(`${GATEWAY}/replay`));
    expect(frame).toBeDefined();
    const lines = r.entries.length;
    await frame!.evaluate(
      `(function (all) { all.forEach(function (m) { window.ReactNativeWebView.postMessage(m); }); })(${JSON.stringify(recorded)})`,
    );
    await r.until(() => rejected() === 2, 'the replayed call refused');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const added = r.entries.slice(lines);
    expect(added.filter((e) => e.includes('GET_APP_INFO_CALLED'))).toEqual([]);
    // The replayed console line is the gateway's own; the trusted document gained nothing.
    await expect(callFromPage(r, 'getAppInfo')).resolves.toMatchObject({ platform: 'android' });
  });

  test('a page that replaced built-ins before the shim reads neither the trusted secret nor a token', async () => {
    const r = await open();
    await shownPage(r);
    await r.page.goto(`${GATEWAY}/hostile`);
    await callFromPage(r, 'testBridge');
    // A trusted document's shim, and a token evaluation, that land in this page late.
    const token = 'token-for-the-pwa-only';
    r.controller.documentCommitted(`${TRUSTED}/late`);
    await r.controller
      .evaluate(scripts.fcmTokenScript(TRUSTED, token), new Promise<void>(() => undefined))
      .catch(() => undefined);
    await r.page.evaluate(`console.log('after')`);
    const seen = JSON.stringify(await r.page.evaluate('window.seen'));
    const issued = r.messages.map((m) => m.data).join('\n');
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).not.toContain(token);
    expect(issued).not.toContain(token);
    await expect(r.page.evaluate('window.currentFcmToken')).resolves.toBeUndefined();
    // The only secret this page ever handled is its own.
    const secrets = new Set([...seen.matchAll(/[0-9a-f]{64}/g)].map((m) => m[0]));
    const own = new Set(
      r.messages.flatMap((m) =>
        [...m.data.matchAll(/"secret":"([0-9a-f]{64})"/g)].map((x) => x[1]),
      ),
    );
    for (const secret of secrets) expect(own.has(secret)).toBe(true);
  });

  test('an evaluation overtaken by a navigation, and a page that never answers, end by the core bound', async () => {
    const r = await open();
    await shownPage(r);
    await r.page.goto(`${TRUSTED}/silent`);
    await r.until(() => logged(r, 'LOAD_STOP app.velora.test/silent'), 'the silent page');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.entries.filter((e) => e.includes('INJECTED channel=direct'))).toHaveLength(1);
    r.shell.platform.timers.advance(10_000);
    await r.until(() => logged(r, 'INJECTION_ERROR='), 'the bound');
    // An evaluation in flight when the page goes: the next document never answers it either.
    let abandon!: () => void;
    const abandoned = new Promise<void>((resolve) => (abandon = resolve));
    const pending = r.controller.evaluate(
      'new Promise(function (resolve) { setTimeout(function () { resolve("late"); }, 300); })',
      abandoned,
    );
    await r.page.goto(`${TRUSTED}/with-ad`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    abandon();
    await expect(pending).rejects.toThrow(/abandoned/);
  });

  test('a failed load: the early finish, the error, the error page with nothing of the shell', async () => {
    const r = await open();
    await shownPage(r);
    await r.page.goto(`https://${UNREACHABLE}/`).catch(() => undefined);
    await r.until(() => logged(r, `WEB_ERROR ${UNREACHABLE}/`), 'the error');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.entries.filter((e) => e.includes(`LOAD_STOP ${UNREACHABLE}`))).toEqual([]);
    await expect(r.page.evaluate('typeof window.VeloraShell')).resolves.toBe('undefined');
  });
});
