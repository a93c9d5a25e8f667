import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GuestStore, type OpenVisitRow } from './database';
import { hashPassword } from './passwords';
import { DEMO, postFrom, startTestService, type TestService } from './test-support/test-service';

const JSON_TYPE = 'application/json; charset=utf-8';
const OTHER = { email: 'other@tavo.test', password: 'other password 7', org: 'Other Org' };

const ann = {
  first_name: 'Ann Marie',
  last_name: 'Smith',
  phone: '+6421 555 123',
  meeting_person_name: 'Jo Bloggs',
};

let service: TestService;
let demo: { token: string; companyId: string };
let other: { token: string; companyId: string };

type VisitRow = OpenVisitRow & { organisation_id: number; departure_time: string | null };

function visitsNamed(firstName: string): VisitRow[] {
  return service.db
    .prepare('SELECT * FROM visits WHERE first_name = ? ORDER BY id')
    .all(firstName) as VisitRow[];
}

beforeAll(async () => {
  service = await startTestService({ loginLimit: { max: 1000, windowMs: 60_000 } });
  const store = new GuestStore(service.db);
  const organisation = store.createOrganisation(OTHER.org);
  store.addStaff(organisation.id, OTHER.email, await hashPassword(OTHER.password));
  store.addLocation(organisation.id, 'Other Site');
  demo = await service.login();
  other = await service.login(OTHER.email, OTHER.password);
});

afterAll(() => service.close());

describe('login', () => {
  test.each(['desk@tavo.test', '  DESK@Tavo.Test '])('signs in as %j', async (email) => {
    const { code, contentType, json } = await service.post('/api/login', {
      email,
      password: DEMO.password,
    });
    expect([code, contentType, json.status]).toEqual([200, JSON_TYPE, true]);
    expect(typeof json.message).toBe('string');
    const response = json.response as Record<string, unknown>;
    expect(Object.keys(response)).toEqual(['id', 'uuid', 'company_id', 'token']);
    for (const value of Object.values(response)) expect(typeof value).toBe('string');
    expect(response.company_id).toBe(demo.companyId);
    expect(response.token).not.toBe(demo.token);
  });

  test('stores only a hash of the token', () => {
    const rows = service.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((row) => row.token_hash)).not.toContain(demo.token);
  });

  test('gives one message for a wrong password and an unknown e-mail', async () => {
    const wrongPassword = await service.post('/api/login', {
      email: DEMO.email,
      password: 'nope',
    });
    const unknownEmail = await service.post('/api/login', {
      email: 'nobody@tavo.test',
      password: DEMO.password,
    });
    expect(wrongPassword.json).toEqual({ status: false, message: 'Incorrect email or password' });
    expect(unknownEmail.json).toEqual(wrongPassword.json);
  });

  test.each([
    [{ email: DEMO.email }],
    [{ password: DEMO.password }],
    [{ email: '  ', password: DEMO.password }],
    [{ email: DEMO.email, password: '   ' }],
  ])('refuses incomplete fields %j', async (fields) => {
    const { json } = await service.post('/api/login', fields);
    expect(json).toEqual({ status: false, message: 'Enter your email and password.' });
  });
});

describe('get_locations', () => {
  test('lists the organisation’s locations as strings, in a stable order', async () => {
    const first = await service.post('/api/get_locations', { org_id: demo.companyId }, demo.token);
    const second = await service.post('/api/get_locations', { org_id: demo.companyId }, demo.token);
    expect(first.contentType).toBe(JSON_TYPE);
    expect(first.json.status).toBe(true);
    const locations = first.json.response as Record<string, unknown>[];
    expect(locations.map((l) => l.location_title)).toEqual([
      'Front Desk',
      'Tāmaki Office',
      'Warehouse',
    ]);
    for (const location of locations) {
      expect(Object.keys(location)).toEqual(['id', 'uuid', 'location_title', 'created']);
      for (const value of Object.values(location)) expect(typeof value).toBe('string');
    }
    expect(second.json).toEqual(first.json);
  });

  test('shows each organisation only its own locations', async () => {
    const { json } = await service.post(
      '/api/get_locations',
      { org_id: other.companyId },
      other.token,
    );
    expect((json.response as { location_title: string }[]).map((l) => l.location_title)).toEqual([
      'Other Site',
    ]);
  });

  test.each([
    ['no token', () => undefined, () => demo.companyId, 'You are not signed in. Please sign in.'],
    ['an empty token', () => '', () => demo.companyId, 'You are not signed in. Please sign in.'],
    [
      'an unknown token',
      () => 'x'.repeat(43),
      () => demo.companyId,
      'Your session is not valid. Please sign in again.',
    ],
    [
      'another organisation’s id',
      () => other.token,
      () => demo.companyId,
      'You are not signed in to that organisation.',
    ],
    ['no org_id', () => demo.token, () => '', 'No organisation was given.'],
  ])('refuses %s', async (_label, token, orgId, message) => {
    const { contentType, json } = await service.post(
      '/api/get_locations',
      { org_id: orgId() },
      token(),
    );
    expect(contentType).toBe(JSON_TYPE);
    expect(json).toEqual({ status: false, message });
  });
});

describe('guest_log and depart_guest', () => {
  test('records an arrival with its organisation and the time it was received', async () => {
    const before = Date.now();
    const { json } = await service.post(
      '/api/guest_log',
      { ...ann, arrival_time: '09:15:00' },
      demo.token,
    );
    expect(json).toEqual({ status: true, message: 'Guest arrival recorded for Ann Marie Smith' });
    const [visit] = visitsNamed('Ann Marie');
    expect(visit).toMatchObject({
      organisation_id: Number(demo.companyId),
      last_name: 'Smith',
      phone: '+6421 555 123',
      meeting_person_name: 'Jo Bloggs',
      arrival_time: '09:15:00',
      departure_time: null,
    });
    expect(Date.parse(visit!.received_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  test('closes the most recent open visit, matching names and phone without letter case', async () => {
    const guest = { ...ann, first_name: 'Tāne', last_name: 'Walker' };
    for (const time of ['08:00:00', '10:00:00']) {
      await service.post('/api/guest_log', { ...guest, arrival_time: time }, demo.token);
    }
    const { json } = await service.post(
      '/api/depart_guest',
      { ...guest, first_name: 'TĀNE', last_name: ' walker ', departure_time: '11:30:00' },
      demo.token,
    );
    expect(json).toEqual({ status: true, message: 'Guest departure recorded for TĀNE walker' });
    expect(visitsNamed('Tāne').map((v) => [v.arrival_time, v.departure_time])).toEqual([
      ['08:00:00', null],
      ['10:00:00', '11:30:00'],
    ]);
  });

  test.each([
    ['a guest never signed in', { ...ann, first_name: 'Nobody' }, () => demo.token],
    ['a different phone', { ...ann, phone: '+6421 555 124' }, () => demo.token],
    ['a guest of another organisation', ann, () => other.token],
  ])('refuses the departure of %s', async (_label, guest, token) => {
    const { json } = await service.post(
      '/api/depart_guest',
      { ...guest, departure_time: '12:00:00' },
      token(),
    );
    expect(json.status).toBe(false);
    expect(json.message).toMatch(/is signed in, so no departure was recorded\.$/);
    expect(visitsNamed('Ann Marie')[0]?.departure_time).toBeNull();
  });

  const arrival = { ...ann, first_name: 'Invalid', arrival_time: '09:00:00' };
  const badTime = 'Arrival time must be a time of day written as HH:MM:SS.';
  test.each<[string, Record<string, string>, string]>([
    ['/api/guest_log', { ...arrival, first_name: ' ' }, 'First name is required.'],
    ['/api/guest_log', { ...arrival, last_name: '' }, 'Last name is required.'],
    ['/api/guest_log', { ...arrival, phone: '  ' }, 'Phone is required.'],
    [
      '/api/guest_log',
      { ...arrival, meeting_person_name: '' },
      'The name of the person being met is required.',
    ],
    ['/api/guest_log', { ...arrival, arrival_time: '' }, 'Arrival time is required.'],
    ['/api/guest_log', { ...arrival, arrival_time: '24:00:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12:60:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12:00:60' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '9:00:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: 'noon' }, badTime],
    [
      '/api/depart_guest',
      { ...ann, first_name: 'Invalid', departure_time: '23:59:60' },
      'Departure time must be a time of day written as HH:MM:SS.',
    ],
    ['/api/depart_guest', arrival, 'Departure time is required.'],
  ])('%s refuses %j', async (where, fields, message) => {
    const { json } = await service.post(where, fields, demo.token);
    expect(json).toEqual({ status: false, message });
    expect(visitsNamed('Invalid')).toEqual([]);
  });

  test.each(['/api/guest_log', '/api/depart_guest'])(
    '%s refuses an unknown token',
    async (where) => {
      const { json } = await service.post(where, { ...ann, arrival_time: '09:00:00' }, 'stale');
      expect(json).toEqual({
        status: false,
        message: 'Your session is not valid. Please sign in again.',
      });
    },
  );

  test('stores SQL-looking input verbatim and matches it on departure', async () => {
    const guest = {
      ...ann,
      first_name: "Robert'); DROP TABLE visits;--",
      last_name: `O'Brien "%_`,
    };
    const arrived = await service.post(
      '/api/guest_log',
      { ...guest, arrival_time: '13:00:00' },
      demo.token,
    );
    expect(arrived.json.message).toBe(
      `Guest arrival recorded for ${guest.first_name} ${guest.last_name}`,
    );
    const departed = await service.post(
      '/api/depart_guest',
      { ...guest, departure_time: '14:00:00' },
      demo.token,
    );
    expect(departed.json.status).toBe(true);
    expect(visitsNamed(guest.first_name)).toMatchObject([
      { last_name: guest.last_name, departure_time: '14:00:00' },
    ]);
  });

  test('stores 200 concurrent arrivals exactly once each', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        service.post(
          '/api/guest_log',
          { ...ann, first_name: `Crowd ${n}`, arrival_time: '09:30:00' },
          demo.token,
        ),
      ),
    );
    expect(replies.filter((reply) => reply.json.status === true)).toHaveLength(200);
    const counts = service.db
      .prepare(
        "SELECT COUNT(*) AS n, COUNT(DISTINCT first_name) AS names FROM visits WHERE first_name LIKE 'Crowd %'",
      )
      .get();
    expect(counts).toEqual({ n: 200, names: 200 });
  });
});

describe('replies that are always JSON', () => {
  const form = 'application/x-www-form-urlencoded; charset=utf-8';
  test.each([
    [
      'a broken escape',
      form,
      'email=%ZZ&password=x',
      400,
      'The request body is not valid form data.',
    ],
    [
      'bytes that are not UTF-8',
      form,
      Buffer.from([0x65, 0x3d, 0xff]),
      400,
      'The request body is not valid UTF-8.',
    ],
    [
      'a repeated field',
      form,
      'email=a&email=b',
      400,
      'The field "email" is given more than once.',
    ],
    [
      'another charset',
      'application/x-www-form-urlencoded; charset=iso-8859-1',
      'email=a',
      415,
      'Form data must be sent in UTF-8.',
    ],
    [
      'a JSON body',
      'application/json',
      '{"email":"a"}',
      415,
      'Requests must be form-encoded (application/x-www-form-urlencoded).',
    ],
  ])('answers %s with a JSON refusal', async (_label, type, body, code, message) => {
    const reply = await fetch(`${service.origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect([reply.status, reply.headers.get('content-type')]).toEqual([code, JSON_TYPE]);
    expect(await reply.json()).toEqual({ status: false, message });
  });

  test.each([
    ['POST', '/api/nothing'],
    ['GET', '/api/login'],
    ['GET', '/'],
  ])('answers %s %s with JSON', async (method, where) => {
    const reply = await fetch(service.origin + where, { method });
    expect([reply.status, reply.headers.get('content-type')]).toEqual([404, JSON_TYPE]);
    expect(await reply.json()).toEqual({
      status: false,
      message: `No such endpoint: ${method} ${where}`,
    });
  });
});

describe('separate services', () => {
  test('refuses an expired token', async () => {
    const short = await startTestService({ tokenTtlMs: 0 });
    try {
      const session = await short.login();
      const { json } = await short.post(
        '/api/get_locations',
        { org_id: session.companyId },
        session.token,
      );
      expect(json).toEqual({
        status: false,
        message: 'Your session has expired. Please sign in again.',
      });
    } finally {
      await short.close();
    }
  });

  test('limits failed sign-ins per e-mail address and per client address', async () => {
    const limited = await startTestService({ loginLimit: { max: 3, windowMs: 60_000 } });
    try {
      const store = new GuestStore(limited.db);
      store.addStaff(1, OTHER.email, await hashPassword(OTHER.password));
      const url = `${limited.origin}/api/login`;
      const attempt = (from: string, email: string, password: string) =>
        postFrom(from, url, { email, password });
      for (let n = 0; n < 3; n++) {
        expect((await attempt('127.0.0.1', DEMO.email, 'wrong')).message).toBe(
          'Incorrect email or password',
        );
      }
      const wait = 'Too many failed sign-in attempts. Please wait 1 minute and try again.';
      // Right password, blocked e-mail, from the same and from another address.
      expect(await attempt('127.0.0.1', DEMO.email, DEMO.password)).toEqual({
        status: false,
        message: wait,
      });
      expect(await attempt('127.0.0.2', DEMO.email, DEMO.password)).toEqual({
        status: false,
        message: wait,
      });
      // Another account from the blocked address, then from a fresh one.
      expect(await attempt('127.0.0.1', OTHER.email, OTHER.password)).toEqual({
        status: false,
        message: wait,
      });
      expect((await attempt('127.0.0.2', OTHER.email, OTHER.password)).status).toBe(true);
    } finally {
      await limited.close();
    }
  });

  test('answers an internal failure with JSON that reveals nothing', async () => {
    const broken = await startTestService();
    try {
      const session = await broken.login();
      broken.db.exec('DROP TABLE visits');
      const { code, contentType, json } = await broken.post(
        '/api/guest_log',
        { ...ann, arrival_time: '09:00:00' },
        session.token,
      );
      expect([code, contentType]).toEqual([500, JSON_TYPE]);
      expect(json).toEqual({
        status: false,
        message: 'The service could not handle the request. Please try again.',
      });
    } finally {
      await broken.close();
    }
  });

  test('serves the web app at / and keeps unknown files JSON', async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-static-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tavo</title>');
    const withApp = await startTestService({ staticDir });
    try {
      const page = await fetch(`${withApp.origin}/`);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('<title>Tavo</title>');
      const missing = await fetch(`${withApp.origin}/missing.js`);
      expect([missing.status, missing.headers.get('content-type')]).toEqual([404, JSON_TYPE]);
      expect((await withApp.login()).token).toEqual(expect.any(String));
    } finally {
      await withApp.close();
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
