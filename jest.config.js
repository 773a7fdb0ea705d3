// Tests run in the business's time zone (UTC-4 all year), so local-date rules meet a real offset.
process.env.TZ = 'America/Santo_Domingo';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  globalSetup: '<rootDir>/jest.globalSetup.js',
  globalTeardown: '<rootDir>/jest.globalTeardown.js',
  // A cold transform cache (CI) makes the first render of a suite slow; logic never waits this long.
  testTimeout: 60000,
  // Platform services resolve to their Node bindings (real SQLite file, in-memory stores...).
  resolver: '<rootDir>/jest.resolver.js',
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@service/(.*)$': '<rootDir>/service/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|zustand|@clerk|hono|@hono))',
  ],
};
