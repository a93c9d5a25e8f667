// Browser tests: one web export per run, the reference service per file, Debian's Chromium.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testEnvironment: 'node',
  // cookie 2 (Fastify's inject, for the roll-call page's sign-in and list) ships only as ES modules.
  transformIgnorePatterns: ['node_modules/(?!cookie/)'],
  globalSetup: '<rootDir>/e2e/global-setup.ts',
  testTimeout: 120_000,
  // Every file binds the one port the web build was made for.
  maxWorkers: 1,
};
