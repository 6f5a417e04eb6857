// Component tests: React Native views rendered by the Android preset, without a browser.
module.exports = {
  preset: 'jest-expo/android',
  // A hang guard, not a speed limit: on a fresh clone the first render of a board also
  // transforms the whole app, which can pass 5 s on a busy machine.
  testTimeout: 30_000,
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  // firebase ships some files only as ES modules.
  transform: { '^.+\\.mjs$': 'babel-jest' },
  // The phone's key-value store is a native module, absent here: the package's own in-memory one.
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|firebase|@firebase/.*))',
  ],
};
