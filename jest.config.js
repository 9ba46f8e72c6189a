/**
 * Runs the app's tests on the Expo preset, leaving out the server, e2e and supabase folders. The
 * adapter names are joined into one anchored pattern, so only an exact `@/platform/<listed name>`
 * import gets a double. Jest takes the first mapping that matches, so this pattern must stay above
 * the general `@/` one, which would resolve to the real adapter.
 */
const DEVICE_ADAPTERS = require('./src/platform/testing/adapters.js');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/listEquality.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/supabase/'],
  modulePathIgnorePatterns: ['<rootDir>/server/dist/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@noble/.*|standard-navigation))',
  ],
  moduleNameMapper: {
    // Every device adapter is replaced here, and only here, by its test double.
    [`^@/platform/(${DEVICE_ADAPTERS.join('|')})$`]: '<rootDir>/src/platform/testing/$1',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
};
