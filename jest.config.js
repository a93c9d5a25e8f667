// App tests run under jest-expo; service tests are plain Node with real HTTP, on SQLite and on
// PostgreSQL.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  '@react-native-firebase/.*',
  'react-native-.*',
  '@noble/.*',
].join('|');
// Service packages that ship only as ES modules: cookie 2 (Fastify's inject).
const serviceEsm = 'node_modules/(?!cookie/)';

module.exports = {
  // A fresh clone transforms React Native and its libraries on first use, which takes seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/service/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/service/store/postgres/'],
      transformIgnorePatterns: [serviceEsm],
    },
    {
      // The same service tests on PostgreSQL (a private server for the run), but those about
      // SQLite's files; and the tests of several instances on one database.
      displayName: 'service-postgres',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/service/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/service/store/sqlite/'],
      transformIgnorePatterns: [serviceEsm],
      setupFiles: ['<rootDir>/service/test-support/on-postgres.ts'],
      globalSetup: '<rootDir>/service/test-support/postgres-setup.ts',
      globalTeardown: '<rootDir>/service/test-support/postgres-teardown.ts',
    },
    {
      // The build itself: app config, Android prebuild, exports through Metro, npm start.
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/app.config.test.ts',
        '<rootDir>/metro.config.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      // npm start's tests build the service.
      transformIgnorePatterns: [serviceEsm],
    },
  ],
};
