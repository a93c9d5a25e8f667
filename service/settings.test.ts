import path from 'node:path';

import { DEFAULT_SETTINGS, readSettings } from './settings';

test('uses the documented defaults when nothing is set', () => {
  expect(readSettings({ PORT: '', HOST: ' ' })).toEqual({
    port: 8080,
    host: '127.0.0.1',
    databasePath: path.resolve(__dirname, '..', 'data', 'tavo-guest.sqlite'),
    demo: DEFAULT_SETTINGS.demo,
  });
});

test('reads every variable', () => {
  expect(
    readSettings({
      PORT: '9000',
      HOST: '::1',
      DATABASE_PATH: 'tmp/x.sqlite',
      DEMO_EMAIL: 'a@b.test',
      DEMO_PASSWORD: ' spaced ',
      DEMO_ORG: 'Org',
    }),
  ).toEqual({
    port: 9000,
    host: '::1',
    databasePath: path.resolve('tmp/x.sqlite'),
    demo: { email: 'a@b.test', password: ' spaced ', org: 'Org' },
  });
});

test.each(['eighty', '-1', '65536', '80.5', '1e3'])('refuses PORT=%s', (port) => {
  expect(() => readSettings({ PORT: port })).toThrow(/^PORT must be a whole number/);
});
