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
  /**
   * Runs start-up, once per process (later calls give the first run's result). Settles with the
   * shell once `main` has run; a failed start-up is logged, never thrown.
   */
  readonly launch: () => Promise<Shell | undefined>;
}

/**
 * Prepares the shell at bundle start. Nothing of the shell runs yet: the bundle also starts
 * without a window, for a push message that arrives while the app is not running, and start-up
 * (push initialisation, the device-cookie reset, the screen) belongs to a real launch only. The
 * root component calls `launch` when Android mounts it in a window; the native launch screen
 * then stays until the screen has been laid out.
 */
export function createShell(options: {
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
  let started: Promise<Shell | undefined> | undefined;
  const launch = (): Promise<Shell | undefined> => {
    started ??= (async () => main(options.createPlatform(toolkit), options.config()))().catch(
      (error: unknown) => {
        report('main', error);
        return undefined;
      },
    );
    return started;
  };
  const services: ScreenServices = {
    toolkit,
    log,
    randomHex: options.randomHex,
    launch: () => {
      void launch();
    },
    onFirstLayout: () => {
      if (!launchScreenShown) return;
      launchScreenShown = false;
      LaunchScreen.hideAsync().catch((error: unknown) => {
        report('launchScreen', error);
      });
    },
  };
  return { toolkit, services, launch };
}
