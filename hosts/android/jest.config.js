module.exports = {
  displayName: 'android',
  preset: 'jest-expo/android',
  rootDir: __dirname,
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/android/',
    '<rootDir>/dist/',
    '<rootDir>/rig/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@preeternal|@avasapp|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-.*))',
  ],
  setupFiles: ['<rootDir>/testing/setup.ts'],
};
