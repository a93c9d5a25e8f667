import {
  addAccount,
  OTHER,
  startTestService,
  type TestService,
} from '../test-support/test-service';
import { hashToken } from '../tokens';

const GUEST = {
  first_name: 'Ann Marie',
  last_name: 'Tāwhiri',
  phone: '+6421 555 123',
  meeting_person_name: 'Hemi Walker',
};

let service: TestService;
let demo: string;
let other: string;

beforeAll(async () => {
  service = await startTestService({ loginLimit: { max: 1000, windowMs: 60_000 } });
  await addAccount(service);
  demo = (await service.login()).token;
  other = (await service.login(OTHER.email, OTHER.password)).token;
});

afterAll(() => service.close());

beforeEach(async () => {
  await service.query('DELETE FROM visits');
});

async function arrive(token: string, fields: Record<string, string>, time = '09:15:00') {
  const { json } = await service.post('/api/guest_log', { ...fields, arrival_time: time }, token);
  expect(json.status).toBe(true);
}

test('lists the open visits of the token organisation only, oldest first, every value a string', async () => {
  await arrive(demo, GUEST);
  await arrive(other, { ...GUEST, first_name: 'Elsewhere' });
  await arrive(demo, { ...GUEST, first_name: 'Bo', phone: '+4420 7946 0000' }, '10:00:00');
  await arrive(demo, { ...GUEST, first_name: 'Gone' });
  await service.post(
    '/api/depart_guest',
    { ...GUEST, first_name: 'Gone', departure_time: '09:30:00' },
    demo,
  );

  const { code, contentType, json } = await service.post('/api/on_site', {}, demo);
  expect([code, contentType, json.status]).toEqual([200, 'application/json; charset=utf-8', true]);
  expect(typeof json.message).toBe('string');
  const guests = json.response as Record<string, unknown>[];
  expect(guests.map((guest) => guest.first_name)).toEqual(['Ann Marie', 'Bo']);
  expect(Object.keys(guests[0]!)).toEqual([
    'visit_id',
    'first_name',
    'last_name',
    'phone',
    'meeting_person_name',
    'arrival_time',
    'arrival_date',
    'is_earlier_day',
  ]);
  expect(guests[0]).toMatchObject({ ...GUEST, arrival_time: '09:15:00', is_earlier_day: false });
  expect(guests[0]!.arrival_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  const ids = guests.map((guest) => guest.visit_id);
  expect(ids.every((id) => typeof id === 'string')).toBe(true);

  // The same visit keeps its id from one asking to the next.
  const again = await service.post('/api/on_site', {}, demo);
  expect((again.json.response as { visit_id: string }[]).map((g) => g.visit_id)).toEqual(ids);

  const theirs = await service.post('/api/on_site', {}, other);
  expect((theirs.json.response as { first_name: string }[]).map((g) => g.first_name)).toEqual([
    'Elsewhere',
  ]);
});

test('marks a visit that began on an earlier day', async () => {
  await arrive(demo, GUEST);
  const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
  await service.query('UPDATE visits SET received_at = ?', yesterday);
  await arrive(demo, { ...GUEST, first_name: 'Today' });

  const { json } = await service.post('/api/on_site', {}, demo);
  const guests = json.response as { first_name: string; is_earlier_day: boolean }[];
  expect(guests.map((g) => [g.first_name, g.is_earlier_day])).toEqual([
    ['Ann Marie', true],
    ['Today', false],
  ]);
});

test.each([
  ['no token', undefined],
  ['an empty token', ''],
  ['an unknown token', 'not-a-token'],
])('refuses %s', async (_what, token) => {
  await arrive(demo, GUEST);
  const { code, json } = await service.post('/api/on_site', {}, token);
  expect(code).toBe(401);
  expect(json).toEqual({ status: false, message: expect.any(String) });
});

test('refuses an expired token', async () => {
  const { token } = await service.login();
  await service.query(
    'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
    Date.now() - 1,
    hashToken(token),
  );
  const { code, json } = await service.post('/api/on_site', {}, token);
  expect(code).toBe(401);
  expect(json.message).toMatch(/expired/);
});
