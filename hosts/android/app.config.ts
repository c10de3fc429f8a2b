import './build/ts_require.cjs';
import { join, relative } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { SPLASH_BACKGROUND, cssColor } from '@velora/core';
import {
  MIN_SDK_VERSION,
  withHandledConfigChanges,
  withMinSdkVersion,
  withNotificationIcon,
  withWindowBackground,
} from './build/plugins';
import {
  ANDROID_PACKAGE,
  SETTINGS_FILE,
  readBuildConfig,
  writeGoogleServices,
} from './build/settings';

// The icon is the core's splash asset, so the launcher, the launch screen and the overlay match.
const ICON = `./${relative(__dirname, require.resolve('@velora/core/assets/icon/app_icon.png'))}`;
const GOOGLE_SERVICES = './google-services.json';

const buildConfig = readBuildConfig(join(__dirname, SETTINGS_FILE));
// The native push client reads its options from this file; it is generated, never edited.
writeGoogleServices(join(__dirname, GOOGLE_SERVICES), buildConfig, ANDROID_PACKAGE);

const splashColor = cssColor(SPLASH_BACKGROUND).slice(0, 7);
const NOTIFICATION_ICON = './assets/notification_icon.png';

const config: ExpoConfig = {
  name: 'VELORA',
  slug: 'velora-shell',
  version: '1.0.0',
  orientation: 'portrait',
  icon: ICON,
  platforms: ['android'],
  android: {
    package: ANDROID_PACKAGE,
    googleServicesFile: GOOGLE_SERVICES,
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    // The project template asks for these; the shell uses none of them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    adaptiveIcon: { foregroundImage: ICON, backgroundColor: splashColor },
  },
  plugins: [
    '@react-native-firebase/app',
    '@preeternal/react-native-cookie-manager',
    [
      '@react-native-firebase/messaging',
      { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: splashColor } },
    ],
    // The launch screen is the splash colour alone: the system would centre an icon that the
    // overlay draws higher, so the icon would jump at the hand-over.
    [
      'expo-splash-screen',
      { backgroundColor: splashColor, drawable: { icon: './assets/launch_screen_icon.xml' } },
    ],
  ],
  extra: { velora: buildConfig },
};

export default withMinSdkVersion(
  withWindowBackground(
    withHandledConfigChanges(
      withNotificationIcon(config, { icon: NOTIFICATION_ICON, color: splashColor }),
    ),
    { color: splashColor },
  ),
  MIN_SDK_VERSION,
);
