import { FakePlatform, FakeWebView, GATEWAY, startShell, TRUSTED, type Harness } from '../testing';
import { OTP_CHANNEL_NAME } from '../otp/otp';
import { MIN_SPLASH_TIME_MS, SPLASH_BACKGROUND, SPLASH_TIMEOUT_MS } from './splash';

function otpChannel(h: Harness) {
  return h.platform.methodChannel(OTP_CHANNEL_NAME);
}

describe('screen start', () => {
  test('runs its steps in order and logs the three start lines before any push line', async () => {
    const platform = new FakePlatform({ token: 'fcm-token-1' });
    const order: string[] = [];
    const channel = platform.methodChannel(OTP_CHANNEL_NAME);
    const setHandler = channel.setHandler.bind(channel);
    channel.setHandler = (handler) => {
      order.push(handler === null ? 'otp handler removed' : 'otp handler installed');
      setHandler(handler);
    };
    const startTimer = platform.timers.start.bind(platform.timers);
    platform.timers.start = (ms, action) => {
      order.push(`timer ${ms}`);
      return startTimer(ms, action);
    };
    const observe = platform.toolkit.onLifecycleChange.bind(platform.toolkit);
    platform.toolkit.onLifecycleChange = (listener) => {
      order.push('lifecycle observer');
      return observe(listener);
    };
    const write = platform.log.write.bind(platform.log);
    platform.log.write = (entry) => {
      order.push(entry);
      write(entry);
    };
    for (const stream of ['onTokenRefresh', 'onMessage', 'onNotificationOpened'] as const) {
      const subscribe = platform.push[stream].bind(platform.push) as (l: never) => () => void;
      platform.push[stream] = (listener: never) => {
        order.push(stream);
        return subscribe(listener);
      };
    }
    const h = await startShell({ platform });
    await h.settle();
    expect(order).toEqual([
      '[VEL_CHANNEL] DEVICE_COOKIE_CLEARED',
      'otp handler installed',
      `timer ${MIN_SPLASH_TIME_MS}`,
      `timer ${SPLASH_TIMEOUT_MS}`,
      'lifecycle observer',
      '[VEL_CHANNEL] APP_STARTED channel=direct',
      '[VEL_CHANNEL] PAYMENT_MODE=existing_web_gateway',
      '[VEL_CHANNEL] APP_VERSION=1.0.0-test',
      '[VEL_FCM] REQUESTING_STARTUP_TOKEN',
      'onTokenRefresh',
      'onMessage',
      'onNotificationOpened',
      '[VEL_FCM] COOKIE_SAVED=true',
      '[VEL_FCM] STARTUP_COOKIE_READY',
    ]);
  });
});

describe('screen teardown', () => {
  test('unregisters, removes the channel handler, stops listening, cancels timers and streams', async () => {
    const h = await startShell();
    await h.settle();
    h.state.dispose();
    await h.settle();
    expect(h.platform.toolkit.lifecycleObserverCount).toBe(0);
    expect(otpChannel(h).handler).toBeNull();
    expect(otpChannel(h).invoked).toEqual([{ method: 'stopListening' }]);
    expect(h.platform.timers.activeCount).toBe(0);
    expect(h.platform.push.listenerCount).toBe(0);
    expect(h.state.mounted).toBe(false);
  });

  test('runs its steps in order: lifecycle, code channel, timers, push streams', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const observe = platform.toolkit.onLifecycleChange.bind(platform.toolkit);
    platform.toolkit.onLifecycleChange = (listener) => {
      const cancel = observe(listener);
      return () => {
        order.push('lifecycle observer removed');
        cancel();
      };
    };
    const channel = platform.methodChannel(OTP_CHANNEL_NAME);
    const setHandler = channel.setHandler.bind(channel);
    channel.setHandler = (handler) => {
      if (handler === null) order.push('otp handler removed');
      setHandler(handler);
    };
    const invoke = channel.invoke.bind(channel);
    channel.invoke = (method, argument) => {
      order.push(method);
      return invoke(method, argument);
    };
    const startTimer = platform.timers.start.bind(platform.timers);
    platform.timers.start = (ms, action) => {
      const timer = startTimer(ms, action);
      return {
        cancel: () => {
          order.push(`timer ${ms} cancelled`);
          timer.cancel();
        },
      };
    };
    for (const stream of ['onTokenRefresh', 'onMessage', 'onNotificationOpened'] as const) {
      const subscribe = platform.push[stream].bind(platform.push) as (l: never) => () => void;
      platform.push[stream] = (listener: never) => {
        const cancel = subscribe(listener);
        return () => {
          order.push(`${stream} cancelled`);
          cancel();
        };
      };
    }
    const h = await startShell({ platform });
    await h.settle();
    h.state.dispose();
    await h.settle();
    expect(order).toEqual([
      'lifecycle observer removed',
      'otp handler removed',
      'stopListening',
      `timer ${MIN_SPLASH_TIME_MS} cancelled`,
      `timer ${SPLASH_TIMEOUT_MS} cancelled`,
      'onTokenRefresh cancelled',
      'onMessage cancelled',
      'onNotificationOpened cancelled',
    ]);
  });

  test('a failed stop is logged; a successful one is not', async () => {
    const h = await startShell();
    await h.settle();
    h.platform.log.clear();
    otpChannel(h).calls.fail('stopListening', new Error('no listener'));
    h.state.dispose();
    await h.settle();
    expect(h.entries).toEqual(['[VEL_OTP] STOP_ERROR=Error: no listener']);
  });

  test('after teardown no timer fires and no push event is handled', async () => {
    const h = await startShell();
    await h.settle();
    h.state.dispose();
    h.platform.log.clear();
    h.platform.timers.advance(SPLASH_TIMEOUT_MS * 2);
    h.platform.push.refreshToken('fcm-token-after');
    h.platform.push.receiveMessage({ event: 'subscription.payment.updated' });
    await h.settle();
    expect(h.entries).toEqual([]);
  });

  test('if the screen is torn down while the cookie reset runs, no page is loaded', async () => {
    const platform = new FakePlatform();
    const reset = platform.cookies.calls.hold('deleteCookie');
    const h = await startShell({ platform });
    const webView = new FakeWebView();
    h.state.webViewEvents.created(webView);
    h.state.dispose();
    reset.release();
    await h.settle();
    expect(webView.loaded).toEqual([]);
  });
});

describe('system back', () => {
  test('before the web view exists, leaves the app', async () => {
    const h = await startShell();
    h.state.backPressed();
    await h.settle();
    expect(h.platform.toolkit.leaveCount).toBe(1);
  });

  test('on the first page leaves the app; on a later page goes back and stays', async () => {
    const h = await startShell();
    const webView = await h.createWebView();
    h.state.backPressed();
    await h.settle();
    expect(h.platform.toolkit.leaveCount).toBe(1);

    webView.navigate(`${TRUSTED}account`);
    h.state.backPressed();
    await h.settle();
    expect(webView.goBackCount).toBe(1);
    expect(webView.url).toBe(TRUSTED);
    expect(h.platform.toolkit.leaveCount).toBe(1);
  });

  test('a failing history call ends the back press without leaving, logged at the boundary', async () => {
    const h = await startShell();
    const webView = await h.createWebView();
    webView.calls.fail('canGoBack', new Error('renderer gone'));
    h.state.backPressed();
    await h.settle();
    expect(h.platform.toolkit.leaveCount).toBe(0);
    expect(h.entries).toContain(
      '[VEL_CHANNEL] UNHANDLED_ERROR source=handleBack error=Error: renderer gone',
    );
  });
});

describe('a back press the host waits for', () => {
  test('resolves once the history call it made has ended, not before', async () => {
    const h = await startShell();
    const webView = await h.createWebView();
    webView.navigate(`${TRUSTED}account`);
    const held = webView.calls.hold('goBack');
    let handled = false;
    const press = h.state.backPressedAndHandled().then(() => {
      handled = true;
    });
    await held.reached;
    await Promise.resolve();
    expect(handled).toBe(false);
    held.release();
    await press;
    expect(webView.goBackCount).toBe(1);
  });

  test('a failure is logged at the boundary and the press still resolves', async () => {
    const h = await startShell();
    const webView = await h.createWebView();
    webView.calls.fail('canGoBack', new Error('renderer gone'));
    await h.state.backPressedAndHandled();
    expect(h.entries).toContain(
      '[VEL_CHANNEL] UNHANDLED_ERROR source=handleBack error=Error: renderer gone',
    );
  });
});

describe('resume', () => {
  test.each<[string, boolean]>([
    ['resumed', true],
    ['inactive', false],
    ['paused', false],
    ['stopped', false],
    ['hidden', false],
    ['detached', false],
  ])('%s raises the resume event: %p', async (lifecycle, raised) => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    h.platform.toolkit.changeLifecycle(lifecycle as 'resumed');
    await h.settle();
    expect(webView.evaluated.filter((s) => s.includes('nativeAppResumed'))).toHaveLength(
      raised ? 1 : 0,
    );
    expect(h.entries.includes('[VEL_CHANNEL] APP_RESUMED_EVENT_SENT')).toBe(raised);
  });

  test('is dropped outside the trusted origin and before the web view exists', async () => {
    const h = await startShell();
    h.platform.toolkit.changeLifecycle('resumed');
    await h.settle();
    const webView = await h.createWebView(GATEWAY);
    h.platform.toolkit.changeLifecycle('resumed');
    await h.settle();
    expect(webView.evaluated).toEqual([]);
  });

  test('an evaluation failure is logged with its text', async () => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    webView.calls.fail('evaluate', new Error('page gone'));
    h.platform.toolkit.changeLifecycle('resumed');
    await h.settle();
    expect(h.entries).toContain('[VEL_CHANNEL] APP_RESUMED_EVENT_ERROR=Error: page gone');
  });

  test('a failed URL query ends the operation, logged at the boundary', async () => {
    const h = await startShell();
    const webView = await h.createWebView(TRUSTED);
    webView.calls.fail('currentUrl', new Error('no url'));
    h.platform.toolkit.changeLifecycle('resumed');
    await h.settle();
    expect(webView.evaluated).toEqual([]);
    expect(h.entries).toContain(
      '[VEL_CHANNEL] UNHANDLED_ERROR source=notifyPwaAppResumed error=Error: no url',
    );
  });
});

describe('layout', () => {
  test('is the web view, with the splash on top only while it is shown', async () => {
    const h = await startShell();
    expect(h.state.layout().webView.safeAreaEdges).toEqual(['top', 'right', 'bottom', 'left']);
    expect(h.state.layout().splash?.backgroundColor).toBe(SPLASH_BACKGROUND);
    h.platform.timers.advance(SPLASH_TIMEOUT_MS);
    await h.settle();
    expect(h.state.layout().splash).toBeNull();
    expect(h.platform.toolkit.redraws).toBe(1);
  });
});
