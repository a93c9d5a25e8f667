// A guest service for outbox tests, on the real test server over loopback: it keeps visits,
// honours Idempotency-Key as the reference service does, and can misbehave on cue.
import type { ServerResponse } from 'node:http';

import {
  type ReceivedRequest,
  startTestServer,
  type TestServer,
} from '../../api/test-support/test-server';

/** How the service treats one request. */
export type Behaviour =
  /** Answers as a working service. */
  | 'normal'
  /** Drops the connection before doing anything. */
  | 'drop'
  /** Answers 503 busy, storing nothing. */
  | 'busy'
  /** A proxy's 502 page, not JSON, storing nothing. */
  | 'bad-gateway'
  /** Stores the record, then cuts its reply short. */
  | 'store-then-cut'
  /** Stores the record and never answers. */
  | 'store-then-hang';

/** One visit as the service keeps it. */
export type Visit = {
  orgId: string;
  firstName: string;
  lastName: string;
  phone: string;
  arrivalTime: string;
  departureTime: string | null;
};

type Reply = { code: number; body: Record<string, unknown> };

/** The running service and what it has seen. */
export type FakeGuestService = {
  origin: string;
  server: TestServer;
  visits: Visit[];
  /** Valid tokens and the organisation each is signed in to. */
  tokens: Map<string, string>;
  /** Behaviours for the next requests, first used first; 'normal' once empty. */
  script: Behaviour[];
  /** Behaviour for every request while the script is empty. */
  fallback: Behaviour;
  /** Requests to the guest endpoints, as received. */
  received(): ReceivedRequest[];
  /** When each request arrived, by the (possibly fake) clock. */
  receivedAt: number[];
  /** The most requests it was answering at once. */
  mostAtOnce(): number;
  /** Runs before the reply to each request that gets one (after storing). */
  beforeReply: ((request: ReceivedRequest) => void) | null;
  /** Ends every request it left hanging. */
  releaseHanging(): void;
  close(): Promise<void>;
};

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Starts the service on 127.0.0.1 at a free port. */
export async function startFakeGuestService(): Promise<FakeGuestService> {
  const visits: Visit[] = [];
  const tokens = new Map<string, string>();
  // Replies kept by organisation and key, only for records that were stored.
  const kept = new Map<string, { body: string; reply: Reply }>();
  const hanging: ServerResponse[] = [];
  let atOnce = 0;
  let most = 0;

  const answer = (request: ReceivedRequest): Reply => {
    const orgId = tokens.get(request.headers.authorization ?? '');
    if (orgId === undefined) {
      return {
        code: 401,
        body: { status: false, message: 'Your session is not valid. Please sign in again.' },
      };
    }
    const key = request.headers['idempotency-key'];
    const body = request.body.toString('latin1');
    if (typeof key === 'string') {
      const known = kept.get(`${orgId}\n${key}`);
      if (known !== undefined) {
        return known.body === body
          ? known.reply
          : {
              code: 422,
              body: {
                status: false,
                message: 'This record id was already used for a different record.',
              },
            };
      }
    }
    const form = new URLSearchParams(body);
    const guest = {
      firstName: form.get('first_name') ?? '',
      lastName: form.get('last_name') ?? '',
      phone: form.get('phone') ?? '',
    };
    const name = `${guest.firstName} ${guest.lastName}`;
    let reply: Reply;
    if (form.get('meeting_person_name') === 'Nobody') {
      reply = { code: 400, body: { status: false, message: 'Nobody works here by that name.' } };
    } else if (request.path === '/api/guest_log') {
      visits.push({
        orgId,
        ...guest,
        arrivalTime: form.get('arrival_time') ?? '',
        departureTime: null,
      });
      reply = { code: 200, body: { status: true, message: `Guest arrival recorded for ${name}` } };
    } else {
      const open = visits.filter(
        (visit) =>
          visit.orgId === orgId &&
          visit.departureTime === null &&
          same(visit.firstName, guest.firstName) &&
          same(visit.lastName, guest.lastName) &&
          same(visit.phone, guest.phone),
      );
      for (const visit of open) visit.departureTime = form.get('departure_time') ?? '';
      reply =
        open.length > 0
          ? { code: 200, body: { status: true, message: `Guest departure recorded for ${name}` } }
          : {
              code: 404,
              body: {
                status: false,
                message: `No guest named ${name} is signed in, so no departure was recorded.`,
                reason: 'not_on_site',
              },
            };
    }
    if (typeof key === 'string' && reply.body.status === true) {
      kept.set(`${orgId}\n${key}`, { body, reply });
    }
    return reply;
  };

  const service: FakeGuestService = {
    origin: '',
    server: undefined as unknown as TestServer,
    visits,
    tokens,
    script: [],
    fallback: 'normal',
    received: () => service.server.requests.filter(({ path }) => path.startsWith('/api/')),
    receivedAt: [],
    mostAtOnce: () => most,
    beforeReply: null,
    releaseHanging() {
      for (const response of hanging.splice(0)) response.destroy();
    },
    close: () => service.server.close(),
  };

  const send = (response: ServerResponse, { code, body }: Reply) => {
    response.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  };

  service.server = await startTestServer((request, response) => {
    service.receivedAt.push(Date.now());
    const behaviour = service.script.shift() ?? service.fallback;
    if (behaviour === 'drop') {
      response.socket?.destroy();
      return;
    }
    atOnce += 1;
    most = Math.max(most, atOnce);
    response.on('close', () => {
      atOnce -= 1;
    });
    if (behaviour === 'busy') {
      send(response, {
        code: 503,
        body: { status: false, message: 'The database is busy. Please try again.' },
      });
      return;
    }
    if (behaviour === 'bad-gateway') {
      response.writeHead(502, { 'Content-Type': 'text/html' });
      response.end('<html><body>502 Bad Gateway</body></html>');
      return;
    }
    const reply = answer(request);
    if (behaviour === 'store-then-hang') {
      hanging.push(response);
      return;
    }
    service.beforeReply?.(request);
    if (behaviour === 'store-then-cut') {
      const text = JSON.stringify(reply.body);
      response.writeHead(reply.code, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(text)),
      });
      response.write(text.slice(0, 8));
      response.socket?.destroy();
      return;
    }
    send(response, reply);
  });
  service.origin = service.server.origin;
  return service;
}
