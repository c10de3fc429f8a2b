/** One runner for the whole repository: one project per package. */
module.exports = {
  projects: [
    '<rootDir>/core',
    '<rootDir>/hosts/desktop',
    '<rootDir>/hosts/android',
    '<rootDir>/hosts/android/rig',
    '<rootDir>/packages/chromium-finder',
    '<rootDir>/packages/devtools',
    '<rootDir>/packages/local-sites',
    '<rootDir>/packages/page-client',
    '<rootDir>/examples',
  ],
};
