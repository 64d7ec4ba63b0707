// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // The Edge Functions are Deno code, checked by `deno check` and `deno lint`
    // (supabase/tests/functions.test.ts).
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', 'supabase/functions/**'],
  },
  {
    rules: {
      // A hook that misses a dependency reads stale values; an effect that
      // truly means to run less often says so with a disable comment and why.
      'react-hooks/exhaustive-deps': 'error',
      // Imports by layer, top down as the floor plan runs (README): packages,
      // then the app's own rooms by the `@/` alias, then the file's neighbours.
      // `npx eslint --fix .` puts them in order.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          pathGroups: ['app', 'features', 'ui', 'session', 'work', 'backend', 'core'].map((room) => ({
            pattern: `@/${room}/**`,
            group: 'internal',
            position: 'after',
          })),
          distinctGroup: false,
          pathGroupsExcludedImportTypes: ['builtin', 'external'],
          'newlines-between': 'ignore',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // A function longer than a screen component is doing more than one thing.
    // Tests and the benchmark's run read top to bottom as what they check.
    files: ['**/*.js', '**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'doubles/**', 'e2e/**', 'supabase/tests/**', 'supabase/local/tests/**', 'supabase/bench/**', '__mocks__/**'],
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] },
  },
  {
    // Scripts run by hand or by CI under Node.
    files: ['scripts/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly', console: 'readonly' },
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', '__mocks__/**', 'jest.setup.ts'],
    languageOptions: { globals: { jest: 'readonly', describe: 'readonly', it: 'readonly', test: 'readonly', expect: 'readonly', beforeEach: 'readonly', afterEach: 'readonly', beforeAll: 'readonly', afterAll: 'readonly' } },
  },
  {
    // The preview's stand-ins re-export a module and replace some of its exports.
    files: ['preview/platform/**', 'preview/client.ts'],
    rules: { 'import/export': 'off' },
  },
  {
    files: ['scripts/**/*.js', 'e2e/**/*.js', 'browser/**/*.js', 'metro.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly', console: 'readonly' } },
  },
]);
