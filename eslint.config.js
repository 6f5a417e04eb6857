// Expo's rules with typescript-eslint and react-hooks; the core must not reach the UI or SDKs.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
