import path from 'node:path';

import { DEFAULT_SETTINGS, readSettings, readTrustProxy } from './settings';

test('uses the documented defaults when nothing is set', () => {
  expect(readSettings({ PORT: '', HOST: ' ' })).toEqual({
    port: 8080,
    host: '127.0.0.1',
    databasePath: path.resolve(__dirname, '..', 'data', 'tavo-guest.sqlite'),
    demo: DEFAULT_SETTINGS.demo,
    trustProxy: false,
  });
});

test('reads every variable', () => {
  expect(
    readSettings({
      PORT: '9000',
      HOST: '::1',
      DATABASE_PATH: 'tmp/x.sqlite',
      DEMO_EMAIL: 'a@b.test',
      DEMO_PASSWORD: 'not spaced',
      DEMO_ORG: 'Org',
      TRUST_PROXY: '1',
    }),
  ).toEqual({
    port: 9000,
    host: '::1',
    databasePath: path.resolve('tmp/x.sqlite'),
    demo: { email: 'a@b.test', password: 'not spaced', org: 'Org' },
    trustProxy: 1,
  });
});

test.each(['eighty', '-1', '65536', '80.5', '1e3'])('refuses PORT=%s', (port) => {
  expect(() => readSettings({ PORT: port })).toThrow(/^PORT must be a whole number/);
});

test('refuses a demo password the desk app could never send', () => {
  expect(() => readSettings({ DEMO_PASSWORD: ' spaced ' })).toThrow(
    /^DEMO_PASSWORD must not begin or end with white space/,
  );
});

test.each<[string | undefined, ReturnType<typeof readTrustProxy>]>([
  [undefined, false],
  ['', false],
  ['false', false],
  ['0', false],
  ['2', 2],
  ['127.0.0.1', ['127.0.0.1']],
  [' 10.0.0.0/8, ::1 ', ['10.0.0.0/8', '::1']],
])('TRUST_PROXY=%j trusts %j', (text, expected) => {
  expect(readTrustProxy(text)).toEqual(expected);
});

test.each(['true', 'proxy.local', '10.0.0.0/33', '1.2.3.4, nope'])(
  'refuses TRUST_PROXY=%s',
  (text) => {
    expect(() => readTrustProxy(text)).toThrow(/^TRUST_PROXY must be a hop count/);
  },
);
