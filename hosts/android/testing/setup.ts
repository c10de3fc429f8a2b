// What the bundle's entry installs first, before any module of the app runs.
import 'react-native-url-polyfill/auto';

// The app's storage, in memory: the package's own stand-in for its native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<object>('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
