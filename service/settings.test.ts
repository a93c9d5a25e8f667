import path from 'node:path';

import { DEFAULT_SETTINGS, readSettings, readTrustProxy, settingsWarnings } from './settings';

test('uses the documented defaults when nothing is set', () => {
  expect(readSettings({ PORT: '', HOST: ' ' })).toEqual({
    port: 8080,
    host: '127.0.0.1',
    databasePath: path.resolve(__dirname, '..', 'data', 'tavo-guest.sqlite'),
    demo: DEFAULT_SETTINGS.demo,
    trustProxy: false,
    maxConnectionsPerAddress: 256,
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
      MAX_CONNECTIONS_PER_ADDRESS: '200',
    }),
  ).toEqual({
    port: 9000,
    host: '::1',
    databasePath: path.resolve('tmp/x.sqlite'),
    demo: { email: 'a@b.test', password: 'not spaced', org: 'Org' },
    trustProxy: { addresses: [], hops: 1 },
    maxConnectionsPerAddress: 200,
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

test.each(['0', '-3', '12.5', 'lots'])('refuses MAX_CONNECTIONS_PER_ADDRESS=%s', (cap) => {
  expect(() => readSettings({ MAX_CONNECTIONS_PER_ADDRESS: cap })).toThrow(
    /^MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1/,
  );
});

test.each<[string | undefined, ReturnType<typeof readTrustProxy>]>([
  [undefined, false],
  ['', false],
  ['false', false],
  ['0', false],
  ['2', { addresses: [], hops: 2 }],
  ['127.0.0.1', { addresses: ['127.0.0.1'] }],
  [' 10.0.0.0/8, ::1 ', { addresses: ['10.0.0.0/8', '::1'] }],
  ['2, 10.0.0.5', { addresses: ['10.0.0.5'], hops: 2 }],
])('TRUST_PROXY=%j trusts %j', (text, expected) => {
  expect(readTrustProxy(text)).toEqual(expected);
});

test.each(['true', 'proxy.local', '10.0.0.0/33', '1.2.3.4, nope', '0,10.0.0.5', '10.0.0.5,2'])(
  'refuses TRUST_PROXY=%s',
  (text) => {
    expect(() => readTrustProxy(text)).toThrow(/^TRUST_PROXY must be the proxy's addresses/);
  },
);

test('warns at start of a hop count that any direct client could use', () => {
  expect(settingsWarnings({ trustProxy: readTrustProxy('1') })).toEqual([
    expect.stringMatching(/^TRUST_PROXY is a hop count without the proxy's addresses/),
  ]);
  for (const text of ['', '10.0.0.5', '1,10.0.0.5']) {
    expect(settingsWarnings({ trustProxy: readTrustProxy(text) })).toEqual([]);
  }
});
