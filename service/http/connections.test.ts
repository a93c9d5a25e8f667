/*
 * Drives the service over raw sockets with hand-written HTTP, to see exactly which bytes come back
 * and when the server lets a connection go. A test opens a socket with connect, writes the text
 * from requestText, and splits what arrived with replies once the server has ended its side.
 * Database effects are judged by comparing two counts snapshots, and connection effects by polling
 * with untilConnections. Tests in the first two groups share a service and token made in
 * beforeAll, while the proxy tests start their own with different settings.
 */
import net from 'node:net';

import { DEMO, postFrom, startTestService, type TestService } from '../test-support/test-service';

const GUEST = {
  first_name: 'Ann',
  last_name: 'Tāwhiri',
  phone: '+6421 555 123',
  meeting_person_name: 'Hemi',
};

function portOf(service: TestService): number {
  return Number(new URL(service.origin).port);
}

/** One form POST written out by hand, for a raw socket. */
function requestText(
  where: string,
  fields: Record<string, string>,
  token?: string,
  connection = 'keep-alive',
): string {
  // URLSearchParams writes the phone as %2B6421+555+123, so its leading plus survives the server's
  // turning of each + into a space.
  const body = new URLSearchParams(fields).toString();
  return (
    `POST ${where} HTTP/1.1\r\nHost: x\r\nConnection: ${connection}\r\n` +
    (token === undefined ? '' : `Authorization: ${token}\r\n`) +
    'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** A raw connection: what it received once the server has ended it. */
function connect(
  port: number,
  options: { localAddress?: string; allowHalfOpen?: boolean } = {},
): Promise<{ socket: net.Socket; received: Promise<Buffer> }> {
  // The promise settles as soon as the connection is open. The bytes come as a second promise
  // inside an object, because resolving with that promise directly would make the caller wait for
  // the end before it could write anything.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', ...options }, () => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      const received = new Promise<Buffer>((done) => {
        // With allowHalfOpen the client's side stays open after the server ends, so waiting for
        // close alone could hang. A socket that is destroyed or reset may give close without end.
        // Whichever comes first settles the promise and the other has no effect.
        socket.once('end', () => done(Buffer.concat(chunks)));
        socket.once('close', () => done(Buffer.concat(chunks)));
      });
      resolve({ socket, received });
    });
    // Once connected, the rejection does nothing, but the listener still absorbs a later reset,
    // which would otherwise be thrown as an unhandled error event.
    socket.once('error', reject);
  });
}

/** The HTTP replies in a stream of bytes: status and JSON body of each. */
function replies(bytes: Buffer): { status: number; json: Record<string, unknown> }[] {
  // Works on bytes rather than a string because Content-Length counts bytes. Each pass cuts one
  // reply off the front: with a head of 120 bytes and a body of 60, the next one starts at 120 + 4
  // + 60 = 184. No bytes at all give an empty list.
  const found = [];
  let rest = bytes;
  while (rest.subarray(0, 9).toString() === 'HTTP/1.1 ') {
    const headEnd = rest.indexOf('\r\n\r\n');
    const head = rest.subarray(0, headEnd).toString();
    // A reply without the header gives NaN, hence an empty body, and JSON.parse then throws.
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
    const body = rest.subarray(headEnd + 4, headEnd + 4 + length).toString();
    // "HTTP/1.1 " is nine characters long, so the status code sits at positions 9 to 11.
    found.push({ status: Number(head.slice(9, 12)), json: JSON.parse(body) as never });
    rest = rest.subarray(headEnd + 4 + length);
  }
  // Leftover bytes fail the test, so a garbled or half-written second reply cannot go unnoticed.
  if (rest.length > 0) throw new Error(`not a reply: ${JSON.stringify(rest.toString())}`);
  return found;
}

/** One request on a connection of its own, closed after the reply. */
async function exchange(port: number, text: string): Promise<Record<string, unknown>> {
  const connection = await connect(port);
  // The received promise waits for the server to end the connection, which a kept-alive one would
  // put off until it had been idle too long.
  connection.socket.write(text.replace('Connection: keep-alive', 'Connection: close'));
  const [reply] = replies(await connection.received);
  return reply?.json ?? {};
}

/** Waits until the server holds this many connections; fails after a few seconds. */
async function untilConnections(service: TestService, count: number): Promise<void> {
  // Polls up to 100 times, 50 ms apart, since the server notices a close a little after the client
  // does. The number is the server's own and includes refused connections it has not let go of
  // yet, which the cap's count leaves out.
  let now = -1;
  for (let tries = 0; tries < 100; tries++) {
    now = await new Promise<number>((resolve, reject) =>
      service.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );
    if (now === count) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server holds ${now} connections, not ${count}`);
}

async function counts(
  service: TestService,
): Promise<{ visits: unknown; open: unknown; sessions: unknown }> {
  const [row] = await service.query<Record<string, number>>(
    `SELECT (SELECT count(*) FROM visits) AS visits,
            (SELECT count(*) FROM visits WHERE departure_time IS NULL) AS open,
            (SELECT count(*) FROM sessions) AS sessions`,
  );
  return { visits: row?.visits, open: row?.open, sessions: row?.sessions };
}

describe('the connection cap', () => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await startTestService({ maxConnectionsPerAddress: 3 });
    // Signing in through exchange closes the connection afterwards, so it does not keep one of the
    // three places.
    const signIn = requestText('/api/login', { email: DEMO.email, password: DEMO.password });
    const response = (await exchange(portOf(service), signIn)).response as { token: string };
    token = response.token;
  });
  afterAll(() => service.close());

  // The requests are functions because this table is built before beforeAll has set the token.
  test.each([
    [
      'an arrival',
      () =>
        requestText(
          '/api/guest_log',
          { ...GUEST, first_name: 'Bo', arrival_time: '09:00:00' },
          token,
        ),
    ],
    [
      'a departure',
      () => requestText('/api/depart_guest', { ...GUEST, departure_time: '10:00:00' }, token),
    ],
    ['a sign-in', () => requestText('/api/login', { email: DEMO.email, password: DEMO.password })],
  ])(
    'refuses %s over the cap without running it, and lets go of the connection',
    async (_name, request) => {
      const port = portOf(service);
      // Ann's open visit gives the departure case something to close.
      const arrival = { ...GUEST, arrival_time: '08:00:00' };
      expect((await exchange(port, requestText('/api/guest_log', arrival, token))).status).toBe(
        true,
      );
      // A connection still closing would count towards the cap, and one of the three held below
      // could then be refused in place of the fourth.
      await untilConnections(service, 0);
      const before = await counts(service);
      const held = await Promise.all([connect(port), connect(port), connect(port)]);
      await untilConnections(service, 3);

      // A client that never closes its side: the server must still let the connection go.
      const refused = await connect(port, { allowHalfOpen: true });
      refused.socket.write(request());
      const [reply, ...more] = replies(await refused.received);
      expect(reply).toEqual({
        status: 503,
        json: { status: false, message: 'Too many connections from your address.' },
      });
      // The request was written in full, so a second reply here would mean that it had reached the
      // HTTP parser.
      expect(more).toEqual([]);
      // The refused client keeps its side open, so only the timer in closeWith brings the number
      // back from four to three, after about a second.
      await untilConnections(service, 3);
      // Covers visits and sessions alike, so one check serves all three kinds of request.
      expect(await counts(service)).toEqual(before);
      refused.socket.destroy();

      for (const { socket } of held) socket.destroy();
      await untilConnections(service, 0);
      // Once the held ones are gone the same request is taken.
      expect((await exchange(port, request())).status).toBe(true);
    },
  );

  test('stalled requests time out and free their place', async () => {
    const stalling = await startTestService({
      timeouts: { requestMs: 400 },
      maxConnectionsPerAddress: 3,
    });
    const port = portOf(stalling);
    // Each request promises 100 bytes of body and sends the six of "email=", so it never completes
    // and runs into the 400 ms limit. Three of them fill the cap exactly.
    const stalled = await Promise.all(
      [1, 2, 3].map(async () => {
        const connection = await connect(port);
        connection.socket.write(
          'POST /api/login HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=',
        );
        return connection;
      }),
    );
    for (const { received } of stalled) {
      expect(replies(await received)).toEqual([
        { status: 408, json: { status: false, message: 'The request took too long to arrive.' } },
      ]);
    }
    await untilConnections(stalling, 0);
    // This sign-in would get a 503 if the timed-out connections still held their places.
    expect((await stalling.login()).token).toEqual(expect.any(String));
    await stalling.close();
  });
});

describe('bytes that are not a request, behind one that is', () => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await startTestService();
    token = (await service.login()).token;
  });
  afterAll(() => service.close());

  test.each([
    [
      'an arrival',
      'Guest arrival recorded for Bo Tāwhiri',
      () =>
        requestText(
          '/api/guest_log',
          { ...GUEST, first_name: 'Bo', arrival_time: '09:00:00' },
          token,
        ),
    ],
    [
      'a departure',
      'Guest departure recorded for Ann Tāwhiri',
      () => requestText('/api/depart_guest', { ...GUEST, departure_time: '10:00:00' }, token),
    ],
    [
      'a sign-in',
      'Login successful',
      () => requestText('/api/login', { email: DEMO.email, password: DEMO.password }),
    ],
  ])(
    '%s is answered as if nothing followed it; the garbage after it is refused',
    async (_name, message, request) => {
      // Each case starts from exactly one visit, Ann's, which is still open.
      await service.query('DELETE FROM visits');
      await service.post('/api/guest_log', { ...GUEST, arrival_time: '08:00:00' }, token);
      const before = await counts(service);
      const connection = await connect(portOf(service));
      // Request and garbage go out in one write, so the parser can fail while the first reply is
      // still being prepared. Content-Length marks where the request ends, and keep-alive leaves
      // the connection open for what follows.
      connection.socket.write(`${request()}\x00\x01 NOT HTTP AT ALL\r\n\r\n`);
      // The order matters: clientErrorReply holds the 400 back until the reply to the whole
      // request before it has been written.
      const [first, second, ...more] = replies(await connection.received);
      expect(first).toEqual({
        status: 200,
        json: expect.objectContaining({ status: true, message }),
      });
      expect(second).toEqual({
        status: 400,
        json: { status: false, message: 'The request could not be read.' },
      });
      expect(more).toEqual([]);
      const after = await counts(service);
      // The request ran once: one arrival stored, one visit closed, or one session made.
      const changes = [
        Number(after.visits) - Number(before.visits),
        Number(after.open) - Number(before.open),
        Number(after.sessions) - Number(before.sessions),
      ];
      // Each row is the change in visits, open visits and sessions. An arrival takes visits and
      // open visits from 1 to 2, a departure takes open visits from 1 to 0, and a sign-in adds one
      // session. Running a request twice would match no row.
      expect([
        [1, 1, 0],
        [0, -1, 0],
        [0, 0, 1],
      ]).toContainEqual(changes);
    },
  );
});

describe('TRUST_PROXY as a hop count', () => {
  // With max at 2, six failed tries counted together give two ordinary refusals and then four for
  // too many attempts.
  const loginLimit = { max: 2, windowMs: 60_000, addressMax: 100, slowDownMs: 0 };
  const wrong = (service: TestService, from: string, forwardedFor: string) =>
    postFrom(
      from,
      `${service.origin}/api/login`,
      { email: DEMO.email, password: 'wrong' },
      { 'X-Forwarded-For': forwardedFor },
    );

  test('with addresses, it believes X-Forwarded-For only from a listed proxy', async () => {
    // One hop with a list means that the connecting address must be listed before the header is
    // believed, and that the address it names is then taken as the client.
    const service = await startTestService({
      loginLimit,
      trustProxy: { hops: 1, addresses: ['127.0.0.1'] },
    });
    try {
      // A client reaching the port itself, naming a new address on each try, is still itself.
      const direct = [];
      for (let n = 0; n < 6; n++) direct.push(await wrong(service, '127.0.0.7', `198.51.100.${n}`));
      expect(direct.map((reply) => reply.message)).toEqual([
        ...Array(2).fill('Incorrect email or password'),
        ...Array(4).fill(expect.stringMatching(/^Too many failed sign-in attempts/)),
      ]);
      // Through the proxy, clients are told apart by the address it names.
      for (let n = 0; n < 6; n++) {
        expect((await wrong(service, '127.0.0.1', `203.0.113.${n}`)).message).toBe(
          'Incorrect email or password',
        );
      }
    } finally {
      await service.close();
    }
  });

  test('alone, it still caps the connections of whoever connects', async () => {
    // With an empty list proxyCheck matches no address, so a bare hop count exempts nobody from
    // the cap, although the forwarded header is believed.
    const service = await startTestService({
      trustProxy: { hops: 1, addresses: [] },
      maxConnectionsPerAddress: 2,
    });
    try {
      const port = portOf(service);
      const held = [
        await connect(port, { localAddress: '127.0.0.7' }),
        await connect(port, { localAddress: '127.0.0.7' }),
      ];
      await untilConnections(service, 2);
      const refused = await connect(port, { localAddress: '127.0.0.7' });
      // Nothing was written on this connection: the refusal comes on connecting, before any
      // request.
      expect(replies(await refused.received)[0]?.status).toBe(503);
      for (const { socket } of held) socket.destroy();
    } finally {
      await service.close();
    }
  });
});
