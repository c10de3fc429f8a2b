import * as LaunchScreen from 'expo-splash-screen';
import {
  main,
  Tag,
  type BuildConfig,
  type DebugLog,
  type MyApp,
  type Platform,
  type Shell,
} from '@velora/core';
import { logUnhandled } from './log';
import type { ScreenServices } from './screen/pwa_screen_view';
import { NativeToolkit } from './toolkit';

export interface ShellParts {
  readonly toolkit: NativeToolkit;
  readonly services: ScreenServices;
  /** Settles with the shell once start-up has run; a failed start-up is logged, never thrown. */
  readonly started: Promise<Shell | undefined>;
}

/**
 * Starts the shell: the native launch screen stays until the screen has been laid out, and
 * `main` starts the user interface once the push client is ready.
 */
export function startShell(options: {
  readonly createPlatform: (toolkit: NativeToolkit) => Platform<MyApp>;
  readonly config: () => BuildConfig;
  readonly log: DebugLog;
  readonly randomHex: (bytes: number) => string;
}): ShellParts {
  const { log } = options;
  const report = (source: string, error: unknown): void => {
    logUnhandled(log, Tag.channel, source, error);
  };
  LaunchScreen.preventAutoHideAsync().catch((error: unknown) => {
    report('launchScreen', error);
  });
  const toolkit = new NativeToolkit();
  let launchScreenShown = true;
  const services: ScreenServices = {
    toolkit,
    log,
    randomHex: options.randomHex,
    onFirstLayout: () => {
      if (!launchScreenShown) return;
      launchScreenShown = false;
      LaunchScreen.hideAsync().catch((error: unknown) => {
        report('launchScreen', error);
      });
    },
  };
  const started = (async () => main(options.createPlatform(toolkit), options.config()))().catch(
    (error: unknown) => {
      report('main', error);
      return undefined;
    },
  );
  return { toolkit, services, started };
}
