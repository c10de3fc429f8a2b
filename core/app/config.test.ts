import { TEST_CONFIG } from '../testing';
import { ConfigError, parseBuildConfig, validatePushOptions } from './config';

function refusal(run: () => unknown): ConfigError {
  try {
    run();
  } catch (error: unknown) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error('the value was accepted');
}

describe('push options setting', () => {
  const valid = TEST_CONFIG.pushOptions;

  test('accepts options of the right forms', () => {
    expect(validatePushOptions({ ...valid })).toEqual(valid);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['a short API key', { apiKey: 'AIza123' }, 'pushOptions.apiKey'],
    ['an API key with a blank', { apiKey: `${valid.apiKey.slice(0, 38)} ` }, 'pushOptions.apiKey'],
    [
      'an app id for another platform',
      { appId: valid.appId.replace('android', 'ios') },
      'pushOptions.appId',
    ],
    ['an app id with 21 hex digits', { appId: valid.appId.slice(0, -1) }, 'pushOptions.appId'],
    [
      'an app id of another sender',
      { appId: valid.appId.replace('123456789012', '210987654321') },
      'pushOptions.appId',
    ],
    ['an 11-digit sender', { messagingSenderId: '12345678901' }, 'pushOptions.messagingSenderId'],
    ['a numeric sender', { messagingSenderId: 123456789012 }, 'pushOptions.messagingSenderId'],
    ['an upper-case project id', { projectId: 'Velora-Test' }, 'pushOptions.projectId'],
    ['a bucket with a slash', { storageBucket: 'gs://velora' }, 'pushOptions.storageBucket'],
    ['a missing option', { storageBucket: undefined }, 'pushOptions.storageBucket'],
    ['an unknown option', { databaseURL: 'https://x' }, 'pushOptions.databaseURL'],
  ])('refuses %s, naming the option', (_name, change, setting) => {
    const options = Object.fromEntries(
      Object.entries<unknown>({ ...valid, ...change }).filter(([, value]) => value !== undefined),
    );
    const error = refusal(() => validatePushOptions(options));
    expect(error.setting).toBe(setting);
    expect(error.message.startsWith(`${setting}: `)).toBe(true);
  });

  test('never echoes the values it refuses', () => {
    const error = refusal(() => validatePushOptions({ ...valid, apiKey: 'secret-ish-key-value' }));
    expect(error.message).not.toContain('secret-ish-key-value');
  });

  test.each([null, 'options', [valid]])('refuses %p as a whole', (value) => {
    expect(refusal(() => validatePushOptions(value)).setting).toBe('pushOptions');
  });
});

test('a whole build configuration is validated part by part', () => {
  expect(parseBuildConfig(TEST_CONFIG)).toEqual(TEST_CONFIG);
  expect(
    refusal(() => parseBuildConfig({ ...TEST_CONFIG, trustedHost: 'HTTPS://X' })).setting,
  ).toBe('trustedHost');
  expect(refusal(() => parseBuildConfig({ trustedHost: 'x.test' })).setting).toBe('pushOptions');
});
