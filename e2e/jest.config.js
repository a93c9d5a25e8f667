// Browser tests: one web export per run, the reference service per file, Debian's Chromium.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testEnvironment: 'node',
  // Packages that ship only as ES modules: cookie 2 (Fastify's inject, for the roll-call page's
  // sign-in and list) and content-disposition 3 (@fastify/static).
  transformIgnorePatterns: ['node_modules/(?!(cookie|content-disposition)/)'],
  globalSetup: '<rootDir>/e2e/global-setup.ts',
  testTimeout: 120_000,
  // Every file binds the one port the web build was made for.
  maxWorkers: 1,
};
