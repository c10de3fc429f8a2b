import { PermissionsAndroid, Platform } from 'react-native';
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import type {
  NotificationPermissionRequest,
  PushClient,
  PushMessage,
  PushOptions,
  Unsubscribe,
} from '@velora/core';

/** Android 13 added the runtime permission for notifications. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;

function toMessage(message: RemoteMessage): PushMessage {
  return { data: message.data ?? {} };
}

/**
 * The push client. The default app is initialised natively from the generated
 * google-services.json before the bundle runs; `initialize` checks that it exists and is the
 * build's project.
 */
export class NativePushClient implements PushClient {
  initialize(options: PushOptions): Promise<void> {
    return Promise.resolve().then(() => {
      // Throws when the native side created no default app: start-up ends here.
      const native = getApp().options;
      if (native.appId !== options.appId || native.projectId !== options.projectId) {
        throw new Error('the native push app was built from other settings than this bundle');
      }
    });
  }

  async requestPermission(_request: NotificationPermissionRequest): Promise<unknown> {
    if (Platform.OS === 'android' && Platform.Version >= NOTIFICATION_PERMISSION_API_LEVEL) {
      return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    // Before Android 13 notifications need no permission: there is nothing to ask.
    return PermissionsAndroid.RESULTS.GRANTED;
  }

  getToken(): Promise<string | null | undefined> {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the shell's protocol is token-based; the API still works
    return getToken(getMessaging());
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the shell's protocol is token-based; the API still works
    return onTokenRefresh(getMessaging(), listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return onMessage(getMessaging(), (message) => {
      listener(toMessage(message));
    });
  }

  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return onNotificationOpenedApp(getMessaging(), (message) => {
      listener(toMessage(message));
    });
  }
}

/**
 * Gives the messaging package the handler it runs when a data message arrives while no screen
 * is up (the bundle then starts without a window). The shell has nothing to do then: payment
 * updates reach the page from foreground messages and notification taps, and the system draws
 * a notification message by itself. Without a handler the package's headless task is missing.
 */
export function registerBackgroundPushHandler(): void {
  setBackgroundMessageHandler(getMessaging(), () => Promise.resolve());
}
