module.exports = {
  displayName: 'desktop',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.test.ts'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.json' }],
  },
  setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
  globalSetup: '<rootDir>/e2e/global-setup.ts',
};
