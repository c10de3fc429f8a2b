module.exports = {
  displayName: 'desktop',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.test.ts'],
  // Eight shells at once: run on its own after the rest (jest.fixture.config.js).
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/fixture.test.ts'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.json' }],
  },
  // The end-to-end tests run the command as it is installed: compiled from the sources as they
  // are; the set-up builds it and names the Chromium it will run on.
  globalSetup: '<rootDir>/e2e/global-setup.ts',
  setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
};
