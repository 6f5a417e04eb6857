// Expo's rules with typescript-eslint and react-hooks; the core must not reach the UI or SDKs.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      '.expo/*',
      '.data/*',
      '.e2e-data/*',
      'node_modules/*',
      'android/*',
    ],
  },
  {
    rules: {
      'no-console': 'off',
      // A cycle makes the bundler's hot reload fall back to reloading the whole app (its state
      // lost) and leaves a module half-initialised when it is first imported.
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', ['sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      // Views draw from plain state objects that they are handed and that change themselves;
      // the app does not run the React compiler these two rules are written for.
      'react-hooks/immutability': 'off',
      'react-hooks/refs': 'off',
    },
  },
  {
    // Every touchable and text field must say what it is to a screen reader. A hint is asked
    // for only where a label alone would not tell what happens, so that rule stays off.
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.android.rules,
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    files: ['src/core/**', 'src/board/**', 'src/Model/AdDataCard.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'],
              message: 'The core stays free of UI and platform code.',
            },
            {
              group: ['firebase', 'firebase/*'],
              message: 'Only the cloud adapter talks to firebase.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app ships only its dependencies; server and tool packages are devDependencies.
    files: ['index.ts', 'src/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import/no-extraneous-dependencies': ['error', { devDependencies: false }],
    },
  },
]);
