/*
 * Runs ApiClient's login, getLocations and addGuestLog against a loopback HTTP server and checks
 * what they send, what they log and which callback they end in. Jest mocks replace the platform's
 * fetch, the service origin, the busy indicator and the stored session. The indicator, the console
 * and the callbacks all append to one list of events, so a test can compare their order as well as
 * their content. A test sets the handler and the mock state, starts the call, waits for the last
 * event it expects and then compares the list.
 */
import type { ServerResponse } from 'node:http';

import type { CrashReport } from '../platform/crash-reporter';
import { installCrashHook } from '../ui/crash-hook';
import { ApiClient, setRequestTimeLimitForTests } from './api-client';
import type { LocationResponse } from './models/location-response';
import type { MessageResponse } from './models/success-response';
import type { UserResponse } from './models/user-response';
import type { SendFailure } from './send-failure';
import {
  type Handler,
  refusedOrigin,
  reply,
  startTestServer,
  type TestServer,
} from './test-support/test-server';

// What the app hands to the platform's fetch, as it handed it.
type Handed = { url: string; init: Record<string, unknown> & { body: unknown; headers: unknown } };
/**
 * Jest moves the jest.mock calls above the imports and lets their factories use only outer
 * variables whose names start with "mock". They are touched only when a mocked function runs, by
 * which time they have their values.
 */
const mockHanded: Handed[] = [];

// Expo's native fetch cannot run under Jest: the same exchange over node:http stands in for it.
// An https URL reaches the loopback server in plain HTTP, as behind a TLS terminator.
jest.mock('expo/fetch', () => ({
  // Records the call synchronously, before the exchange starts, so a test can tell whether a
  // request was handed over before the client's method returned. The recorded URL keeps its https;
  // only the one really fetched is changed.
  fetch: (url: string, init: Handed['init']) => {
    mockHanded.push({ url, init });
    return jest
      .requireActual('./test-support/node-http-post')
      .nodeFetch(url.replace(/^https:/, 'http:'), init);
  },
}));

/**
 * Gives the loopback server an https address for the redirect test. The mocked fetch turns it back
 * into http, so the request still arrives.
 */
const secure = (origin: string) => origin.replace(/^http:/, 'https:');

/**
 * The one ordered record of what a call does. Tests compare whole lists or tails of it, so a new
 * kind of event added here can break the exact comparisons.
 */
const mockEvents: string[] = [];
/**
 * An object and not a plain string, so that tests can change the value the mocked getter reads.
 */
const mockOrigin = { value: '' };
const mockStore = new Map<string, string>();
const mockStoreFailure: { error: Error | null } = { error: null };
// Whether the store's memory copy can answer at once (it cannot while loading or failing).
const mockStoreReady = { value: true };

jest.mock('../config/build-settings', () => ({
  // A getter, because the server's port is known only after beforeAll and some tests move the
  // origin elsewhere. A plain property would keep the value it had when the module was first
  // loaded.
  get serviceOrigin() {
    return mockOrigin.value;
  },
}));

jest.mock('../ui/busy-indicator', () => ({
  Utils: {
    showProgressDialog: jest.fn(() => mockEvents.push('show')),
    hideDialog: jest.fn(() => mockEvents.push('hide')),
  },
}));

jest.mock('../session/preferences', () => ({
  Preferences: {
    getInstance: () => ({
      // Null means the store cannot answer now; an object holding undefined means it is ready and
      // has no such key. The client must tell these apart: the first makes it wait for getString,
      // the second lets it send at once.
      peekString: (key: string) =>
        mockStoreReady.value && mockStoreFailure.error === null
          ? { value: mockStore.get(key) }
          : null,
      getString: async (key: string, defaultValue?: string) => {
        // Only the failure flag matters here, not mockStoreReady, so a store that is still loading
        // does deliver the token through this slower way.
        if (mockStoreFailure.error !== null) throw mockStoreFailure.error;
        return mockStore.get(key) ?? defaultValue;
      },
    }),
  },
}));

const context = { stackId: 1 };
const reports: CrashReport[] = [];
let server: TestServer;
let url: (path: string) => string;

beforeAll(async () => {
  // One server serves all the tests. Nothing in beforeEach puts this first handler back, so a test
  // that depends on the reply sets its own.
  server = await startTestServer(reply('{}'));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The arrays are emptied in place, since the mocks and the crash hook hold on to these same
  // arrays.
  mockEvents.length = 0;
  mockHanded.length = 0;
  reports.length = 0;
  // Sends crash reports into the reports array, where the test of a throwing onResponse looks for
  // them.
  installCrashHook({ initialise: async () => undefined, recordFatal: (r) => reports.push(r) });
  mockStore.clear();
  mockStoreFailure.error = null;
  mockStoreReady.value = true;
  server.requests.length = 0;
  mockOrigin.value = server.origin;
  url = (path) => `${server.origin}${path}`;
  // Undoes the short limit that the never-answering case sets; otherwise it would carry over to
  // the tests after it.
  setRequestTimeLimitForTests(null);
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    // The number of arguments is part of the event, so a text split over two arguments, log(2),
    // does not match an expected log(1).
    mockEvents.push(`log(${args.length}):${args.join(' ')}`);
  });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    mockEvents.push(`error:${args.join(' ')}`);
  });
});

afterEach(() => {
  // Gives the real console back; beforeEach spies on it afresh.
  jest.restoreAllMocks();
});

// Waits, bounded, until the call has produced its last expected event.
async function until(isDone: () => boolean): Promise<void> {
  // Four seconds is below Jest's default limit of five for a test, so a stuck call fails with the
  // list of events instead of a bare timeout.
  const deadline = Date.now() + 4000;
  while (!isDone()) {
    if (Date.now() > deadline)
      throw new Error(`timed out; events so far: ${mockEvents.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // A few more turns, so anything that would wrongly follow shows up too.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Builds a condition for until. It looks only at the newest event, so the prefix must be that of
 * the last event the call produces. An empty list gives false.
 */
const lastIs = (prefix: string) => () =>
  mockEvents[mockEvents.length - 1]?.startsWith(prefix) ?? false;
/**
 * The event left by a console.log call with exactly one argument.
 */
const line = (text: string) => `log(1):${text}`;

/**
 * Callbacks that write what they were given into the event list. Replies are recorded through
 * toJson, so a comparison covers the parsed record and not the raw body.
 */
const recorders = {
  onError: (message: string) => mockEvents.push(`onError:${message}`),
  onSuccess: (reply: UserResponse | LocationResponse) =>
    mockEvents.push(`onSuccess:${JSON.stringify(reply.toJson())}`),
  onResponse: (reply: MessageResponse) =>
    mockEvents.push(`onResponse:${JSON.stringify(reply.toJson())}`),
  // "unsent" means the request certainly never left; "maybe sent" means the service may have
  // recorded the entry although the call failed.
  onFailure: ({ isKnownUnsent, cause }: SendFailure) =>
    mockEvents.push(`onFailure:${isKnownUnsent ? 'unsent' : 'maybe sent'}:${cause}`),
};

/**
 * The values exercise the form encoding: the space becomes +, the plus sign becomes %2B, and the
 * letter U+0101 becomes its two UTF-8 bytes, %C4%81.
 */
const guest = {
  first_name: 'Ann Marie',
  last_name: 'T\u0101ne',
  phone: '+6421 555 123',
  meeting_person_name: 'Bob',
};

describe('request format', () => {
  test.each([
    {
      name: 'login',
      // A function, so that the client is created inside the test, after beforeEach. The password
      // is in the expected body but not in the expected params line: it must not reach the
      // console.
      start: () =>
        ApiClient.getInstance(context).login(recorders.onError, recorders.onSuccess, {
          email: 'ann@example.com',
          password: 'p@ss word',
        }),
      path: '/api/login',
      body: 'email=ann%40example.com&password=p%40ss+word',
      authorization: undefined,
      params: '{email: ann@example.com}',
    },
    {
      name: 'getLocations',
      token: 'A'.repeat(20) + 'b'.repeat(20),
      // The stored token is expected as the whole Authorization value, with no scheme in front of
      // it.
      start: () =>
        ApiClient.getInstance(context).getLocations(recorders.onError, recorders.onSuccess, {
          org_id: '12',
        }),
      path: '/api/get_locations',
      body: 'org_id=12',
      authorization: 'A'.repeat(20) + 'b'.repeat(20),
      params: '{org_id: 12}',
    },
    {
      name: 'addGuestLog arrival with no token stored',
      // With no token stored the header is still sent, but empty. Login differs: it sends no
      // Authorization header at all.
      start: () =>
        ApiClient.getInstance(context).addGuestLog(true, recorders.onResponse, {
          ...guest,
          arrival_time: '09:05:00',
        }),
      path: '/api/guest_log',
      body: 'first_name=Ann+Marie&last_name=T%C4%81ne&phone=%2B6421+555+123&meeting_person_name=Bob&arrival_time=09%3A05%3A00',
      authorization: '',
      params:
        '{first_name: Ann Marie, last_name: T\u0101ne, phone: +6421 555 123, meeting_person_name: Bob, arrival_time: 09:05:00}',
    },
    {
      name: 'addGuestLog departure',
      token: 'tok en/+=',
      // The first argument, false, selects the departure path. The token's space, slash and plus
      // sign must reach the header as they are, although the same characters would be encoded in
      // the body.
      start: () =>
        ApiClient.getInstance(context).addGuestLog(false, recorders.onResponse, {
          ...guest,
          departure_time: '17:30:00',
        }),
      path: '/api/depart_guest',
      body: 'first_name=Ann+Marie&last_name=T%C4%81ne&phone=%2B6421+555+123&meeting_person_name=Bob&departure_time=17%3A30%3A00',
      authorization: 'tok en/+=',
      params:
        '{first_name: Ann Marie, last_name: T\u0101ne, phone: +6421 555 123, meeting_person_name: Bob, departure_time: 17:30:00}',
    },
  ])(
    '$name: exact body and headers',
    async ({ start, token, path, body, authorization, params }) => {
      if (token !== undefined) mockStore.set('user_token', token);
      // One body that suits all the cases: login and getLocations pass the message to onError, and
      // addGuestLog passes the reply to onResponse. The empty list is there for getLocations,
      // which needs one even when status is false.
      server.setHandler(reply('{"status":false,"message":"seen","response":[]}'));
      start();
      await until(() => mockEvents.some((e) => e.startsWith('on')));

      // What the app hands over: these headers and no others, and the body as one byte array,
      // whose length the platform declares.
      expect(mockHanded).toHaveLength(1);
      const [handed] = mockHanded;
      expect(handed?.url).toBe(`${server.origin}${path}`);
      // With redirect set to manual, the client has to follow redirects itself, which the redirect
      // tests below depend on. Other properties of init may be present, as toMatchObject ignores
      // them.
      expect(handed?.init).toMatchObject({
        method: 'POST',
        redirect: 'manual',
        credentials: 'omit',
      });
      expect(handed?.init.headers).toEqual({
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(authorization === undefined ? {} : { Authorization: authorization }),
      });
      expect(handed?.init.body).toBeInstanceOf(Uint8Array);
      // Reading as latin1 turns each byte into one character, so this compares the bytes
      // themselves and would show a wrongly encoded letter.
      expect(Buffer.from(handed?.init.body as Uint8Array).toString('latin1')).toBe(body);

      // And what arrived over HTTP.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect([request?.method, request?.path]).toEqual(['POST', path]);
      expect(request?.body.toString('latin1')).toBe(body);
      // Node gives undefined for a header that was not sent and an empty string for one sent
      // empty, so this separates login from a call with no token stored.
      expect(request?.headers.authorization).toBe(authorization);
      // Exactly these two lines, in this order; a further console line would fail the test.
      expect(mockEvents.filter((e) => e.startsWith('log'))).toEqual([
        line(`url==${server.origin}${path}`),
        line(`params==${params}`),
      ]);
    },
  );
});

describe('addGuestLog sends at once', () => {
  test.each([
    {
      name: 'the token in memory: the request is handed over before the call returns',
      ready: true,
    },
    { name: 'the store still loading: the token is waited for, then sent', ready: false },
  ])('$name', async ({ ready }) => {
    mockStoreReady.value = ready;
    mockStore.set('user_token', 'tok');
    server.setHandler(reply('{"status":true,"message":"in"}'));
    ApiClient.getInstance(context).addGuestLog(true, recorders.onResponse, { first_name: 'A' });
    // Checked with no await since the call. If addGuestLog waited for anything while the token is
    // in memory, the count would be 0 here.
    expect(mockHanded).toHaveLength(ready ? 1 : 0);
    await until(lastIs('onResponse'));
    // In both cases one request in the end: the wait for the token delays the request but does not
    // double it.
    expect(mockHanded).toHaveLength(1);
    expect(server.requests[0]?.headers.authorization).toBe('tok');
  });
});

describe('replies', () => {
  const user = { id: '1', uuid: 'u1', company_id: '12', token: 'tok' };
  const location = { id: '7', uuid: 'u7', location_title: 'Front Desk', created: 'c7' };
  const login = () =>
    ApiClient.getInstance(context).login(recorders.onError, recorders.onSuccess, {
      email: 'a@b.c',
      password: 'secret',
    });
  // The two lines logged once a reply has arrived. It is a function because url is set in
  // beforeEach, after this describe block has been built.
  const loginLines = () => [line(`url==${url('/api/login')}`), line('params=={email: a@b.c}')];

  test('login with status true: lines, hide, then onSuccess; the indicator is up before the call returns', async () => {
    server.setHandler(reply(JSON.stringify({ status: true, response: user })));
    login();
    // Before any await only the indicator has moved; the url and params lines come later, with the
    // reply.
    expect(mockEvents).toEqual(['show']);
    await until(lastIs('onSuccess'));
    expect(mockEvents).toEqual([
      'show',
      ...loginLines(),
      'hide',
      `onSuccess:${JSON.stringify({ status: true, response: user })}`,
    ]);
  });

  test.each([
    ['401', 401],
    ['200', 200],
  ])('login with status false under HTTP %s: onError gets the message', async (_label, status) => {
    // The HTTP status makes no difference to a readable reply: the status field in the body
    // decides, so 401 and 200 must give the same events.
    server.setHandler(reply('{"status":false,"message":"Wrong password"}', { status }));
    login();
    await until(lastIs('onError'));
    expect(mockEvents).toEqual(['show', ...loginLines(), 'hide', 'onError:Wrong password']);
  });

  test('login with status true and no response reaches onSuccess without ResponseData', async () => {
    server.setHandler(reply('{"status":true}'));
    login();
    await until(lastIs('onSuccess'));
    // A login reply without a response is accepted, and the absent part is written out as null.
    expect(mockEvents.at(-1)).toBe('onSuccess:{"status":true,"response":null}');
  });

  test.each([
    ['no charset: valid UTF-8 read as UTF-8', 'application/json', '\u0101'],
    ['charset=UTF-8', 'application/json; charset=UTF-8', '\u0101'],
    [
      'unregistered charset=utf8: valid UTF-8 read as UTF-8',
      'application/json; charset=utf8',
      '\u0101',
    ],
    ['named ISO-8859-1', 'application/json; charset=iso-8859-1', '\u00c4\u0081'],
  ])('a macron in the reply, %s', async (_label, contentType, text) => {
    // The body's bytes are the same in each case: U+0101 as C4 81. Read as UTF-8 they give one
    // letter; read as ISO-8859-1 each byte becomes its own character, U+00C4 and U+0081.
    server.setHandler(
      reply(Buffer.from(JSON.stringify({ status: false, message: '\u0101' }), 'utf8'), {
        contentType,
      }),
    );
    login();
    await until(lastIs('onError'));
    expect(mockEvents.at(-1)).toBe(`onError:${text}`);
  });

  test('getLocations without a context never touches the indicator', async () => {
    server.setHandler(reply(JSON.stringify({ status: true, response: [location] })));
    ApiClient.getInstanceWithoutDialog().getLocations(recorders.onError, recorders.onSuccess, {
      org_id: '12',
    });
    await until(lastIs('onSuccess'));
    // The whole list is compared, so a show or a hide anywhere in it would fail the test.
    expect(mockEvents).toEqual([
      line(`url==${url('/api/get_locations')}`),
      line('params=={org_id: 12}'),
      `onSuccess:${JSON.stringify({ status: true, response: [location] })}`,
    ]);
  });

  test('getLocations with status false and a list: onError gets the message', async () => {
    server.setHandler(reply('{"status":false,"message":"No org","response":[]}'));
    ApiClient.getInstanceWithoutDialog().getLocations(recorders.onError, recorders.onSuccess, {
      org_id: '12',
    });
    await until(lastIs('onError'));
    expect(mockEvents.at(-1)).toBe('onError:No org');
  });

  test.each([
    ['status false', '{"status":false,"message":"Already out"}'],
    ['status true', '{"status":true,"message":"Saved"}'],
  ])('addGuestLog with %s: onResponse gets the reply after the hide', async (_label, body) => {
    server.setHandler(reply(body));
    ApiClient.getInstance(context).addGuestLog(true, recorders.onResponse, { first_name: 'A' });
    await until(lastIs('onResponse'));
    // The body is compared as text with the record written out again, so it must have no spaces
    // and keep the order status, message.
    expect(mockEvents.slice(-2)).toEqual(['hide', `onResponse:${body}`]);
  });

  test('five redirects in a row are followed', async () => {
    server.setHandler((request, response) => {
      // The first path has no hop and counts as 0. Hops 0 to 4 each redirect, which makes five
      // redirects, and hop 5 is answered: six requests in all.
      const hop = Number(/hop=(\d)/.exec(request.path)?.[1] ?? 0);
      if (hop < 5) {
        // A 307 keeps the method and the body, so the form must arrive again at each hop, as the
        // last check confirms.
        response.writeHead(307, { Location: `/api/login?hop=${hop + 1}` }).end();
      } else {
        reply('{"status":true}')(request, response);
      }
    });
    login();
    await until(lastIs('onSuccess'));
    expect(server.requests).toHaveLength(6);
    expect(
      server.requests.every((r) => r.body.toString() === 'email=a%40b.c&password=secret'),
    ).toBe(true);
  });
});

describe('a long message', () => {
  // 1000 times 9 characters plus "end" is 9003 characters, far beyond what the screen is given.
  const long = `${'Refused: '.repeat(1000)}end`;
  // The rest of the first event with this prefix, or an empty string when there is none.
  const shown = (events: string[], prefix: string) =>
    events.find((e) => e.startsWith(prefix))?.slice(prefix.length) ?? '';

  test.each([
    [
      'login',
      '/api/login',
      JSON.stringify({ status: false, message: long }),
      'onError:',
      (c: ApiClient) => c.login(recorders.onError, recorders.onSuccess, { email: 'e' }),
      (text: string) => text,
    ],
    [
      'getLocations',
      '/api/get_locations',
      JSON.stringify({ status: false, message: long, response: [] }),
      'onError:',
      (c: ApiClient) => c.getLocations(recorders.onError, recorders.onSuccess, { org_id: '1' }),
      (text: string) => text,
    ],
    [
      'addGuestLog',
      '/api/guest_log',
      JSON.stringify({ status: true, message: long }),
      'onResponse:',
      (c: ApiClient) => c.addGuestLog(true, recorders.onResponse, { first_name: 'A' }),
      (text: string) => (JSON.parse(text) as { message: string }).message,
    ],
  ])(
    '%s: the screen gets it shortened, the console keeps it whole',
    async (_label, path, body, prefix, start, messageOf) => {
      server.setHandler(reply(body));
      start(ApiClient.getInstance(context));
      await until(lastIs(prefix));
      // onError is recorded as plain text but onResponse as JSON, so each row brings its own way
      // to get the message out.
      const onScreen = messageOf(shown(mockEvents, prefix));
      // The first 299 characters and an ellipsis, 300 in all. Here the cut falls after 33 repeats
      // (297 characters) and "Re", so trimEnd has nothing to remove.
      expect(onScreen).toBe(`${long.slice(0, 299).trimEnd()}…`);
      expect(mockEvents).toContain(
        line(
          `The message from ${url(path)} (${long.length} characters) is shortened on screen; in full: ${long}`,
        ),
      );
    },
  );

  test('a message of a few hundred characters reaches the screen whole, with no extra line', async () => {
    // Exactly 300 characters, the longest length that must pass unshortened. An off-by-one in the
    // limit would show here.
    const message = 'm'.repeat(300);
    server.setHandler(reply(JSON.stringify({ status: false, message })));
    ApiClient.getInstance(context).addGuestLog(false, recorders.onResponse, { first_name: 'A' });
    await until(lastIs('onResponse'));
    expect(mockEvents.at(-1)).toBe(`onResponse:${JSON.stringify({ status: false, message })}`);
    // The url and params lines only; a shortened message would have added a third.
    expect(mockEvents.filter((e) => e.startsWith('log'))).toHaveLength(2);
  });
});

describe('failure paths', () => {
  // Leaves the response open for good, so only the client's own time limit can end the call.
  const neverAnswer: Handler = () => undefined;
  const closeMidBody: Handler = (_request, response: ServerResponse) => {
    // Promises 100 bytes but sends 12. The short delay before the socket is destroyed lets the
    // headers and those bytes go out first, so the break comes inside the body and not before the
    // reply.
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    response.write('{"status":tr');
    setTimeout(() => response.socket?.destroy(), 20);
  };
  const redirectForever: Handler = (_request, response) => {
    // Each answer points to the same server again, so the call ends only through the client's
    // limit on redirects.
    response.writeHead(302, { Location: '/api/elsewhere' }).end();
  };

  // One failure, run through all three calls where it applies. The text is the detailed message,
  // and failure is what addGuestLog's onFailure gets. isReplied says whether a reply was read to
  // its end, and so whether the url and params lines are logged, even if that reply then proves
  // unusable.
  type Case = {
    name: string;
    handler?: Handler;
    origin?: () => Promise<string>;
    limitMs?: number;
    params?: Record<string, string | undefined>;
    token?: string;
    storeError?: Error;
    text: RegExp;
    isReplied: boolean;
    /** What addGuestLog's onFailure is told. */
    failure: [isKnownUnsent: boolean, cause: string];
  };
  // For a body that cannot be decoded or is not a JSON object. Under an HTTP error status such as
  // 502 the cause names that status instead.
  const UNREAD = 'the reply could not be read';
  // For a JSON object whose fields are absent or of the wrong type.
  const NOT_RECORD = 'the reply was not the expected record';
  const cases: Case[] = [
    {
      name: 'connection refused',
      origin: refusedOrigin,
      text: /^Could not reach the service at http:\/\/127\.0\.0\.1:\d+\/api\/\w+: connection refused/,
      isReplied: false,
      failure: [true, 'the service could not be reached'],
    },
    {
      name: 'a server that never answers',
      handler: neverAnswer,
      limitMs: 200,
      text: /^The service at http:\/\/127\.0\.0\.1:\d+\/api\/\w+ did not answer in time \(limit 200 ms\)$/,
      isReplied: false,
      failure: [false, 'the service did not answer within 200 ms'],
    },
    {
      name: 'a connection closed mid-body',
      handler: closeMidBody,
      text: /^The connection to the service at http:\/\/127\.0\.0\.1:\d+\/api\/\w+ broke off before the whole reply arrived: connection closed early/,
      isReplied: false,
      failure: [false, 'the connection to the service broke off before its reply arrived'],
    },
    {
      name: 'six redirects in a row',
      handler: redirectForever,
      text: /^The service at http:\/\/127\.0\.0\.1:\d+\/api\/\w+ redirected more than 5 times in a row/,
      isReplied: false,
      failure: [false, 'the service kept moving to other addresses'],
    },
    {
      name: 'an HTML error page',
      handler: reply('<html><body>Bad gateway</body></html>', {
        status: 502,
        contentType: 'text/html',
      }),
      text: /^The reply from http:\/\/127\.0\.0\.1:\d+\/api\/\w+ is not JSON \(.*it starts "<html><body>Bad gateway/,
      isReplied: true,
      failure: [false, 'the service answered with an error (HTTP 502) and no readable reply'],
    },
    {
      name: 'an empty body',
      handler: reply(''),
      text: /is not JSON/,
      isReplied: true,
      failure: [false, UNREAD],
    },
    {
      name: 'a JSON array',
      handler: reply('[{"status":true}]'),
      text: /is not a JSON object but an array$/,
      isReplied: true,
      failure: [false, UNREAD],
    },
    {
      name: 'a missing status',
      handler: reply('{"message":"x","response":[]}'),
      text: /is not the expected record: \w+: "status" must be true or false, but is missing$/,
      isReplied: true,
      failure: [false, NOT_RECORD],
    },
    {
      name: 'a mistyped status',
      handler: reply('{"status":"true","message":"x","response":[]}'),
      text: /"status" must be true or false, but is a string$/,
      isReplied: true,
      failure: [false, NOT_RECORD],
    },
    {
      name: 'a Content-Type that does not parse',
      handler: reply('{"status":true,"message":"x","response":[]}', { contentType: 'json' }),
      text: /could not be read: its Content-Type "json" is not a media type/,
      isReplied: true,
      failure: [false, UNREAD],
    },
    {
      name: 'bad UTF-8 under charset=utf-8',
      handler: reply(Buffer.from([0x7b, 0xff, 0x7d]), {
        contentType: 'application/json; charset=utf-8',
      }),
      text: /could not be read: it is charset UTF-8 but the bytes are not valid UTF-8/,
      isReplied: true,
      failure: [false, UNREAD],
    },
    {
      name: 'a byte above 127 under US-ASCII',
      handler: reply(Buffer.from('{"status":true,"message":"\u00e9"}', 'latin1'), {
        contentType: 'application/json; charset=us-ascii',
      }),
      text: /above 127, which US-ASCII does not allow/,
      isReplied: true,
      failure: [false, UNREAD],
    },
    {
      name: 'an absent parameter value',
      params: { first_name: 'A', org_id: undefined },
      text: /^Could not send the request to http:\/\/127\.0\.0\.1:\d+\/api\/\w+: the form field "org_id" has no value$/,
      isReplied: false,
      failure: [true, 'the entry could not be prepared for sending'],
    },
    {
      name: 'a stored token that would inject a header',
      token: 'tok\r\nX-Evil: 1',
      text: /the stored session token holds characters a header cannot carry/,
      isReplied: false,
      failure: [true, 'the stored session cannot be sent; log out and sign in again'],
    },
  ];

  // The table is built before beforeAll has started the server, so server.origin may be read only
  // inside functions that run later, as the redirect case does. The large reply holds 2097152
  // letters, twice the limit of 1048576 bytes.
  cases.push(
    {
      name: 'an error status with an empty body',
      handler: reply('', { status: 500 }),
      text: /is not JSON/,
      isReplied: true,
      failure: [false, 'the service answered with an error (HTTP 500) and no readable reply'],
    },
    {
      name: 'a redirect from https to http',
      // The request goes to an https address and the answer points to plain http. The client must
      // refuse to follow it, although the server would answer there.
      origin: async () => secure(server.origin),
      handler: (_request, response) =>
        response.writeHead(307, { Location: `${server.origin}/api/plain` }).end(),
      text: /^The service at https:\/\/127\.0\.0\.1:\d+\/api\/\w+ redirected to an insecure address: http:\/\/127\.0\.0\.1:\d+\/api\/plain$/,
      isReplied: false,
      failure: [false, 'the service tried to move to an insecure address'],
    },
    {
      name: 'a reply over 1 MB',
      handler: reply(`{"status":true,"message":"${'x'.repeat(2 * 1024 * 1024)}"}`),
      text: /^The reply from http:\/\/127\.0\.0\.1:\d+\/api\/\w+ is larger than 1048576 bytes and was not read further$/,
      isReplied: false,
      failure: [false, 'the reply was too large'],
    },
    {
      name: 'a session store that fails to read',
      storeError: new Error('disk gone'),
      text: /^Could not read the session token: disk gone$/,
      isReplied: false,
      failure: [true, 'the session could not be read on this device'],
    },
  );

  // Applies only what the case sets; the rest stays as beforeEach left it. The cases without a
  // handler fail before a request could reach the server, so a handler from an earlier test does
  // not matter. It must finish before the call starts, since the client reads the origin and the
  // token then.
  async function prepare(c: Case): Promise<void> {
    if (c.handler !== undefined) server.setHandler(c.handler);
    if (c.origin !== undefined) mockOrigin.value = await c.origin();
    if (c.limitMs !== undefined) setRequestTimeLimitForTests(c.limitMs);
    if (c.token !== undefined) mockStore.set('user_token', c.token);
    if (c.storeError !== undefined) mockStoreFailure.error = c.storeError;
  }

  // Login reads no token.
  test.each(cases.filter((c) => c.token === undefined && c.storeError === undefined))(
    'login, $name: onError gets the text, then the indicator hides; no lines',
    async (c) => {
      await prepare(c);
      ApiClient.getInstance(context).login(
        recorders.onError,
        recorders.onSuccess,
        (c.params ?? { email: 'a@b.c', password: 'p' }) as Record<string, string>,
      );
      await until(lastIs('hide'));
      // The log lines are taken out first, leaving exactly three events. On a failure onError
      // comes before the hide; after a readable reply the hide comes first.
      const [show, onError, hide, ...rest] = mockEvents.filter((e) => !e.startsWith('log'));
      expect([show, hide, rest]).toEqual(['show', 'hide', []]);
      expect(onError?.replace(/^onError:/, '')).toMatch(c.text);
      const lines = mockEvents.filter((e) => e.startsWith('log'));
      // Login does not log the failure text itself: without a reply the console stays empty, and
      // with one it holds only the two usual lines.
      expect(lines).toEqual(
        c.isReplied ? [line(`url==${url('/api/login')}`), line('params=={email: a@b.c}')] : [],
      );
    },
  );

  test.each(cases)(
    'getLocations, $name: a line, onError with the same text, then the hide',
    async (c) => {
      await prepare(c);
      ApiClient.getInstance(context).getLocations(
        recorders.onError,
        recorders.onSuccess,
        c.params ?? { org_id: '12' },
      );
      await until(lastIs('hide'));
      const tail = mockEvents.slice(-3);
      // The text is taken from the console line, matched once against the pattern, and then
      // required word for word in onError, so that screen and console cannot drift apart.
      const text = tail[0]?.replace(/^log\(1\):/, '') ?? '';
      expect(text).toMatch(c.text);
      expect(tail).toEqual([line(text), `onError:${text}`, 'hide']);
      // Everything before the last three events: the indicator, and the two lines if a reply
      // arrived.
      expect(mockEvents.slice(0, -3)).toEqual(
        c.isReplied
          ? ['show', line(`url==${url('/api/get_locations')}`), line('params=={org_id: 12}')]
          : ['show'],
      );
    },
  );

  test.each(cases)('addGuestLog, $name: a line, the hide, then onFailure', async (c) => {
    await prepare(c);
    ApiClient.getInstance(context).addGuestLog(
      false,
      recorders.onResponse,
      (c.params ?? { first_name: 'A' }) as Record<string, string>,
      recorders.onFailure,
    );
    await until(lastIs('onFailure'));
    const tail = mockEvents.slice(-3);
    const text = tail[0]?.replace(/^log\(1\):/, '') ?? '';
    expect(text).toMatch(c.text);
    const [isKnownUnsent, cause] = c.failure;
    // The detailed text goes to the console only, while onFailure gets the short cause. Unlike in
    // the other two calls, the indicator hides before the callback runs.
    expect(tail).toEqual([
      line(text),
      'hide',
      `onFailure:${isKnownUnsent ? 'unsent' : 'maybe sent'}:${cause}`,
    ]);
    // A failed call ends in onFailure alone; a caller hearing from both callbacks could treat one
    // entry as both recorded and failed.
    expect(mockEvents.filter((e) => e.startsWith('onResponse'))).toEqual([]);
  });

  test('getLocations with status false and no list takes the failure path, not the message', async () => {
    // The same reply as in the "No org" test above but without its empty list. The list is
    // required whatever the status, so the message is not shown.
    server.setHandler(reply('{"status":false,"message":"No org"}'));
    ApiClient.getInstanceWithoutDialog().getLocations(recorders.onError, recorders.onSuccess, {
      org_id: '12',
    });
    await until(lastIs('onError'));
    expect(mockEvents.at(-1)).toMatch(
      /^onError:The reply from .* "response" must be an array, but is missing$/,
    );
    // The failure must be told once, not once for the message and once for the reading.
    expect(mockEvents.filter((e) => e.startsWith('onError'))).toHaveLength(1);
  });

  test('getLocations with a location id as a number fails the whole reading', async () => {
    // The id is the number 7 and not the string "7". It is not converted, and one bad location
    // rejects the whole reply instead of being left out.
    server.setHandler(
      reply('{"status":true,"response":[{"id":7,"uuid":"u","location_title":"t","created":"c"}]}'),
    );
    ApiClient.getInstanceWithoutDialog().getLocations(recorders.onError, recorders.onSuccess, {
      org_id: '12',
    });
    await until(lastIs('onError'));
    expect(mockEvents.at(-1)).toMatch(/Location: "id" must be a string, but is a number$/);
    expect(mockEvents.some((e) => e.startsWith('onSuccess'))).toBe(false);
  });

  test.each([
    [
      'login',
      '{"status":false}',
      (c: ApiClient) => c.login(recorders.onError, recorders.onSuccess, { email: 'e' }),
    ],
    [
      'getLocations',
      '{"status":false,"response":[]}',
      (c: ApiClient) => c.getLocations(recorders.onError, recorders.onSuccess, { org_id: '1' }),
    ],
  ])(
    '%s with status false and no message: onError gets the failure text',
    async (_label, body, start) => {
      server.setHandler(reply(body));
      start(ApiClient.getInstance(context));
      await until(lastIs('hide'));
      // The only callback event is the failure text: an absent message is told as a reply that
      // could not be read, not as an empty error.
      expect(mockEvents.filter((e) => e.startsWith('on'))).toEqual([
        expect.stringMatching(
          /^onError:The reply from .*MessageResponse: "message" must be a string, but is missing$/,
        ),
      ]);
    },
  );

  test('addGuestLog with status true and no message: a line and the hide, no onResponse', async () => {
    server.setHandler(reply('{"status":true}'));
    // No onFailure is given, so the console line is the only trace of the failure.
    ApiClient.getInstance(context).addGuestLog(true, recorders.onResponse, { first_name: 'A' });
    await until(lastIs('hide'));
    expect(mockEvents.slice(-2)).toEqual([
      expect.stringMatching(
        /^log\(1\):The reply from .*"message" must be a string, but is missing$/,
      ),
      'hide',
    ]);
    expect(mockEvents.some((e) => e.startsWith('onResponse'))).toBe(false);
  });

  test('a session store that fails to read is a failure like any other; nothing is sent', async () => {
    mockStoreFailure.error = new Error('disk gone');
    ApiClient.getInstance(context).getLocations(recorders.onError, recorders.onSuccess, {
      org_id: '1',
    });
    await until(lastIs('hide'));
    // The complete list: without a reply there are no url and params lines, only the failure, told
    // to both the console and the caller.
    expect(mockEvents).toEqual([
      'show',
      line('Could not read the session token: disk gone'),
      'onError:Could not read the session token: disk gone',
      'hide',
    ]);
    expect(server.requests).toHaveLength(0);
  });

  test('an absent org_id sends nothing', async () => {
    ApiClient.getInstanceWithoutDialog().getLocations(recorders.onError, recorders.onSuccess, {
      org_id: undefined,
    });
    await until(lastIs('onError'));
    // The form is checked before anything is sent, so an absent value cannot reach the service as
    // an empty or "undefined" field.
    expect(server.requests).toHaveLength(0);
  });
});

describe('callbacks that throw', () => {
  const boom = () => {
    throw new Error('boom');
  };

  test('login onSuccess throws: onError follows with the failure, then a second hide', async () => {
    server.setHandler(reply('{"status":true}'));
    ApiClient.getInstance(context).login(
      recorders.onError,
      (r) => {
        // Recorded before the throw, so the list shows that the callback did run.
        recorders.onSuccess(r);
        boom();
      },
      { email: 'e', password: 'p' },
    );
    await until(lastIs('hide'));
    // The first hide belongs to the reply and the second to the failure path that the throw leads
    // into. Hiding twice is therefore normal, and the indicator must cope with it.
    expect(mockEvents.slice(-4)).toEqual([
      'hide',
      'onSuccess:{"status":true,"response":null}',
      `onError:Handling the reply from ${url('/api/login')} failed: boom`,
      'hide',
    ]);
  });

  test('getLocations onError throws on status false: it is called again with the failure, then a second hide', async () => {
    server.setHandler(reply('{"status":false,"message":"No","response":[]}'));
    ApiClient.getInstance(context).getLocations(
      (message) => {
        recorders.onError(message);
        // Throws only for the first message. The second call, with the failure text, has to return
        // normally, or it would end in the case of the next test.
        if (message === 'No') boom();
      },
      recorders.onSuccess,
      { org_id: '1' },
    );
    await until(lastIs('hide'));
    const text = `Handling the reply from ${url('/api/get_locations')} failed: boom`;
    // As in the ordinary failures, getLocations logs the text before passing it on, a line that
    // login does not write.
    expect(mockEvents.slice(-5)).toEqual([
      'hide',
      'onError:No',
      line(text),
      `onError:${text}`,
      'hide',
    ]);
  });

  test('an onError that throws on the failure path is logged and swallowed, and the indicator still hides', async () => {
    mockOrigin.value = await refusedOrigin();
    ApiClient.getInstance(context).login(boom, recorders.onSuccess, { email: 'e' });
    await until(lastIs('hide'));
    // The callback is not called again with its own error, which could go on without end. It
    // throws before recording anything, so only console.error shows that it ran.
    expect(mockEvents).toEqual(['show', 'error:The login error callback failed: boom', 'hide']);
  });

  test.each([
    ['status true', '{"status":true,"message":"Saved"}'],
    ['status false', '{"status":false,"message":"Already out"}'],
  ])(
    'addGuestLog onResponse throws on %s: logged and reported, never a failed record',
    async (_label, body) => {
      server.setHandler(reply(body));
      // Made outside the callback, so that its stack can be compared with the one in the report.
      const error = new Error('boom');
      ApiClient.getInstance(context).addGuestLog(
        true,
        (r) => {
          recorders.onResponse(r);
          throw error;
        },
        { first_name: 'A' },
        recorders.onFailure,
      );
      // The console.error line is the last event here, since the indicator was hidden before
      // onResponse ran.
      await until(lastIs('error'));
      expect(mockEvents.slice(-3)).toEqual([
        'hide',
        `onResponse:${body}`,
        `error:Handling the reply from ${url('/api/guest_log')} failed: Error: boom`,
      ]);
      // The service has already answered, so an error in the caller's own handling must not be
      // told as an entry that failed; the user might then send it again.
      expect(mockEvents.some((e) => e.startsWith('onFailure'))).toBe(false);
      // The error is caught and so would not reach a global handler by itself; the client reports
      // it, with the address in the information field.
      expect(reports).toEqual([
        {
          message: 'Error: boom',
          stack: error.stack,
          information: `Thrown while handling the reply from ${url('/api/guest_log')}`,
          reason: '',
        },
      ]);
    },
  );

  test('addGuestLog without onFailure, and with one that throws: logged, never escapes', async () => {
    mockOrigin.value = await refusedOrigin();
    ApiClient.getInstance(context).addGuestLog(true, recorders.onResponse, { first_name: 'A' });
    // With no onFailure given, the hide is the last event and the failure shows only in the
    // console.
    await until(lastIs('hide'));
    expect(mockEvents).toEqual([
      'show',
      expect.stringMatching(/^log\(1\):Could not reach/),
      'hide',
    ]);

    // Emptied so that the second call's events can be compared as a whole list.
    mockEvents.length = 0;
    ApiClient.getInstance(context).addGuestLog(
      true,
      recorders.onResponse,
      { first_name: 'A' },
      boom,
    );
    await until(lastIs('error'));
    // The callback runs after the hide, so its throwing cannot leave the indicator on the screen.
    expect(mockEvents).toEqual([
      'show',
      expect.stringMatching(/^log\(1\):Could not reach/),
      'hide',
      'error:The guest log failure callback failed: boom',
    ]);
  });
});
