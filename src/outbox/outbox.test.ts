/*
 * Runs the outbox with its sealing, storing and delivery code against a fake guest service over
 * loopback HTTP, and checks what was sent, what is stored and what the state shows. A typical test
 * chooses the service's answers, opens a desk, submits records, then moves a fake clock or passes
 * a connectivity hint. Timers and dates are faked while setImmediate and hrtime stay real, so a
 * request can finish while the clock stands still. Desks share the device's stores, so killing one
 * desk and opening another acts out a restart of the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TryNowHint } from '../platform/connectivity-shared';
import { type KeyValueStore, keyValueStore } from '../platform/key-value-store';
import { keyedCipher } from '../platform/token-cipher';
import { base64ToBytes } from '../platform/token-cipher-shared';
import { Preferences, resetPreferencesForTests } from '../session/preferences';
import { deferred, type secureStoreMock } from '../session/test-support/native-mocks';
import { type Deliver, deliverGuestRecord } from './delivery';
import {
  EMPTY_STATE,
  NOT_ON_SITE_WINDOW_MS,
  Outbox,
  type OutboxState,
  type SubmitOutcome,
} from './outbox';
import { newRecordId } from './record-id';
import { SealedEntries } from './sealed-entries';
import { peekOutboxSession, readOutboxSession } from './session-source';
import { OUTBOX_KEY_NAME, OUTBOX_KEY_PREFIX, SEALED_ENTRY_MARK } from './storage-format';
import { type FakeGuestService, startFakeGuestService } from './test-support/fake-guest-service';

// Expo's native fetch cannot run under Jest: the same exchange over node:http stands in for it.
jest.mock('expo/fetch', () => ({
  // The helper is loaded inside the call rather than in the factory, so it is first needed when a
  // request is made.
  fetch: (url: string, init: never) =>
    jest.requireActual('../api/test-support/node-http-post').nodeFetch(url, init),
}));
jest.mock('expo-secure-store', () =>
  jest.requireActual('../session/test-support/native-mocks').secureStoreMock(),
);
jest.mock('expo-crypto', () =>
  jest.requireActual('../session/test-support/native-mocks').expoCryptoMock(),
);
/**
 * Jest lifts jest.mock calls above the imports and lets their factories name outer variables only
 * when these begin with "mock". The getter below reads the value at use, so beforeEach can set the
 * origin after the modules have loaded.
 */
const mockOrigin = { value: '' };
jest.mock('../config/build-settings', () => ({
  get serviceOrigin() {
    return mockOrigin.value;
  },
}));

/**
 * The same mock object that the code under test imports, reached here for its entries map:
 * beforeEach clears it and the sealing test searches it for readable text.
 */
const secureStore = jest.requireMock<ReturnType<typeof secureStoreMock>>('expo-secure-store');

// A store whose every call, once killed, never answers: the process that held it is gone.
function killableStore(): { store: KeyValueStore; kill(): void } {
  let isKilled = false;
  // A promise that never settles leaves the caller suspended, as a process that ended would. A
  // rejection would run the outbox's handling of a failed store instead, which is another case
  // with its own tests.
  const never = new Promise<never>(() => undefined);
  // The flag is read when a call begins, so a write already under way at the kill still reaches
  // the shared store; only later calls are cut off.
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      isKilled ? never : call(...args);
  return {
    store: {
      loadAll: guard((prefix: string) => keyValueStore.loadAll(prefix)),
      setItem: guard((key: string, value: string) => keyValueStore.setItem(key, value)),
      removeItem: guard((key: string) => keyValueStore.removeItem(key)),
    },
    kill: () => {
      isKilled = true;
    },
  };
}

/**
 * A handle on one simulated app process. hint plays the platform reporting a change, and state
 * takes a new reading on each call, so a test must call it again after anything has happened.
 */
type Desk = {
  outbox: Outbox;
  hint(hint: TryNowHint): void;
  kill(): void;
  state(): OutboxState;
};

/**
 * Holds the desks opened by the running test, so that afterEach can kill them and no outbox
 * carries on into the next test.
 */
const desks: Desk[] = [];

// One app process: its own outbox, cipher and session memory over the device's stores.
function openDesk(
  options: { store?: KeyValueStore; random?: () => number; deliver?: Deliver } = {},
): Desk {
  // Session memory is shared by the whole module rather than owned by a desk, so it is reset here;
  // the new desk then depends on the sign-in kept in the store.
  resetPreferencesForTests();
  // When a test passes its own store this one goes unused, and kill then only disposes the outbox
  // without cutting off its store.
  const killable = killableStore();
  const listeners = new Set<(hint: TryNowHint) => void>();
  const outbox = new Outbox({
    entries: new SealedEntries(options.store ?? killable.store, keyedCipher(OUTBOX_KEY_NAME)),
    deliver: options.deliver ?? deliverGuestRecord,
    readSession: readOutboxSession,
    peekSession: peekOutboxSession,
    connectivity: {
      // Collects the outbox's listener in a set, so hint can call it directly; the returned
      // function takes it out again.
      onTryNowHint(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    newId: () => newRecordId(),
    // A random of 0 leaves the waits at their full length, exactly 1000 ms, 2000 ms and so on,
    // which the backoff checks count on. The jitter test passes 1 instead.
    now: () => Date.now(),
    random: options.random ?? (() => 0),
  });
  // Entries left by an earlier desk are read after this returns, so tests that reopen a desk wait
  // for isLoaded before judging the state.
  outbox.start();
  const desk: Desk = {
    outbox,
    hint: (hint) => listeners.forEach((listener) => listener(hint)),
    kill: () => {
      outbox.dispose();
      killable.kill();
    },
    state: () => outbox.getState(),
  };
  desks.push(desk);
  return desk;
}

/**
 * Both writes are awaited, so a desk opened afterwards finds the token and its organisation
 * together. A desk already open is not told: the session test calls sessionChanged itself.
 */
async function signIn(token: string, orgId: string): Promise<void> {
  await Preferences.getInstance().putString('org_id', orgId);
  await Preferences.getInstance().putString('user_token', token);
}

/**
 * All guests made here share a last name and phone, so the first name alone tells them apart:
 * arrival('Aroha') and departure('Aroha') are one guest, arrival('Hemi') another.
 */
const guest = (firstName: string) => ({
  first_name: firstName,
  last_name: 'Ngata',
  phone: '+6421555123',
  meeting_person_name: 'Ann Lee',
});
/**
 * The time is fixed text, unconnected to the fake clock, so a test can show that what is sent is
 * the time given at the press and not the time of delivery.
 */
const arrival = (firstName: string, time = '08:55:00') => ({
  isArrival: true,
  fields: { ...guest(firstName), arrival_time: time },
});
const departure = (firstName: string, time = '11:30:00') => ({
  isArrival: false,
  fields: { ...guest(firstName), departure_time: time },
});

// Real time, so that loopback HTTP can finish while the fake clock stands still.
async function until(isDone: () => boolean, what: string): Promise<void> {
  // hrtime counts in nanoseconds, so this allows 5 seconds. It must stay out of the faked timers:
  // on a clock that stands still, a condition that never came true would loop for ever.
  const deadline = process.hrtime.bigint() + 5_000_000_000n;
  while (!isDone()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Waiting on setImmediate lets the event loop handle the sockets between checks. A loop over
    // already resolved promises would starve them, and the reply would never arrive.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Lets anything already started finish, for checks that nothing more happens.
async function quiet(): Promise<void> {
  // 60 ms of real time. The fake clock does not move meanwhile, so no retry timer comes due here.
  const end = process.hrtime.bigint() + 60_000_000n;
  while (process.hrtime.bigint() < end) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Returns a function so that until reads the state anew on each round. An empty queue counts as
 * idle, since every is true for an empty list.
 */
const isIdle = (desk: Desk) => () => desk.state().waiting.every((entry) => !entry.isSending);

// Moves the clock on a second at a most, letting each try the timers start be answered before
// the clock moves again (a leap past a request in flight would run out its time limit).
async function advance(desk: Desk, ms: number): Promise<void> {
  // A span of 2500 is walked as 1000, 1000 and 500. The shorter last step keeps the total exact,
  // which the checks made 1 ms before and right at a retry depend on.
  for (let left = ms; left > 0; left -= 1000) {
    await jest.advanceTimersByTimeAsync(Math.min(1000, left));
    await until(isIdle(desk), 'the try in flight');
  }
  // A try begun by the last step may not have shown as sending when idleness was checked, so it is
  // given a moment and then checked again.
  await quiet();
  await until(isIdle(desk), 'the try in flight');
}

async function storedOutboxEntries(): Promise<[string, string][]> {
  // Reads the device's storage directly rather than asking an outbox, so the result also holds
  // after a desk is killed. The keys were listed just before, which is why the values are cast to
  // non-null.
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(OUTBOX_KEY_PREFIX));
  return (await AsyncStorage.multiGet(keys)) as [string, string][];
}

/**
 * One entry for each request, not each record, so a retry shows up again: a press that failed and
 * its resend give 'in:Aroha' twice. Any path but the arrival one counts as a departure.
 */
const sentNames = (service: FakeGuestService) =>
  service
    .received()
    .map(
      (request) =>
        `${request.path === '/api/guest_log' ? 'in' : 'out'}:${new URLSearchParams(request.body.toString('latin1')).get('first_name')}`,
    );

/**
 * The headers are keyed in lower case here, whatever the case in which the client wrote
 * Idempotency-Key.
 */
const keysSent = (service: FakeGuestService) =>
  service.received().map((request) => request.headers['idempotency-key']);

let service: FakeGuestService;

beforeEach(async () => {
  // until and quiet need setImmediate and hrtime to stay real, or no request could finish.
  // setTimeout and Date are faked, so retries come due only when a test moves the clock. The day
  // begins at 09:00 on 14 May (months count from 0), far enough from midnight for the longest
  // advances below.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
    now: new Date(2026, 4, 14, 9, 0, 0),
  });
  // The sealed entries and the key that seals them live in different stores, so both are emptied
  // to keep one test's records out of the next.
  await AsyncStorage.clear();
  secureStore.entries.clear();
  service = await startFakeGuestService();
  // A new service is started for each test, so the mocked setting has to be pointed at it before a
  // desk sends anything.
  mockOrigin.value = service.origin;
  // The service takes this token as organisation 7, and the sign-in below stores the same pair on
  // the device, so records and session agree unless a test changes them.
  service.tokens.set('tok-7', '7');
  resetPreferencesForTests();
  await signIn('tok-7', '7');
  // The client's url== and params== lines, and the outbox's warnings, are not under test here.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice empties the list as it hands the desks over. They are killed before the service goes
  // down, so none sees the shutdown as a failed delivery, and hanging replies are released before
  // the close because a Node server waits for open connections.
  for (const desk of desks.splice(0)) desk.kill();
  service.releaseHanging();
  await service.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('order', () => {
  test('records made during an outage wait in order and go oldest first, one at a time', async () => {
    // fallback answers each request for which script has no answer left. With drop the connection
    // breaks and no visit is recorded, so each try fails until the fallback is changed.
    service.fallback = 'drop';
    const desk = openDesk();
    const outcomes: SubmitOutcome[] = [];
    for (const record of [arrival('Aroha'), arrival('Hemi'), departure('Aroha')]) {
      outcomes.push(await desk.outbox.submit(record, null));
    }
    // Only the first was tried at the press; the others went behind it without a request.
    expect(outcomes.map((o) => [o.kind, o.kind === 'queued' ? o.waitingCount : null])).toEqual([
      ['queued', 1],
      ['queued', 2],
      ['queued', 3],
    ]);
    expect(outcomes[0]).toMatchObject({ cause: 'the connection to the service broke off' });
    expect(sentNames(service)).toEqual(['in:Aroha']);
    expect(desk.state().waiting.map((e) => [e.kind, e.guestName, e.time])).toEqual([
      ['arrival', 'Aroha Ngata', '08:55'],
      ['arrival', 'Hemi Ngata', '08:55'],
      ['departure', 'Aroha Ngata', '11:30'],
    ]);

    service.fallback = 'normal';
    // The service being back sends nothing by itself: the retry timer stands still with the fake
    // clock, so it is the hint that starts this delivery.
    desk.hint('online');
    await until(() => desk.state().waitingCount === 0, 'the queue to empty');

    expect(sentNames(service)).toEqual(['in:Aroha', 'in:Aroha', 'in:Hemi', 'out:Aroha']);
    expect(service.mostAtOnce()).toBe(1);
    const keys = keysSent(service);
    expect(keys[0]).toBe(keys[1]);
    // Four requests carry three keys: the first two are the same arrival, tried at the press and
    // again on the hint.
    expect(new Set(keys).size).toBe(3);
    expect(service.visits).toEqual([
      expect.objectContaining({ firstName: 'Aroha', departureTime: '11:30:00' }),
      expect.objectContaining({ firstName: 'Hemi', departureTime: null }),
    ]);
    // Exact equality holds because the fake clock has not moved since the test began.
    expect(desk.state().lastDeliveredAt).toBe(Date.now());
    expect(await storedOutboxEntries()).toEqual([]);
  });

  test('a departure waits behind its guest’s arrival sent again after editing, even after a reload', async () => {
    // Only the first request is dropped. That puts the arrival in the queue, so its refusal comes
    // on delivery rather than at the press, and the departure lines up behind it.
    service.script = ['drop'];
    const desk = openDesk();
    const host = {
      ...arrival('Aroha'),
      fields: { ...arrival('Aroha').fields, meeting_person_name: 'Nobody' },
    };
    await desk.outbox.submit(host, null);
    await desk.outbox.submit(departure('Aroha'), null);
    desk.hint('online');
    // The arrival is refused on delivery; the departure then finds nobody on site and is held.
    await until(
      () =>
        desk.state().needsAttention.length === 1 && desk.state().waiting[0]?.lastFailure !== null,
      'the refusal and the hold',
    );
    const [refused] = desk.state().needsAttention;
    expect(refused).toMatchObject({
      reason: 'refused',
      text: 'Nobody works here by that name.',
      guestName: 'Aroha Ngata',
    });

    // Handing the returned recordId back to submit makes this the same record again. It has to go
    // ahead of the departure, although its last press is the later one.
    const taken = desk.outbox.takeBackForEditing(refused?.id ?? '');
    expect(taken).toEqual({ recordId: refused?.id, isArrival: true, fields: host.fields });
    // The edited arrival must fail once more, so that both records are still stored when the desk
    // is killed and the restart has an order to decide.
    service.fallback = 'drop';
    const again = await desk.outbox.submit(
      {
        isArrival: true,
        fields: { ...host.fields, meeting_person_name: 'Ann Lee' },
        recordId: taken?.recordId,
      },
      null,
    );
    expect(again).toMatchObject({ kind: 'queued', recordId: refused?.id });
    // The edited record takes the place of the refused one instead of standing beside it.
    expect(desk.state().needsAttention).toEqual([]);
    desk.kill();

    // A new start has no holds: only the order of the kept entries decides.
    service.fallback = 'normal';
    // Marks where the first desk's requests end, so the slices below hold only what the restarted
    // desk sent.
    const before = service.received().length;
    const reloaded = openDesk();
    await until(() => reloaded.state().isLoaded && reloaded.state().waitingCount === 0, 'delivery');
    expect(sentNames(service).slice(before)).toEqual(['in:Aroha', 'out:Aroha']);
    // The key is still that of the refused record, although its host has changed since: editing
    // keeps the id.
    expect(keysSent(service).slice(before)[0]).toBe(refused?.id);
    expect(service.visits).toEqual([
      expect.objectContaining({ firstName: 'Aroha', departureTime: '11:30:00' }),
    ]);
  });
});

describe('what is kept to send later', () => {
  // In each of these cases the service gives no verdict on the record, so it must be kept, with
  // the cause told to the form at the press and shown again as lastFailure.
  test.each([
    { behaviour: 'drop', cause: 'the connection to the service broke off' },
    {
      behaviour: 'busy',
      cause: 'the service could not take it just now ("The database is busy. Please try again.")',
    },
    {
      behaviour: 'bad-gateway',
      cause: 'the service answered with an error (HTTP 502) and no readable reply',
    },
  ] as const)(
    'a failure that says nothing about the record: $behaviour',
    async ({ behaviour, cause }) => {
      service.fallback = behaviour;
      const desk = openDesk();
      await expect(desk.outbox.submit(arrival('Aroha'), null)).resolves.toMatchObject({
        kind: 'queued',
        waitingCount: 1,
        cause,
      });
      expect(desk.state().waiting).toEqual([
        expect.objectContaining({ guestName: 'Aroha Ngata', lastFailure: cause }),
      ]);
      expect(await storedOutboxEntries()).toHaveLength(1);
    },
  );
});

describe('refusals', () => {
  // The same refusal ends in two ways. At the press the form gets the message and nothing is
  // stored; once the record has waited, there is no press to answer, so it is set aside with its
  // fields and the records behind it move on.
  test('a refusal at the press is not kept; one on delivery needs attention and the queue goes on', async () => {
    const desk = openDesk();
    const nobody = {
      ...arrival('Aroha'),
      fields: { ...arrival('Aroha').fields, meeting_person_name: 'Nobody' },
    };
    await expect(desk.outbox.submit(nobody, null)).resolves.toMatchObject({
      kind: 'refused',
      message: 'Nobody works here by that name.',
    });
    // Gives a write or removal still under way time to finish, so that the empty store is the
    // final result and not a passing one.
    await quiet();
    expect(await storedOutboxEntries()).toEqual([]);
    expect(desk.state()).toMatchObject({ waitingCount: 0, needsAttention: [] });

    service.script = ['drop'];
    await desk.outbox.submit(nobody, null);
    await desk.outbox.submit(arrival('Hemi'), null);
    desk.hint('online');
    await until(() => desk.state().waitingCount === 0, 'the queue to empty');
    // Hemi's arrival was behind the refused one and still got through, so a refusal does not block
    // the queue.
    expect(service.visits.map((v) => v.firstName)).toEqual(['Hemi']);
    const [attention] = desk.state().needsAttention;
    expect(attention).toMatchObject({
      kind: 'arrival',
      reason: 'refused',
      text: 'Nobody works here by that name.',
      fields: nobody.fields,
    });

    await expect(desk.outbox.discard(attention?.id ?? '')).resolves.toBe(true);
    expect(desk.state().needsAttention).toEqual([]);
    expect(await storedOutboxEntries()).toEqual([]);
  });
});

describe('dedupe by id', () => {
  // In both cases the visit is stored but the outbox sees a failure, so it cannot tell whether the
  // record got through. It has to send again, and the unchanged key is what lets the service
  // recognise the repeat.
  test.each([
    {
      name: 'the reply is cut short after the service stored it',
      behaviour: 'store-then-cut',
      waitMs: 0,
    },
    {
      name: 'the service stored it and never answered',
      behaviour: 'store-then-hang',
      waitMs: 30_000,
    },
  ] as const)(
    '$name: sent again with the same id and body, stored once',
    async ({ behaviour, waitMs }) => {
      service.script = [behaviour];
      const desk = openDesk();
      const submitted = desk.outbox.submit(arrival('Aroha', '08:55:00'), null);
      // The clock may move only once the request has arrived; then it is the request's own 30 s
      // limit that runs out, and not some earlier wait.
      await until(() => service.received().length === 1, 'the first try');
      // The time limit of the hung request.
      if (waitMs > 0) await jest.advanceTimersByTimeAsync(waitMs);
      await expect(submitted).resolves.toMatchObject({ kind: 'queued', waitingCount: 1 });

      // 1000 ms is the first retry wait with no jitter.
      await advance(desk, 1000);
      await until(() => desk.state().waitingCount === 0, 'the resend');
      const [first, second] = service.received();
      expect(service.received()).toHaveLength(2);
      // The shape of a version 7 UUID: the third group starts with the version digit 7, the fourth
      // with a variant digit of 8, 9, a or b.
      expect(first?.headers['idempotency-key']).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
      // The time of the press, not of either delivery.
      expect(second?.body.toString('latin1')).toBe(first?.body.toString('latin1'));
      expect(new URLSearchParams(second?.body.toString('latin1')).get('arrival_time')).toBe(
        '08:55:00',
      );
      expect(service.visits).toHaveLength(1);
    },
  );
});

describe('backoff', () => {
  test('waits from 1 s doubling to 60 s, and tries at once on a hint', async () => {
    service.fallback = 'busy';
    const desk = openDesk();
    await expect(desk.outbox.submit(arrival('Aroha'), null)).resolves.toMatchObject({
      kind: 'queued',
      cause: 'the service could not take it just now ("The database is busy. Please try again.")',
    });
    // The failed press starts the first wait. Each wait is checked from both sides: nothing new 1
    // ms before its end, exactly one more request at its end. Doubling 32 s would give 64 s, so
    // the limit of 60 s takes over and then repeats.
    for (const gap of [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      const tries = service.received().length;
      await advance(desk, gap - 1);
      expect(service.received()).toHaveLength(tries);
      await advance(desk, 1);
      expect(service.received()).toHaveLength(tries + 1);
    }
    // Pairs each arrival time with the one before it: nine requests, the press and eight retries,
    // give eight gaps.
    const gaps = service.receivedAt.slice(1).map((at, i) => at - (service.receivedAt[i] ?? 0));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);

    // The clock stands still here with a 60 s wait pending, so a new request can only come from
    // the hint.
    for (const hint of ['online', 'foreground'] as const) {
      const tries = service.received().length;
      desk.hint(hint);
      await until(() => service.received().length === tries + 1, `a try on ${hint}`);
      await until(isIdle(desk), 'the try');
    }
    service.fallback = 'normal';
    desk.hint('online');
    await until(() => desk.state().waitingCount === 0, 'delivery');
    expect(service.visits).toHaveLength(1);
  });

  test('the jitter spreads the wait over up to a quarter less', async () => {
    service.fallback = 'busy';
    const desk = openDesk({ random: () => 1 });
    await desk.outbox.submit(arrival('Aroha'), null);
    // With random at 1 the first wait loses a full quarter: 1000 ms becomes 750 ms, so nothing is
    // sent at 749 and the retry comes 1 ms later.
    await advance(desk, 749);
    expect(service.received()).toHaveLength(1);
    await advance(desk, 1);
    expect(service.received()).toHaveLength(2);
  });
});

describe('same day only', () => {
  test.each([
    { name: 'the app runs through midnight', isReloaded: false },
    { name: 'the app starts again the next day', isReloaded: true },
  ])('$name: the record is not sent later and stays until discarded', async ({ isReloaded }) => {
    // One minute before midnight, so the press belongs to 14 May and the day ends soon after.
    jest.setSystemTime(new Date(2026, 4, 14, 23, 59, 0));
    service.fallback = 'drop';
    let desk = openDesk();
    await desk.outbox.submit(arrival('Aroha', '23:58:00'), null);
    if (isReloaded) {
      desk.kill();
      // The clock jumps while no desk is running, so the new outbox meets the stored record on a
      // later day than its press.
      jest.setSystemTime(new Date(2026, 4, 15, 8, 0, 0));
      service.fallback = 'normal';
      desk = openDesk();
      await until(() => desk.state().isLoaded, 'the load');
    } else {
      // Out of reach until just past midnight.
      await advance(desk, 30_000);
      // 23:59:00 plus 30 s and 31 s is 00:00:01 on 15 May. The service drops requests until then,
      // so the record cannot get through on its own day.
      await advance(desk, 31_000);
      service.fallback = 'normal';
    }
    // Counted only now, because tries made before midnight are allowed. From here neither a hint
    // nor ten minutes of timers may send the record, even though the service would accept it.
    const sent = service.received().length;
    desk.hint('online');
    await advance(desk, 10 * 60_000);
    expect(service.received()).toHaveLength(sent);
    expect(service.visits).toEqual([]);
    expect(desk.state()).toMatchObject({
      waitingCount: 0,
      needsAttention: [
        expect.objectContaining({
          reason: 'not-delivered-on-day',
          text: 'Not delivered on 14 May 2026',
          guestName: 'Aroha Ngata',
          time: '23:58',
        }),
      ],
    });
    // Being set aside does not remove the record from the device; only the discard below does.
    expect(await storedOutboxEntries()).toHaveLength(1);

    await desk.outbox.discard(desk.state().needsAttention[0]?.id ?? '');
    expect(await storedOutboxEntries()).toEqual([]);
  });
});

describe('the session', () => {
  test('a 401 pauses delivery until a sign-in to the same organisation, and deletes nothing', async () => {
    // The service does not know this token and answers 401, while the organisation stays 7, so the
    // record is still made for organisation 7.
    await signIn('tok-expired', '7');
    const desk = openDesk();
    await expect(desk.outbox.submit(arrival('Aroha'), null)).resolves.toMatchObject({
      kind: 'queued',
      isPausedForSignIn: true,
    });
    expect(desk.state().waiting[0]?.lastFailure).toMatch(/sign in again/);
    const tries = service.received().length;
    desk.hint('online');
    desk.hint('foreground');
    // Five minutes is well past the longest wait of 60 s, so a retry timer left running would show
    // up as another request.
    await advance(desk, 5 * 60_000);
    expect(service.received()).toHaveLength(tries);

    // Another organisation's session never carries this record.
    service.tokens.set('tok-8', '8');
    // This token is valid, so the record is held back by its organisation alone: it was made under
    // 7 and the session is now 8.
    await signIn('tok-8', '8');
    desk.outbox.sessionChanged();
    await advance(desk, 60_000);
    expect(service.received()).toHaveLength(tries);
    expect(desk.state()).toMatchObject({ isPausedForSignIn: true, waitingCount: 1 });
    expect(await storedOutboxEntries()).toHaveLength(1);

    await signIn('tok-7', '7');
    // The outbox learns of the sign-in through this call; the clock does not move, so the delivery
    // follows from it and not from a timer.
    desk.outbox.sessionChanged();
    await until(() => desk.state().waitingCount === 0, 'delivery');
    expect(desk.state().isPausedForSignIn).toBe(false);
    expect(service.visits).toEqual([expect.objectContaining({ orgId: '7', firstName: 'Aroha' })]);
  });
});

describe('a departure of a guest not on site', () => {
  test('at the press is refused as it stands, kept nowhere, so the name can be put right', async () => {
    const desk = openDesk();
    await expect(desk.outbox.submit(departure('Aroha'), null)).resolves.toMatchObject({
      kind: 'refused',
      message: 'No guest named Aroha Ngata is signed in, so no departure was recorded.',
    });
    expect(desk.state()).toMatchObject({ waitingCount: 0, needsAttention: [] });
    // A minute would have brought several retries had the departure been queued, so a single
    // request shows that it was not.
    await advance(desk, 60_000);
    expect(service.received()).toHaveLength(1);
  });

  test('once waiting, is tried again while another desk’s arrival is on its way; the queue goes on meanwhile', async () => {
    const desk = openDesk();
    // The dropped press is what puts the departure in the queue; answered at once, it would be
    // refused and kept nowhere, as in the test above.
    service.script = ['drop'];
    const out = await desk.outbox.submit(departure('Aroha'), null);
    expect(out).toMatchObject({ kind: 'queued', waitingCount: 1 });
    // Long enough for the first retry, due at 1 s, to reach the service and be told that the guest
    // is not on site.
    await advance(desk, 2000);
    expect(desk.state().waiting[0]?.lastFailure).toMatch(/does not have this guest on site yet/);
    // Accepted at the press with the departure still waiting, so a departure held back this way
    // does not make later records line up behind it.
    await expect(desk.outbox.submit(arrival('Hemi'), null)).resolves.toMatchObject({
      kind: 'accepted',
    });

    await advance(desk, 3 * 60_000);
    // The other desk's arrival reaches the service.
    service.visits.push({
      orgId: '7',
      firstName: 'Aroha',
      lastName: 'Ngata',
      phone: '+6421555123',
      arrivalTime: '08:55:00',
      departureTime: null,
    });
    // Retries are at most 60 s apart, so this span is sure to hold one after the guest has
    // arrived.
    await advance(desk, 60_000);
    expect(desk.state()).toMatchObject({ waitingCount: 0, needsAttention: [] });
    expect(service.visits.find((v) => v.firstName === 'Aroha')?.departureTime).toBe('11:30:00');
  });

  test('once waiting, needs attention after 10 minutes, in the service’s words', async () => {
    const desk = openDesk();
    service.script = ['drop'];
    await desk.outbox.submit(departure('Aroha'), null);
    // The window runs from the first not-on-site refusal, which comes with the retry about 1 s
    // after the press. One second short of the window's length after the press, the record must
    // therefore still be waiting.
    await advance(desk, NOT_ON_SITE_WINDOW_MS - 1000);
    expect(desk.state()).toMatchObject({ waitingCount: 1, needsAttention: [] });
    // The next try after the window, at most the longest wait later.
    await advance(desk, 60_000);
    const tries = service.received().length;
    // Shows that the departure was really tried again during the window, not just parked until it
    // ended.
    expect(tries).toBeGreaterThan(5);
    expect(desk.state()).toMatchObject({
      waitingCount: 0,
      needsAttention: [
        expect.objectContaining({
          kind: 'departure',
          reason: 'refused',
          text: 'No guest named Aroha Ngata is signed in, so no departure was recorded.',
        }),
      ],
    });
    await advance(desk, 10 * 60_000);
    expect(service.received()).toHaveLength(tries);
  });
});

describe('sealed at rest', () => {
  test('no name, phone or host is readable in any store, and nothing stays after delivery', async () => {
    service.fallback = 'drop';
    const desk = openDesk();
    // Macrons take two bytes each in UTF-8, so a leaked name would look different depending on how
    // the bytes are read; the search below tries more than one reading.
    const fields = {
      first_name: 'Wikitōria',
      last_name: 'Pōtae-Hēnare',
      phone: '+6427999888',
      meeting_person_name: 'Mereana Tūhoe',
      arrival_time: '09:10:00',
    };
    await desk.outbox.submit({ isArrival: true, fields }, null);
    await desk.outbox.submit(
      { isArrival: false, fields: { ...fields, departure_time: '09:40:00' } },
      null,
    );

    const stored = await storedOutboxEntries();
    expect(stored).toHaveLength(2);
    // Takes in keys as well as values from both stores, since a name used as part of a key would
    // be just as readable.
    const everything = [
      ...(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())).flat(),
      ...[...secureStore.entries].flat(),
    ];
    for (const [key, value] of stored) {
      expect(key).toMatch(new RegExp(`^${OUTBOX_KEY_PREFIX.replace('.', '\\.')}[0-9a-f-]{36}$`));
      expect(value.startsWith(SEALED_ENTRY_MARK)).toBe(true);
      // Base64 would hide plain text from a simple search, so the bytes behind the mark are
      // decoded and searched too, once as UTF-8 and once as Latin-1.
      const bytes = Buffer.from(base64ToBytes(value.slice(SEALED_ENTRY_MARK.length)));
      everything.push(bytes.toString('utf8'), bytes.toString('latin1'));
    }
    const text = everything.join('\n');
    // Fragments rather than whole values, so that a partial leak or a phone number stored without
    // its prefix is found as well.
    for (const secret of [
      'Wikit',
      'tōria',
      'Pōtae',
      'Hēnare',
      '27999888',
      'Mereana',
      'Tūhoe',
      '09:10',
    ]) {
      expect(text).not.toContain(secret);
    }
    // A key of its own, beside the token's.
    expect(base64ToBytes(secureStore.entries.get(OUTBOX_KEY_NAME) ?? '')).toHaveLength(32);

    service.fallback = 'normal';
    desk.hint('online');
    await until(() => desk.state().waitingCount === 0, 'delivery');
    await quiet();
    expect(await storedOutboxEntries()).toEqual([]);
  });

  test('an entry altered at rest is not sent, and is counted as unreadable', async () => {
    service.fallback = 'drop';
    const desk = openDesk();
    await desk.outbox.submit(arrival('Aroha'), null);
    desk.kill();
    const [[key, value]] = (await storedOutboxEntries()) as [[string, string]];
    const bytes = base64ToBytes(value.slice(SEALED_ENTRY_MARK.length));
    // One changed bit leaves the mark, the length and the base64 form intact, so the damage can
    // come to light only when the entry is opened.
    bytes[20] = (bytes[20] ?? 0) ^ 1;
    await AsyncStorage.setItem(key, SEALED_ENTRY_MARK + Buffer.from(bytes).toString('base64'));

    service.fallback = 'normal';
    const sent = service.received().length;
    const reloaded = openDesk();
    await until(() => reloaded.state().isLoaded, 'the load');
    await quiet();
    expect(reloaded.state()).toMatchObject({ unreadableCount: 1, waitingCount: 0 });
    expect(service.received()).toHaveLength(sent);
    // discardAll clears the unreadable entry as well, although it could not be opened.
    await reloaded.outbox.discardAll();
    expect(await storedOutboxEntries()).toEqual([]);
  });
});

describe('a kill in the middle of a delivery', () => {
  test.each([
    { name: 'the reply never came', isAnswered: false },
    { name: 'the reply came but its removal was never saved', isAnswered: true },
  ])('$name: the next start delivers it once', async ({ isAnswered }) => {
    const desk = openDesk();
    // The hook runs after the service has stored the visit and before it replies. Killing the desk
    // there cuts off its store, so the entry can no longer be removed when the reply comes in.
    if (isAnswered) service.beforeReply = () => desk.kill();
    else service.script = ['store-then-hang'];
    // Not awaited here: in the unanswered case the desk is killed with the request still hanging,
    // so this promise may never settle.
    const submitted = desk.outbox.submit(arrival('Aroha'), null);
    await until(() => service.received().length === 1, 'the first try');
    if (isAnswered) await expect(submitted).resolves.toMatchObject({ kind: 'accepted' });
    else desk.kill();
    service.beforeReply = null;
    service.releaseHanging();
    // The entry outlives the kill in both cases. It was stored while the request was out, and that
    // is what allows the next start to finish the delivery.
    expect(await storedOutboxEntries()).toHaveLength(1);

    const restarted = openDesk();
    // The restarted desk cannot know that the visit is already stored, so a second request is
    // expected; its key being the same keeps the visits at one.
    await until(() => service.received().length === 2, 'the try after the restart');
    await until(
      () => restarted.state().isLoaded && restarted.state().waitingCount === 0,
      'delivery',
    );
    await quiet();
    const [first, second] = service.received();
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect(service.visits).toHaveLength(1);
    expect(await storedOutboxEntries()).toEqual([]);
  });
});

describe('a press that may go at once', () => {
  test('goes while it is being kept; a reply that comes first still leaves nothing kept', async () => {
    const kept = deferred();
    // Only writing is held back. Loading works as usual, so the outbox can start and the press is
    // delayed by nothing but its own write.
    const slow: KeyValueStore = {
      ...keyValueStore,
      setItem: async (key, value) => {
        await kept.promise;
        await keyValueStore.setItem(key, value);
      },
    };
    const desk = openDesk({ store: slow });
    // Kept so that the toBe check below can compare the list object itself and not just its
    // content.
    const nothingWaiting = desk.state().waiting;
    const outcome = desk.outbox.submit(arrival('Aroha'), null);
    // The visit is recorded while the write is still blocked, which shows that the request does
    // not wait for the record to be stored.
    await until(() => service.visits.length === 1, 'the request reaching the service');
    // The write goes through only now, after the visit was recorded, so the outbox still has to
    // clear away what it has just stored.
    kept.resolve();
    await expect(outcome).resolves.toMatchObject({ kind: 'accepted' });
    await quiet();
    expect(await storedOutboxEntries()).toEqual([]);
    expect(desk.state()).toMatchObject({ waitingCount: 0, problem: null });
    // The very same empty lists: a part showing them has nothing to redraw.
    expect(desk.state().waiting).toBe(nothingWaiting);
    expect(desk.state().needsAttention).toBe(EMPTY_STATE.needsAttention);
    expect(service.received()).toHaveLength(1);
  });
  test('is handed over within the call once the records are read and the session is in memory', async () => {
    const handed: string[] = [];
    const desk = openDesk({
      deliver: (record, context) => {
        // Filled the moment deliver is called, so reading the list straight after submit, with no
        // await between, shows whether the hand-over happened within that call.
        handed.push(record.fields.first_name ?? '');
        return deliverGuestRecord(record, context);
      },
    });
    // The first press waits for the records kept on the device to be read.
    const first = desk.outbox.submit(arrival('Aroha'), null);
    expect(handed).toEqual([]);
    await expect(first).resolves.toMatchObject({ kind: 'accepted' });
    const second = desk.outbox.submit(arrival('Hemi'), null);
    // Nothing is awaited between the press and this check, so the hand-over took place inside
    // submit itself.
    expect(handed).toEqual(['Aroha', 'Hemi']);
    await expect(second).resolves.toMatchObject({ kind: 'accepted' });

    // A new sign-in still on its way to the session's memory is waited for, and used.
    service.tokens.set('tok-8', '7');
    // Left unawaited on purpose: the write is still in progress when the third press is made. The
    // new token stands for the same organisation 7, so the record may be sent under it.
    const signedIn = Preferences.getInstance().putString('user_token', 'tok-8');
    const third = desk.outbox.submit(arrival('Mere'), null);
    expect(handed).toEqual(['Aroha', 'Hemi']);
    await signedIn;
    await expect(third).resolves.toMatchObject({ kind: 'accepted' });
    // The third request carries the new token; sending at once with the one in memory would have
    // shown 'tok-7' three times.
    expect(service.received().map((request) => request.headers.authorization)).toEqual([
      'tok-7',
      'tok-7',
      'tok-8',
    ]);
  });
});

describe('a store that fails', () => {
  test.each([
    {
      name: 'the service answers: the record is sent once anyway',
      behaviour: 'normal',
      outcome: { kind: 'accepted' },
      visits: 1,
    },
    {
      name: 'the service is out of reach: the form is told it was not kept',
      behaviour: 'drop',
      outcome: { kind: 'not-kept', isKnownUnsent: false },
      visits: 0,
    },
  ] as const)('$name', async ({ behaviour, outcome, visits }) => {
    const failing: KeyValueStore = {
      ...keyValueStore,
      // Only writing fails, so the outbox loads normally and the failure strikes at the press.
      setItem: () => Promise.reject(new Error('disk full')),
    };
    service.fallback = behaviour;
    const desk = openDesk({ store: failing });
    // isKnownUnsent is false after a dropped connection because the request did go out: the outbox
    // cannot rule out that the service recorded it, even though this fake did not.
    await expect(desk.outbox.submit(arrival('Aroha'), null)).resolves.toMatchObject(outcome);
    // The storage problem is reported in both cases, even when the service accepted the record and
    // nothing was lost.
    expect(desk.state()).toMatchObject({
      waitingCount: 0,
      problem: expect.stringMatching(/disk full/),
    });
    expect(service.visits).toHaveLength(visits);
    expect(await storedOutboxEntries()).toEqual([]);
  });
});
