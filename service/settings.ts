import net from 'node:net';
import path from 'node:path';

import { parseAutoSignOutAt, type TimeOfDay } from './auto-sign-out';

/** The demo account created in an empty database. */
export type DemoAccount = { email: string; password: string; org: string };

/** What the service reads from its environment. */
export type ServiceSettings = {
  port: number;
  host: string;
  databasePath: string;
  /** DATABASE_URL: a postgres:// URL selects PostgreSQL (DATABASE_PATH is then unused). */
  databaseUrl?: string;
  demo: DemoAccount;
  /** Proxies whose X-Forwarded-For is believed: none, their addresses, a hop count or both. */
  trustProxy: TrustProxy;
  /** MAX_CONNECTIONS_PER_ADDRESS: open connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
  /** AUTO_SIGN_OUT_AT: the local time at which every open visit is closed; off when unset. */
  autoSignOutAt?: TimeOfDay;
};

/**
 * Which proxies in front of the service are trusted to name the client's address: the listed
 * addresses (and ranges) at any hop; with hops, that many proxies, the nearest of them one of
 * the listed addresses, or anyone at all when none is listed.
 */
export type TrustProxy = false | { addresses: string[]; hops?: number };

/** The defaults used when a variable is unset or empty. */
export const DEFAULT_SETTINGS: ServiceSettings = {
  port: 8080,
  host: '127.0.0.1',
  databasePath: path.resolve(__dirname, '..', 'data', 'tavo-guest.sqlite'),
  demo: { email: 'demo@tavo.test', password: 'tavo-demo-2468', org: 'Tavo Demo' },
  trustProxy: false,
  // Behind NAT a site's desks share one address, and a browser opens up to six connections to
  // the service when it loads the app: twenty desks reloading at once hold 120.
  maxConnectionsPerAddress: 256,
};

function isAddressOrRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = Number(bits);
  return /^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128);
}

/**
 * Reads TRUST_PROXY: empty or "false" for none; the proxies' addresses, comma-separated; a hop
 * count; or a hop count followed by the addresses it applies to ("2,10.0.0.0/8").
 */
export function readTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value.toLowerCase() === 'false' || value === '0') return false;
  const [first = '', ...rest] = value.split(',').map((part) => part.trim());
  const hops = /^\d+$/.test(first) ? Number(first) : undefined;
  const addresses = hops === undefined ? [first, ...rest] : rest;
  if (hops !== 0 && addresses.every(isAddressOrRange)) {
    return hops === undefined ? { addresses } : { addresses, hops };
  }
  throw new Error(
    `TRUST_PROXY must be the proxy's addresses (for example 127.0.0.1 or 10.0.0.0/8, comma-separated), a hop count, or a hop count and the addresses it applies to (2,10.0.0.0/8), not "${value}"`,
  );
}

/** Reads DATABASE_URL: a PostgreSQL URL, or undefined when unset; throws on anything else. */
export function readDatabaseUrl(text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The value holds a password, so the message never repeats it.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    throw new Error(
      'DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host:5432/database (unset it to use SQLite at DATABASE_PATH)',
    );
  }
  return value;
}

/** What an operator should hear about the settings at start; empty when nothing. */
export function settingsWarnings(settings: Pick<ServiceSettings, 'trustProxy'>): string[] {
  const { trustProxy } = settings;
  if (trustProxy === false || trustProxy.hops === undefined || trustProxy.addresses.length > 0) {
    return [];
  }
  return [
    `TRUST_PROXY is a hop count without the proxy's addresses: any client that reaches this port directly can name its own address in X-Forwarded-For. Make the port reachable only through the proxy, or list the proxy's addresses after the count (TRUST_PROXY=${trustProxy.hops},10.0.0.5).`,
  ];
}

/**
 * Reads PORT, HOST, DATABASE_PATH, DATABASE_URL, TRUST_PROXY, MAX_CONNECTIONS_PER_ADDRESS,
 * AUTO_SIGN_OUT_AT and the DEMO_ settings; throws on a bad value.
 */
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
  const capText = value('MAX_CONNECTIONS_PER_ADDRESS');
  const maxConnectionsPerAddress =
    capText === undefined ? DEFAULT_SETTINGS.maxConnectionsPerAddress : Number(capText);
  if (!/^\d+$/.test(capText ?? '1') || maxConnectionsPerAddress < 1) {
    throw new Error(
      `MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, not "${capText}"`,
    );
  }
  const databasePath = value('DATABASE_PATH');
  const demoPassword = env.DEMO_PASSWORD || DEFAULT_SETTINGS.demo.password;
  if (demoPassword.trim() !== demoPassword) {
    throw new Error(
      'DEMO_PASSWORD must not begin or end with white space: the desk app trims what is typed, so it could never be sent.',
    );
  }
  return {
    port,
    host: value('HOST') ?? DEFAULT_SETTINGS.host,
    databasePath: databasePath ? path.resolve(databasePath) : DEFAULT_SETTINGS.databasePath,
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    demo: {
      email: value('DEMO_EMAIL') ?? DEFAULT_SETTINGS.demo.email,
      password: demoPassword,
      org: value('DEMO_ORG') ?? DEFAULT_SETTINGS.demo.org,
    },
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    maxConnectionsPerAddress,
    autoSignOutAt: parseAutoSignOutAt(env.AUTO_SIGN_OUT_AT),
  };
}
