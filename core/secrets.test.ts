import { FakePlatform, startShell, TRUSTED } from './testing';
import { OTP_CHANNEL_NAME } from './otp/otp';

const TOKEN = 'dKq7:APA91bH-VELORA-distinctive-token_"quote\\slash';
const CODE = '918273';

test('the push token and the one-time code never reach the log, failures included', async () => {
  const platform = new FakePlatform({ token: TOKEN });
  // Stores and pages echo what they were given in their failure texts.
  platform.cookies.calls.fail('setCookie', new Error(`invalid cookie value ${TOKEN}`));
  const h = await startShell({ platform });
  const webView = await h.createWebView(TRUSTED);
  const channel = platform.methodChannel(OTP_CHANNEL_NAME);

  webView.calls.fail(
    'evaluate',
    new Error(`SyntaxError in: var token = ${JSON.stringify(TOKEN)};`),
  );
  await webView.call('userLoggedIn', [{ username: 'sara' }]);
  platform.push.refreshToken(`${TOKEN}-2`);
  await h.settle();
  platform.cookies.calls.fail('setCookie', new Error(`refused ${TOKEN}-3`));
  platform.push.refreshToken(`${TOKEN}-3`);
  await h.settle();
  webView.calls.fail('currentUrl', new Error(`lost page while sending ${TOKEN}-4`));
  platform.push.refreshToken(`${TOKEN}-4`);
  await h.settle();

  await channel.callFromNative('smsReceived', CODE);
  webView.calls.fail('evaluate', new Error(`could not run var code = "${CODE}"`));
  await channel.callFromNative('smsReceived', CODE);
  await webView.call('userLoggedOut');
  await h.settle();

  const log = h.entries.join('\n');
  expect(log).toContain('[VEL_FCM] COOKIE_ERROR=');
  expect(log).toContain('[VEL_FCM] SEND_TO_PWA_ERROR=');
  expect(log).toContain('[VEL_OTP] CODE_SENT_TO_PWA');
  expect(log).toContain('[VEL_OTP] INJECTION_FAILED=');
  expect(log).not.toContain('distinctive-token');
  expect(log).not.toContain(CODE);
});

test('codes and tokens of any length that the shell handled are masked where the page prints them', async () => {
  const shortToken = 'T7';
  const h = await startShell({ token: shortToken });
  const webView = await h.createWebView(TRUSTED);
  await webView.call('userLoggedIn', [{ username: 'sara' }]);
  await h.platform.methodChannel(OTP_CHANNEL_NAME).callFromNative('smsReceived', '4711');
  h.platform.push.refreshToken('Q9z');
  await h.settle();
  h.platform.log.clear();

  const { consoleMessage } = h.state.webViewEvents;
  const top = { isTopFrame: true };
  consoleMessage('[PWA_CHANNEL] otp 4711 arrived; order 47110 stays', 'log', top);
  consoleMessage(`token=${shortToken}, then Q9z (T7x and Q9zz are other words)`, 'error', top);
  await h.settle();

  expect(h.entries).toEqual([
    '[VEL_CHANNEL] JS [PWA_CHANNEL] otp *** arrived; order 47110 stays',
    '[VEL_CHANNEL] JS_ERROR token=***, then *** (T7x and Q9zz are other words)',
  ]);
});
