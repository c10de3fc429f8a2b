import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_CONFIG } from '@velora/core/testing';
import { googleServicesJson, readBuildConfig, SETTINGS_FILE } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'velora-settings-'));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function settingsFile(text: string): string {
  const path = join(dir, `${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(path, text);
  return path;
}

describe('the settings file', () => {
  test('the shipped one is valid and names the demo host', () => {
    expect(readBuildConfig(join(__dirname, '..', SETTINGS_FILE)).trustedHost).toBe('app.velora.test');
  });

  test.each([
    ['a host with a scheme', { ...TEST_CONFIG, trustedHost: 'https://app.velora.test' }, /trustedHost: .*it has a scheme/],
    ['a missing push option', { ...TEST_CONFIG, pushOptions: { ...TEST_CONFIG.pushOptions, apiKey: undefined } }, /pushOptions\.apiKey: is missing/],
    ['an unknown push option', { ...TEST_CONFIG, pushOptions: { ...TEST_CONFIG.pushOptions, extra: 'x' } }, /pushOptions\.extra/],
  ])('fails the build on %s, naming the file and the setting', (_name, value, message) => {
    const path = settingsFile(JSON.stringify(value));
    expect(() => readBuildConfig(path)).toThrow(message);
    expect(() => readBuildConfig(path)).toThrow(path);
  });

  test('fails the build on a file that is not JSON or is missing', () => {
    expect(() => readBuildConfig(settingsFile('{ trustedHost: '))).toThrow(/is not valid JSON/);
    expect(() => readBuildConfig(join(dir, 'absent.json'))).toThrow(/cannot be read/);
  });

  test('the client file carries the five options under the app id and package', () => {
    const file = JSON.parse(googleServicesJson(TEST_CONFIG, 'app.velora.shell')) as {
      project_info: Record<string, string>;
      client: {
        client_info: { mobilesdk_app_id: string; android_client_info: { package_name: string } };
        api_key: { current_key: string }[];
      }[];
    };
    const options = TEST_CONFIG.pushOptions;
    expect(file.project_info).toEqual({
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    });
    expect(file.client[0]?.client_info).toEqual({
      mobilesdk_app_id: options.appId,
      android_client_info: { package_name: 'app.velora.shell' },
    });
    expect(file.client[0]?.api_key).toEqual([{ current_key: options.apiKey }]);
  });
});
