/**
 * The Android host's page side in a real Chromium: its own component, controller and page
 * programs over a stand-in for the web view package that drives real pages.
 */
module.exports = {
  displayName: 'android-rig',
  testEnvironment: 'node',
  rootDir: __dirname,
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  transform: {
    '^.+\\.tsx?$': ['ts-jest', { tsconfig: '<rootDir>/../tsconfig.json' }],
  },
  setupFiles: ['<rootDir>/setup.ts'],
  moduleNameMapper: {
    '^react-native-webview$': '<rootDir>/webview_stand_in.tsx',
  },
};
