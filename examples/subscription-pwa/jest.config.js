/** Unit tests in jsdom, with the page client's fake shell; ts-jest compiles the app's TypeScript. */
module.exports = {
  testEnvironment: 'jsdom',
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  transform: { '^.+\\.ts$': 'ts-jest' },
};
