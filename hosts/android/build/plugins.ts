import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/**
 * Configuration changes the activity handles itself instead of being destroyed and created
 * again. A recreated activity mounts React's root again in a new window, and the web view with
 * it: the PWA would reload and the splash run again. The web view lays the page out again by
 * itself for each of these (its text zoom is fixed, so the font scale does not reach the page).
 */
export const HANDLED_CONFIG_CHANGES = [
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
