/** The examples as a team runs them: installed from the packed packages, in a folder of their own. */
module.exports = {
  displayName: 'examples',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/*.test.ts'],
  // Each example is a project of its own, with its own tests and installed packages.
  modulePathIgnorePatterns: ['<rootDir>/[^/]+/'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.json' }],
  },
};
