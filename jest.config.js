/** Three suites: the app under the jest-expo preset, the database tests
 * that run the migrations on a throwaway PostgreSQL, and the local backend's
 * tests, which run the app's own client against it under Node. */
// The `@/…` alias of tsconfig.json's `paths` (Metro reads it there), for
// every project that loads the app's files.
const SRC_ALIAS = { '^@/(.*)$': '<rootDir>/src/$1' };

const { workerCount } = require('./supabase/local/tests/databaseSlots');

// PGlite's files load with the builtins they require (for the local backend).
const PGLITE_TRANSFORM = { '/node_modules/@electric-sql/pglite/.*\\.cjs$': '<rootDir>/supabase/local/tests/requireBuiltins.js' };

module.exports = {
  // Jest takes the time limit only here, for every project; inside a project
  // it is dropped with an "Unknown option" warning. Time in the app tests is
  // fake; the limit only bounds real work, which the first render of a file
  // on a busy machine with a cold cache can stretch past jest's 5 s.
  testTimeout: 30_000,
  // A worker whose JavaScript heap is past this after a file is started
  // again. The databases of the files on the local backend are WebAssembly
  // memory outside that heap: supabase/local/tests/databaseSlots.js bounds them.
  workerIdleMemoryLimit: '1GB',
  // Memory, not cores, bounds the workers (see databaseSlots.js); `--maxWorkers` overrides it.
  maxWorkers: workerCount(),
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // React Native's environment, with the local backend's network under
      // the fake clock for the files that run on it (`@backend local`).
      testEnvironment: '<rootDir>/test/environment.js',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/afterEnv.ts'],
      moduleNameMapper: SRC_ALIAS,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      // PGlite, for the whole-app tests on the local backend, as the local project loads it.
      transform: PGLITE_TRANSFORM,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation|@electric-sql/pglite/)',
      ],
    },
    {
      displayName: 'db',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/supabase/tests/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/supabase/tests/harness/globalSetup.ts',
      globalTeardown: '<rootDir>/supabase/tests/harness/globalTeardown.ts',
      moduleNameMapper: SRC_ALIAS,
    },
    {
      displayName: 'local',
      // Node's, with a slot for the file's databases (databaseSlots.js).
      testEnvironment: '<rootDir>/supabase/local/tests/environment.js',
      testMatch: ['<rootDir>/supabase/local/**/*.test.ts'],
      transform: {
        ...PGLITE_TRANSFORM,
        '\\.[jt]sx?$': 'babel-jest',
      },
      transformIgnorePatterns: ['/node_modules/(?!@electric-sql/pglite/)'],
      setupFilesAfterEnv: ['<rootDir>/supabase/local/tests/setup.ts'],
      // The app's backend modules run here as they are; React Native itself
      // does not load under Node, and they only ask it for the app state.
      moduleNameMapper: { ...SRC_ALIAS, '^react-native$': '<rootDir>/supabase/local/tests/reactNative.ts' },
    },
  ],
};
