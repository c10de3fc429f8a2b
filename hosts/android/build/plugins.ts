import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withGradleProperties,
  type ConfigPlugin,
} from 'expo/config-plugins';

/**
 * Configuration changes the activity handles itself instead of being destroyed and created
 * again: every one an activity can declare. A recreated activity mounts React's root again in a
 * new window, and the web view with it: the PWA would reload and the splash run again. The web
 * view lays the page out again by itself for each of these (its text zoom is fixed, so the font
 * scale does not reach the page), a change of the display's colour mode (wide gamut, HDR)
 * only changes how the same page is composited, and new asset paths (an updated web view
 * package, a resource overlay) reach the running activity's resources.
 */
export const HANDLED_CONFIG_CHANGES = [
  'assetsPaths',
  'colorMode',
  'density',
  'fontScale',
  'fontWeightAdjustment',
  'grammaticalGender',
  'keyboard',
  'keyboardHidden',
  'layoutDirection',
  'locale',
  'mcc',
  'mnc',
  'navigation',
  'orientation',
  'screenLayout',
  'screenSize',
  'smallestScreenSize',
  'touchscreen',
  'uiMode',
] as const;

export const withHandledConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const declared = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const all = new Set([...declared, ...HANDLED_CONFIG_CHANGES]);
    activity.$['android:configChanges'] = [...all].join('|');
    return mod;
  });

/**
 * The lowest Android version the app installs on: 8.0. The web view package reports a dead
 * renderer only from this version on (the platform's callback is new in it); below it a
 * renderer that crashes takes the app with it.
 */
export const MIN_SDK_VERSION = 26;

/**
 * Sets the floor for the app and every native module the build compiles: the generated
 * project's settings take `android.minSdkVersion` from the Gradle properties over the React
 * Native default.
 */
export const withMinSdkVersion: ConfigPlugin<number> = (config, version) =>
  withGradleProperties(config, (mod) => {
    const key = 'android.minSdkVersion';
    mod.modResults = mod.modResults.filter((item) => item.type !== 'property' || item.key !== key);
    mod.modResults.push({ type: 'property', key, value: String(version) });
    return mod;
  });

export const WINDOW_BACKGROUND = 'window_background';

/**
 * The app theme's window background: what the window shows before React draws, at the launch
 * screen's hand-over and in a new window of the app. In the splash colour, the hand-over has no
 * frame of another colour and a new window shows the splash colour until the page paints.
 */
export const withWindowBackground: ConfigPlugin<{ color: string }> = (config, { color }) => {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: WINDOW_BACKGROUND,
      value: color,
    });
    return mod;
  });
  return withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      name: 'android:windowBackground',
      value: `@color/${WINDOW_BACKGROUND}`,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
    });
    return mod;
  });
};

/** The resource names the push plugin's manifest entries point at. */
export const NOTIFICATION_ICON = 'notification_icon';
const NOTIFICATION_COLOR = 'notification_icon_color';

/**
 * The small icon and the accent colour of notifications the system draws while the app is in
 * the background. The push plugin only writes the manifest entries that name these resources;
 * this writes the resources. The icon is white on transparency (Android keeps only its alpha),
 * drawn for the densest screens, from which Android scales it down.
 */
export const withNotificationIcon: ConfigPlugin<{ icon: string; color: string }> = (
  config,
  { icon, color },
) => {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: NOTIFICATION_COLOR,
      value: color,
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const { projectRoot, platformProjectRoot } = mod.modRequest;
      const folder = join(platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable-xxxhdpi');
      mkdirSync(folder, { recursive: true });
      copyFileSync(join(projectRoot, icon), join(folder, `${NOTIFICATION_ICON}.png`));
      return Promise.resolve(mod);
    },
  ]);
};
