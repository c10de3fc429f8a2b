import { NativeCallError } from '../ports';
import { GATEWAY, startShell, TRUSTED, type Harness } from '../testing';
import { isValidOtpCode, OTP_CHANNEL_NAME } from './otp';

async function onPage(url: string | undefined = TRUSTED) {
  const h = await startShell();
  const webView = await h.createWebView(url);
  await h.settle();
  h.platform.log.clear();
  return { h, webView, channel: h.platform.methodChannel(OTP_CHANNEL_NAME) };
}

const otpLines = (h: Harness) => h.entries.filter((e) => e.startsWith('[VEL_OTP] '));

describe('code pattern', () => {
  test.each<[string, boolean]>([
    ['1234', true],
    ['12345678', true],
    ['123456', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    [' 1234', false],
    ['1234 ', false],
    ['1234\n', false],
    ['', false],
    ['١٢٣٤', false],
    ['۱۲۳۴۵۶', false],
    ['１２３４', false],
    ['+1234', false],
    ['12.34', false],
  ])('%p valid: %p', (code, valid) => {
    expect(isValidOtpCode(code)).toBe(valid);
  });
});

describe('smsReceived', () => {
  test.each<[string, unknown, string | undefined]>([
    ['a six-digit text', '123456', '123456'],
    ['a number (its text form counts)', 1234, '1234'],
    ['a too short text', '123', undefined],
    ['a too long text', '123456789', undefined],
    ['letters', '12a4', undefined],
    ['a leading blank', ' 1234', undefined],
    ['Arabic-Indic digits', '١٢٣٤٥٦', undefined],
    ['Persian digits', '۱۲۳۴۵۶', undefined],
    ['a fractional number', 12.5, undefined],
    ['a boolean', true, undefined],
    ['an object', { code: '1234' }, undefined],
    ['null', null, undefined],
  ])('with %s', async (_name, argument, sent) => {
    const { h, webView, channel } = await onPage();
    await expect(channel.callFromNative('smsReceived', argument)).resolves.toBeNull();
    if (sent === undefined) {
      expect(otpLines(h)).toEqual(['[VEL_OTP] INVALID_CODE']);
      expect(webView.evaluated).toEqual([]);
    } else {
      expect(otpLines(h)).toEqual(['[VEL_OTP] CODE_SENT_TO_PWA']);
      expect(webView.evaluated).toHaveLength(1);
      expect(webView.evaluated[0]).toContain(`var code = "${sent}";`);
    }
  });

  test('without an argument is an invalid code', async () => {
    const { h, channel } = await onPage();
    await channel.callFromNative('smsReceived');
    expect(otpLines(h)).toEqual(['[VEL_OTP] INVALID_CODE']);
  });

  test.each<[string, string | undefined]>([
    ['an outside page', GATEWAY],
    ['about:blank', 'about:blank'],
  ])('on %s is dropped without a line', async (_name, url) => {
    const { h, webView, channel } = await onPage(url);
    await channel.callFromNative('smsReceived', '123456');
    expect(h.entries).toEqual([]);
    expect(webView.evaluated).toEqual([]);
  });

  test('before the web view exists is dropped without a line', async () => {
    const h = await startShell();
    await h.settle();
    h.platform.log.clear();
    await h.platform.methodChannel(OTP_CHANNEL_NAME).callFromNative('smsReceived', '123456');
    expect(h.entries).toEqual([]);
  });

  test('after teardown the handler is gone and a late call does nothing', async () => {
    const { h, webView, channel } = await onPage();
    const handler = channel.handler!;
    h.state.dispose();
    expect(channel.handler).toBeNull();
    h.platform.log.clear();
    await handler({ method: 'smsReceived', argument: '123456' });
    expect(webView.evaluated).toEqual([]);
    // Dropped before the page is asked anything: no URL query, no failed injection.
    expect(h.entries).toEqual([]);
  });

  test('a failed injection is logged without the code', async () => {
    const { h, webView, channel } = await onPage();
    webView.calls.fail('evaluate', new Error('SyntaxError near var code = "918273"'));
    await channel.callFromNative('smsReceived', '918273');
    expect(otpLines(h)).toEqual([
      '[VEL_OTP] INJECTION_FAILED=Error: SyntaxError near var code = "***"',
    ]);
  });

  test('a failed URL query reaches the native side as an error answer', async () => {
    const { webView, channel } = await onPage();
    webView.calls.fail('currentUrl', new Error('no url'));
    await expect(channel.callFromNative('smsReceived', '123456')).rejects.toThrow('no url');
  });
});

describe('otpFailed and other calls', () => {
  test.each<[unknown[], string]>([
    [['TIMEOUT'], '[VEL_OTP] FAILED=TIMEOUT'],
    [[{ reason: 'x' }], '[VEL_OTP] FAILED={"reason":"x"}'],
    [[], '[VEL_OTP] FAILED=null'],
  ])('otpFailed %p logs its reason and does not restart listening', async (args, line) => {
    const { h, channel } = await onPage();
    await channel.callFromNative('otpFailed', ...(args as [unknown]));
    expect(h.entries).toEqual([line]);
    expect(channel.invoked).toEqual([]);
  });

  test('an unknown method is answered with no result and does nothing', async () => {
    const { h, channel } = await onPage();
    await expect(channel.callFromNative('somethingElse', 1)).resolves.toBeNull();
    expect(h.entries).toEqual([]);
  });
});

describe('start listening', () => {
  test.each<[string, unknown, string]>([
    [
      'an error answer',
      new NativeCallError('SMS_RETRIEVER_UNAVAILABLE', 'no play services'),
      'START_FAILED=SMS_RETRIEVER_UNAVAILABLE',
    ],
    ['any other failure', new Error('channel closed'), 'START_FAILED=Error: channel closed'],
  ])('%s is logged and answered false', async (_name, error, line) => {
    const { h, channel } = await onPage();
    channel.calls.fail('startListening', error);
    await expect(h.state._startOtpListening()).resolves.toBe(false);
    expect(h.entries).toEqual([`[VEL_OTP] ${line}`]);
  });
});
