// What the bundle's entry installs first, before any module of the app runs.
import 'react-native-url-polyfill/auto';
