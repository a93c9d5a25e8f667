// Expo's flat config, import sorting and Prettier, one rule set for app, service and tests.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    ignores: [
      'dist/*',
      'android/*',
      'node_modules/*',
      'bench/blank-app/dist/*',
      'bench/.out/*',
      'e2e/.build/*',
      'coverage/*',
    ],
  },
]);
