/** The Android host's benchmarks: the host's own configuration, its `*.bench.tsx` files alone. */
const host = require('../jest.config.js');

module.exports = {
  ...host,
  displayName: 'android-bench',
  rootDir: require('node:path').join(__dirname, '..'),
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
