import path from 'node:path';

import { parseAutoSignOutAt, type TimeOfDay } from './auto-sign-out';

/** The demo account created in an empty database. */
export type DemoAccount = { email: string; password: string; org: string };

/** What the service reads from its environment. */
export type ServiceSettings = {
  port: number;
  host: string;
  databasePath: string;
  demo: DemoAccount;
  /** AUTO_SIGN_OUT_AT: the local time at which every open visit is closed; off when unset. */
  autoSignOutAt?: TimeOfDay;
};

/** The defaults used when a variable is unset or empty. */
export const DEFAULT_SETTINGS: ServiceSettings = {
  port: 8080,
  host: '127.0.0.1',
  databasePath: path.resolve(__dirname, '..', 'data', 'tavo-guest.sqlite'),
  demo: { email: 'demo@tavo.test', password: 'tavo-demo-2468', org: 'Tavo Demo' },
};

/** Reads PORT, HOST, DATABASE_PATH, DEMO_*, AUTO_SIGN_OUT_AT; throws on a bad PORT or time. */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
): ServiceSettings {
  const value = (name: string): string | undefined => {
    const text = env[name]?.trim();
    return text ? text : undefined;
  };
  const portText = value('PORT');
  const port = portText === undefined ? DEFAULT_SETTINGS.port : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !/^\d+$/.test(portText ?? '0')) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  const databasePath = value('DATABASE_PATH');
  return {
    port,
    host: value('HOST') ?? DEFAULT_SETTINGS.host,
    databasePath: databasePath ? path.resolve(databasePath) : DEFAULT_SETTINGS.databasePath,
    demo: {
      email: value('DEMO_EMAIL') ?? DEFAULT_SETTINGS.demo.email,
      // Taken as given: a password may legitimately start or end with a space.
      password: env.DEMO_PASSWORD || DEFAULT_SETTINGS.demo.password,
      org: value('DEMO_ORG') ?? DEFAULT_SETTINGS.demo.org,
    },
    autoSignOutAt: parseAutoSignOutAt(env.AUTO_SIGN_OUT_AT),
  };
}
