import { readFileSync, writeFileSync } from 'node:fs';
import { ConfigError, parseBuildConfig, type BuildConfig } from '@velora/core';

/** The app's Android application id; the push service's client entry is keyed by it. */
export const ANDROID_PACKAGE = 'app.velora.shell';

/** The one settings file of the build: the trusted host and the push-service options. */
export const SETTINGS_FILE = 'velora.settings.json';

/** Reads and validates the settings file; a problem fails the build with the setting named. */
export function readBuildConfig(path: string): BuildConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error: unknown) {
    throw new Error(`${path}: cannot be read (${String(error)})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error: unknown) {
    throw new Error(`${path}: is not valid JSON (${String(error)})`);
  }
  try {
    return parseBuildConfig(value);
  } catch (error: unknown) {
    if (error instanceof ConfigError) throw new Error(`${path}: ${error.message}`);
    throw error;
  }
}

/** The push service's client file for the native build, derived from the settings alone. */
export function googleServicesJson(config: BuildConfig, androidPackage: string): string {
  const options = config.pushOptions;
  const file = {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: androidPackage },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function writeGoogleServices(path: string, config: BuildConfig, androidPackage: string): void {
  writeFileSync(path, googleServicesJson(config, androidPackage));
}
