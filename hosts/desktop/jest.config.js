module.exports = {
  displayName: 'desktop',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.test.ts'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.json' }],
  },
  // The end-to-end tests run the command as it is installed: compiled from the sources as they are.
  globalSetup: '<rootDir>/build.mjs',
  setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
};
