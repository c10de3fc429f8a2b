import type { CookieStore, Platform } from '../ports';
import { ShellLog, Tag } from '../base/log';
import { TrustedOrigin } from '../base/origin';
import { loggedCall } from '../base/platform_calls';
import { Boundary } from '../base/boundary';
import type { BuildConfig } from './config';
import { MyApp, PwaScreen } from './my_app';

export const DEVICE_COOKIE_NAME = 'device';

/** What start-up leaves behind for the hosts and for tests. */
export interface Shell {
  /** Completes once the device cookie has been reset; never rejects. */
  readonly deviceCookieReady: Promise<void>;
  readonly app: MyApp;
  readonly origin: TrustedOrigin;
  /** Resolves once every piece of detached work has ended (for orderly shutdown and tests). */
  settled(): Promise<void>;
}

/**
 * Deletes the "device" cookie for the start URL. Completes normally whatever the store does; an
 * absent cookie and a deleted one give the same log line.
 */
export async function configureDeviceCookie(
  platform: { readonly cookies: CookieStore },
  origin: TrustedOrigin,
  shellLog: ShellLog,
): Promise<void> {
  await loggedCall(
    (message) => {
      shellLog.write(Tag.channel, message);
    },
    () => platform.cookies.deleteCookie(origin.startUrl, DEVICE_COOKIE_NAME, '/'),
    { done: 'DEVICE_COOKIE_CLEARED', failed: 'DEVICE_COOKIE_ERROR' },
  );
}

/**
 * Start-up: ready the toolkit, initialise the push client and wait for it, start the device
 * cookie reset without waiting, start the user interface. A failed push initialisation rejects
 * and the user interface never starts.
 */
export async function main(platform: Platform<MyApp>, config: BuildConfig): Promise<Shell> {
  // Checked before anything starts: a host that is not a DNS name never reaches the platform.
  const origin = new TrustedOrigin(config.trustedHost);
  await platform.toolkit.ready();
  await platform.push.initialize(config.pushOptions);
  const shellLog = new ShellLog(platform.log);
  const boundary = new Boundary(shellLog);
  // The first page load waits for this; nothing else does.
  const deviceCookieReady = configureDeviceCookie(platform, origin, shellLog);
  const app = new MyApp(new PwaScreen({ platform, origin, shellLog, boundary, deviceCookieReady }));
  platform.toolkit.runApp(app);
  return {
    deviceCookieReady,
    app,
    origin,
    settled: async () => {
      await deviceCookieReady;
      await boundary.settled();
    },
  };
}
