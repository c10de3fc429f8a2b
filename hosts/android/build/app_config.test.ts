import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { cssColor, SPLASH_BACKGROUND } from '@velora/core';
import { TEST_CONFIG } from '@velora/core/testing';
import { ANDROID_PACKAGE, googleServicesJson } from './settings';

const PROJECT = join(__dirname, '..');

jest.mock('./ts_require.cjs', () => ({}));

/** Evaluates the app config as the build step does, over a settings file with `settings`. */
function loadAppConfig(settings: unknown, writes: [string, string][] = []) {
  let config: ExpoConfig | undefined;
  jest.isolateModules(() => {
    jest.doMock('node:fs', () => {
      const actual = jest.requireActual<typeof import('node:fs')>('node:fs');
      return {
        ...actual,
        readFileSync: (path: string, encoding: BufferEncoding) =>
          path.endsWith('velora.settings.json')
            ? JSON.stringify(settings)
            : actual.readFileSync(path, encoding),
        writeFileSync: (path: string, text: string) => {
          writes.push([path, text]);
        },
      };
    });
    config = (jest.requireActual<{ default: ExpoConfig }>('../app.config')).default;
  });
  return { config: config!, writes };
}

describe('the app config step', () => {
  test('writes the push client file from the settings and hands the settings to the run time', () => {
    const { config, writes } = loadAppConfig(TEST_CONFIG);
    expect(writes).toEqual([
      [join(PROJECT, 'google-services.json'), googleServicesJson(TEST_CONFIG, ANDROID_PACKAGE)],
    ]);
    expect(config.extra).toEqual({ velora: TEST_CONFIG });
    expect(config.android).toMatchObject({
      package: ANDROID_PACKAGE,
      googleServicesFile: './google-services.json',
    });
    expect(config.android?.permissions).toContain('android.permission.POST_NOTIFICATIONS');
    expect(config.plugins).toEqual(
      expect.arrayContaining([
        '@react-native-firebase/app',
        '@preeternal/react-native-cookie-manager',
        [
          'expo-splash-screen',
          expect.objectContaining({ backgroundColor: cssColor(SPLASH_BACKGROUND).slice(0, 7) }),
        ],
        [
          '@react-native-firebase/messaging',
          {
            android: {
              notificationIcon: './assets/notification_icon.png',
              notificationColor: cssColor(SPLASH_BACKGROUND).slice(0, 7),
            },
          },
        ],
      ]),
    );
    expect(existsSync(join(PROJECT, String(config.icon)))).toBe(true);
  });

  test.each([
    [
      'an app id of another sender',
      { ...TEST_CONFIG, pushOptions: { ...TEST_CONFIG.pushOptions, appId: '1:999999999999:android:0123456789abcdef012345' } },
      /velora\.settings\.json: pushOptions\.appId: must carry the same sender number/,
    ],
    ['a host with a path', { ...TEST_CONFIG, trustedHost: 'app.velora.test/pwa' }, /velora\.settings\.json: trustedHost: .*it has a path/],
    ['no push options', { trustedHost: 'app.velora.test' }, /velora\.settings\.json: pushOptions: must be an object/],
  ])('fails on %s with the setting named, and writes nothing', (_name, settings, message) => {
    const writes: [string, string][] = [];
    expect(() => loadAppConfig(settings, writes)).toThrow(message);
    expect(writes).toEqual([]);
  });
});
