import type { ComponentType } from 'react';

/** Records the order in which the bundle's entry talks to the platform. */
const order: string[] = [];
const roots: ComponentType[] = [];
let backgroundHandler: ((message: unknown) => Promise<unknown>) | undefined;

jest.mock('expo', () => ({
  registerRootComponent: (root: ComponentType) => {
    order.push('registerRootComponent');
    roots.push(root);
  },
}));
jest.mock('react-native-webview', () => jest.requireActual<object>('./testing/fake_webview'));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        velora: jest.requireActual<{ TEST_CONFIG: unknown }>('@velora/core/testing').TEST_CONFIG,
      },
    },
  },
}));
jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => {
    order.push('push initialised');
    throw new Error('no default app in this test');
  }),
}));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  setBackgroundMessageHandler: jest.fn((_messaging: unknown, handler: typeof backgroundHandler) => {
    order.push('setBackgroundMessageHandler');
    backgroundHandler = handler;
  }),
  getToken: jest.fn(() => Promise.resolve('t')),
  onTokenRefresh: jest.fn(() => () => undefined),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
}));
jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: { setFromResponse: jest.fn(() => Promise.resolve(true)), flush: jest.fn() },
}));
jest.mock('@avasapp/react-native-otp-autofill', () => ({ AvasOtpAutofill: {} }));
jest.mock('expo-crypto', () => ({ getRandomValues: (bytes: Uint8Array) => bytes.fill(7) }));

describe('the bundle entry', () => {
  let logged: string[];
  // The entry's modules, React among them, come from one fresh registry; so must the renderer.
  let render: (typeof import('@testing-library/react-native/pure'))['render'];

  beforeEach(() => {
    order.length = 0;
    roots.length = 0;
    logged = [];
    jest.spyOn(console, 'log').mockImplementation((entry: unknown) => {
      logged.push(String(entry));
    });
    jest.isolateModules(() => {
      jest.requireActual('./index');
      render = jest.requireActual<typeof import('@testing-library/react-native/pure')>(
        '@testing-library/react-native/pure',
      ).render;
    });
  });

  test('a start without a window (a push message) registers the background handler and starts nothing', async () => {
    expect(order).toEqual(['setBackgroundMessageHandler', 'registerRootComponent']);
    await expect(backgroundHandler?.({ data: { event: 'x' } })).resolves.toBeUndefined();
    await Promise.resolve();
    expect(order).not.toContain('push initialised');
    expect(logged).toEqual([]);
  });

  test('a real launch mounts the root, which runs start-up', async () => {
    const Root = roots[0]!;
    const view = render(<Root />);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([
      'setBackgroundMessageHandler',
      'registerRootComponent',
      'push initialised',
    ]);
    // This test's push app is missing: start-up stops there, as on a phone without it.
    expect(logged).toEqual([
      '[VEL_CHANNEL] UNHANDLED_ERROR source=main error=Error: no default app in this test',
    ]);
    view.unmount();
  });
});
