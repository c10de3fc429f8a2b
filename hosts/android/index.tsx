// Before anything else, and over the URL that Expo's runtime installs ahead of the entry: the
// core's trust rule needs the complete WHATWG parser, so it reads URLs exactly as Chromium does.
import 'react-native-url-polyfill/auto';
import { registerRootComponent } from 'expo';
import { consoleLog, createPlatform, randomHex } from './src/platform';
import { runtimeBuildConfig } from './src/runtime_config';
import { ShellRoot } from './src/screen/pwa_screen_view';
import { startShell } from './src/start';

const { services } = startShell({
  createPlatform,
  config: runtimeBuildConfig,
  log: consoleLog,
  randomHex,
});

// React Native needs the root registered while the bundle starts; it draws once `main` has run.
registerRootComponent(() => <ShellRoot services={services} />);
