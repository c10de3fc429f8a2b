import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cssColor, SPLASH_BACKGROUND } from '@velora/core';
import {
  HANDLED_CONFIG_CHANGES,
  MIN_SDK_VERSION,
  NOTIFICATION_ICON,
  WINDOW_BACKGROUND,
} from './plugins';
import { ANDROID_PACKAGE, googleServicesJson, readBuildConfig, SETTINGS_FILE } from './settings';

const PROJECT = join(__dirname, '..');
const STEP_TIMEOUT_MS = 240_000;

/** Runs the Expo command line in the project, offline; resolves with its output. */
function expo(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', ...args], {
      cwd: PROJECT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`expo ${args.join(' ')} did not finish in time:\n${output}`));
    }, STEP_TIMEOUT_MS - 10_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`expo ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
}

const config = readBuildConfig(join(PROJECT, SETTINGS_FILE));

describe('the native project generated from the app config', () => {
  const android = join(PROJECT, 'android');
  const read = (path: string) => readFileSync(join(android, path), 'utf8');

  beforeAll(async () => {
    rmSync(android, { recursive: true, force: true });
    await expo(['prebuild', '--platform', 'android', '--no-install']);
  }, STEP_TIMEOUT_MS);

  test('asks for the network and the notification permission, and for nothing the shell does not use', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET"/>');
    expect(manifest).toContain(
      '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>',
    );
    for (const unused of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(manifest).toMatch(
        new RegExp(`android\\.permission\\.${unused}"[^>]*tools:node="remove"`),
      );
    }
  });

  test('builds with the push service plugin and the client file written from the settings', () => {
    expect(read('build.gradle')).toMatch(/classpath ['"]com\.google\.gms:google-services:/);
    expect(read('app/build.gradle')).toMatch(/apply plugin: ['"]com\.google\.gms\.google-services['"]/);
    expect(read('app/build.gradle')).toContain(`applicationId '${ANDROID_PACKAGE}'`);
    expect(read('app/google-services.json')).toBe(googleServicesJson(config, ANDROID_PACKAGE));
  });

  const splashColor = cssColor(SPLASH_BACKGROUND).slice(0, 7);

  test('draws the launch screen in the splash colour alone, so no icon jumps at the hand-over', () => {
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      `<color name="splashscreen_background">${splashColor}</color>`,
    );
    expect(read('app/src/main/res/values/styles.xml')).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    const logo = read('app/src/main/res/drawable/splashscreen_logo.xml');
    expect(logo).toContain('<solid android:color="@android:color/transparent" />');
    expect(readdirSync(join(android, 'app/src/main/res/drawable-xxxhdpi'))).not.toContain(
      'splashscreen_logo.png',
    );
  });

  test('keeps the activity through every configuration change an activity can declare', () => {
    // The values Android documents for the activity's `android:configChanges`, in full, less the
    // two that switch off every restart at once ("resourcesUnused", "allKnown").
    const documented = [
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
    ];
    const manifest = read('app/src/main/AndroidManifest.xml');
    const declared = /android:name="\.MainActivity"[^>]*android:configChanges="([^"]+)"/.exec(
      manifest,
    )?.[1];
    expect(declared?.split('|')).toEqual(expect.arrayContaining(documented));
    expect([...HANDLED_CONFIG_CHANGES].sort()).toEqual(documented);
  });

  test('installs from Android 8.0 on, where a dead renderer is reported instead of killing the app', () => {
    expect(MIN_SDK_VERSION).toBe(26);
    expect(read('gradle.properties')).toMatch(/^android\.minSdkVersion=26$/m);
    // The generated project takes its floor from that property.
    expect(read('app/build.gradle')).toContain('minSdkVersion rootProject.ext.minSdkVersion');
  });

  test('gives the app theme the splash colour as its window background', () => {
    const styles = read('app/src/main/res/values/styles.xml');
    const appTheme = /<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1];
    expect(appTheme).toContain(
      `<item name="android:windowBackground">@color/${WINDOW_BACKGROUND}</item>`,
    );
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      `<color name="${WINDOW_BACKGROUND}">${splashColor}</color>`,
    );
  });

  test('gives background notifications a white small icon and the splash colour', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain(
      `android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/${NOTIFICATION_ICON}"`,
    );
    expect(manifest).toContain(
      'android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"',
    );
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      `<color name="notification_icon_color">${splashColor}</color>`,
    );
    const icon = readFileSync(join(android, `app/src/main/res/drawable-xxxhdpi/${NOTIFICATION_ICON}.png`));
    // A PNG of colour type 6 (truecolour with alpha): the system keeps only the alpha.
    expect(icon.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(icon[25]).toBe(6);
  });
});

describe('the bundle', () => {
  let out = '';

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'velora-android-export-'));
    await expo(['export', '--platform', 'android', '--output-dir', out]);
  }, STEP_TIMEOUT_MS);

  afterAll(() => {
    if (out !== '') rmSync(out, { recursive: true, force: true });
  });

  test('is Hermes bytecode, with the splash icon among its assets', () => {
    const dir = join(out, '_expo', 'static', 'js', 'android');
    const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    const magic = readFileSync(join(dir, bundles[0]!)).subarray(0, 8);
    // The Hermes bytecode file magic, little-endian.
    expect(magic.toString('hex')).toBe('c61fbc03c103191f');
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { ext: string }[] } };
    };
    expect(metadata.fileMetadata.android.assets.map((a) => a.ext)).toContain('png');
    expect(existsSync(join(out, 'assets'))).toBe(true);
  });
});
