import './build/ts_require.cjs';
import { join, relative } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { SPLASH_BACKGROUND, cssColor } from '@velora/core';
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

// The launch screen is drawn like the splash overlay, so the hand-over is seamless.
const splashColor = cssColor(SPLASH_BACKGROUND).slice(0, 7);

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
      'expo-splash-screen',
      { backgroundColor: splashColor, image: ICON, imageWidth: 96, resizeMode: 'contain' },
    ],
  ],
  extra: { velora: buildConfig },
};

export default config;
