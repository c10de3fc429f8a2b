/** The fixture's eight shells at once, run after the rest so their browsers have the machine. */
const desktop = require('./jest.config.js');

module.exports = {
  ...desktop,
  displayName: 'desktop-fixture',
  testMatch: ['<rootDir>/e2e/fixture.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
