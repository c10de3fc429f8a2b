import Constants from 'expo-constants';
import { parseBuildConfig, type BuildConfig } from '@velora/core';

/** The build's settings, as the app config step validated and embedded them. */
export function runtimeBuildConfig(extra: unknown = Constants.expoConfig?.extra): BuildConfig {
  const velora = (extra as { velora?: unknown } | undefined)?.velora;
  return parseBuildConfig(velora);
}
