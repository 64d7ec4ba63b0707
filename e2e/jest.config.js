// The end-to-end tests and the checks (npm run e2e): the preview build in
// Debian's Chromium. The global setup builds the preview and starts its
// server, with the local backend.
const path = require('path');

module.exports = {
  rootDir: path.join(__dirname, '..'),
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // The `@/…` alias of tsconfig.json's `paths`, as in the app's jest projects.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  globalSetup: '<rootDir>/e2e/globalSetup.js',
  globalTeardown: '<rootDir>/e2e/globalTeardown.js',
  testTimeout: 90_000,
  // One preview backend: a scenario switch resets the database under every
  // page, so the files take their turns.
  maxWorkers: 1,
};
