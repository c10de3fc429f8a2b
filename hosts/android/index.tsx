// Before anything else, and over the URL that Expo's runtime installs ahead of the entry: the
// core's trust rule needs the complete WHATWG parser, so it reads URLs exactly as Chromium does.
import 'react-native-url-polyfill/auto';
import { registerRootComponent } from 'expo';
import {
  consoleLog,
  createPlatform,
  randomHex,
  registerBackgroundPushHandler,
} from './src/platform';
import { runtimeBuildConfig } from './src/runtime_config';
import { ShellRoot } from './src/screen/pwa_screen_view';
import { createShell } from './src/start';

// A push message for an app that is not running starts this bundle without a window: the
// messaging package runs its task then, which must exist before the root is registered.
registerBackgroundPushHandler();

const { services } = createShell({
  createPlatform,
  config: runtimeBuildConfig,
  log: consoleLog,
  randomHex,
});

// React Native needs the root registered while the bundle starts; Android mounts it only for a
// real launch, which then runs start-up.
registerRootComponent(() => <ShellRoot services={services} />);
