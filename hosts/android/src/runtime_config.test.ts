/*
 * Checks that runtimeBuildConfig takes the settings from the `velora` key of the extra it is
 * given, and lets a ConfigError out when they are absent or malformed.
 */
import { ConfigError } from '@velora/core';
import { TEST_CONFIG } from '@velora/core/testing';
import { runtimeBuildConfig } from './runtime_config';

// An empty extra is enough, since each test passes its own.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

describe('the build settings at run time', () => {
  test('are read from the app config and validated again', () => {
    expect(runtimeBuildConfig({ velora: TEST_CONFIG })).toEqual(TEST_CONFIG);
  });

  test.each([
    ['missing', {}],
    ['of the wrong form', { velora: { ...TEST_CONFIG, trustedHost: 'APP.velora.test' } }],
  ])('refuse settings that are %s', (_name, extra) => {
    expect(() => runtimeBuildConfig(extra)).toThrow(ConfigError);
  });
});
