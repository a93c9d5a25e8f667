// The database going away under a running service: no record is acknowledged while it is
// gone, /health says so, and the service recovers once it is back.
import { buildServer } from '../../server';
import {
  databaseUrl,
  type PostgresCluster,
  startPostgresCluster,
} from '../../test-support/postgres-cluster';
import { DEMO } from '../../test-support/test-service';
import { UNREACHABLE_MESSAGE } from './errors';
import { migratePostgres } from './postgres-store';

const GUEST = {
  first_name: 'Ann',
  last_name: 'Smith',
  phone: '+6421 555 123',
  meeting_person_name: 'Hemi',
  arrival_time: '09:00:00',
};

let cluster: PostgresCluster;

beforeAll(async () => {
  // A server of this file's own, since the test stops it.
  cluster = await startPostgresCluster({ isDurable: false });
});
afterAll(() => cluster?.stop());

async function post(origin: string, where: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(origin + where, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { Authorization: token } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { code: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

test('a lost database answers 503 "try again", /health reports it, and writes resume after', async () => {
  const app = await buildServer({
    databasePath: 'unused.sqlite',
    databaseUrl: databaseUrl(cluster.url, 'postgres'),
    seedDemo: DEMO,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address() as { port: number };
    const origin = `http://127.0.0.1:${address.port}`;
    const login = await post(origin, '/api/login', { email: DEMO.email, password: DEMO.password });
    const token = (login.json.response as { token: string }).token;
    expect((await post(origin, '/api/guest_log', GUEST, token)).json.status).toBe(true);

    await cluster.halt();
    const refused = await post(origin, '/api/guest_log', { ...GUEST, first_name: 'Bo' }, token);
    expect(refused).toEqual({ code: 503, json: { status: false, message: UNREACHABLE_MESSAGE } });
    const health = await fetch(`${origin}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({
      status: false,
      message: 'The service cannot save records: the database cannot be reached.',
      writer_running: false,
      last_write: { at: expect.any(String), result: 'unreachable' },
    });

    await cluster.resume();
    const stored = await post(origin, '/api/guest_log', { ...GUEST, first_name: 'Bo' }, token);
    expect(stored.json).toEqual({ status: true, message: 'Guest arrival recorded for Bo Smith' });
    expect((await fetch(`${origin}/health`)).status).toBe(200);
  } finally {
    await app.close();
  }
});

test('instances migrating one database at once run each step once', async () => {
  const url = databaseUrl(cluster.url, 'postgres');
  const { Client } = await import('pg');
  const admin = new Client(url);
  await admin.connect();
  try {
    await admin.query('CREATE DATABASE tavo_migrate_race');
    const raced = databaseUrl(cluster.url, 'tavo_migrate_race');
    const applied = await Promise.all([1, 2, 3, 4].map(() => migratePostgres(raced)));
    expect(applied.flat().sort()).toEqual([
      '0001-tables',
      '0002-one-open-visit',
      '0003-record-ids',
      '0004-evacuations',
      '0005-shared-state',
      '0006-auto-closed-visits',
    ]);
  } finally {
    await admin.end();
  }
});
