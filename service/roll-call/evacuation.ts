// The evacuation roll call: one list per evacuation, shared by every warden of the
// organisation, on which each guest is ticked found once, by whom and when.
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { localDate } from '../local-time';
import type {
  EvacuationGuestRow,
  EvacuationRecord,
  EvacuationRow,
  Session,
  Store,
  Writes,
} from '../store/store';
import { hashToken } from '../tokens';
import { FORM_EXPIRED, FORM_TOKEN_FIELD, formToken, isFormToken } from './form-guard';

/** How many ended evacuations the page offers to download. */
export const PAST_EVACUATIONS = 5;

const SIGN_IN_AGAIN = 'Your session is not valid. Please sign in again.';
const NO_EVACUATION = 'There is no such evacuation for your organisation.';

const ID = /^[1-9][0-9]{0,14}$/;
const TICK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VERSION = /^[0-9]{1,9}$/;
const MOMENT = /^[0-9]{1,15}$/;

/** An evacuation as the page reads it; times are ISO 8601 moments. */
export type EvacuationJson = {
  id: string;
  started_at: string;
  started_by: string;
  ended_at: string | null;
  ended_by: string | null;
};

/** Where a guest of the list stands: ticked found, signed out at a desk, or neither yet. */
export type GuestStatus = 'found' | 'signed_out' | 'missing';

/** One guest of an evacuation's list as the page reads it. */
export type EvacuationGuestJson = {
  visit_id: string;
  first_name: string;
  last_name: string;
  phone: string;
  meeting_person_name: string;
  arrival_time: string;
  arrival_date: string;
  is_earlier_day: boolean;
  /** 'during': stored after the evacuation started. */
  joined: 'start' | 'during';
  status: GuestStatus;
  found_at: string | null;
  found_by: string | null;
  /** The departure time a desk recorded during the evacuation. */
  signed_out_at: string | null;
  /** Sent back with a tick, so that a change made meanwhile is not overwritten. */
  version: number;
};

/** An evacuation with its list and the counts the page's heading gives. */
export type EvacuationRecordJson = EvacuationJson & {
  guests: EvacuationGuestJson[];
  counts: { total: number; found: number; signed_out: number; missing: number };
};

/** The evacuation's own members, as /roll-call/list names the open one and past ones. */
export function evacuationJson(row: EvacuationRow): EvacuationJson {
  return {
    id: String(row.id),
    started_at: row.started_at,
    started_by: row.started_by,
    ended_at: row.ended_at,
    ended_by: row.ended_by,
  };
}

// A departure recorded at a desk while the evacuation was open; the automatic sign-out is none.
function signedOutAt(guest: EvacuationGuestRow, endedAt: string | null): string | null {
  if (guest.departed_at === null || guest.closed_by !== null) return null;
  if (endedAt !== null && guest.departed_at >= endedAt) return null;
  return guest.departure_time;
}

function guestJson(guest: EvacuationGuestRow, record: EvacuationRecord): EvacuationGuestJson {
  const arrivalDate = localDate(new Date(guest.received_at));
  const signedOut = signedOutAt(guest, record.ended_at);
  return {
    visit_id: String(guest.visit_id),
    first_name: guest.first_name,
    last_name: guest.last_name,
    phone: guest.phone,
    meeting_person_name: guest.meeting_person_name,
    arrival_time: guest.arrival_time,
    arrival_date: arrivalDate,
    is_earlier_day: arrivalDate !== localDate(new Date(record.started_at)),
    joined: guest.joined,
    status: guest.found_at !== null ? 'found' : signedOut !== null ? 'signed_out' : 'missing',
    found_at: guest.found_at,
    found_by: guest.found_by,
    signed_out_at: signedOut,
    version: guest.version,
  };
}

/** The record as the page draws it. */
export function evacuationRecordJson(record: EvacuationRecord): EvacuationRecordJson {
  const guests = record.guests.map((guest) => guestJson(guest, record));
  const count = (status: GuestStatus) => guests.filter((guest) => guest.status === status).length;
  return {
    ...evacuationJson(record),
    guests,
    counts: {
      total: guests.length,
      found: count('found'),
      signed_out: count('signed_out'),
      missing: count('missing'),
    },
  };
}

/** "12 of 40 found, 28 missing", with those signed out at a desk when there are any. */
export function countsText(counts: EvacuationRecordJson['counts']): string {
  const signedOut = counts.signed_out > 0 ? `, ${counts.signed_out} signed out at a desk` : '';
  return `${counts.found} of ${counts.total} found${signedOut}, ${counts.missing} missing`;
}

/** What the evacuation routes need from the roll call that registers them. */
export type EvacuationDeps = {
  writes: Writes;
  store: Pick<Store, 'findSession' | 'findSessionAccount' | 'openEvacuation' | 'evacuationRecord'>;
  now: () => number;
  /** The session token the request's cookie holds. */
  tokenOf: (request: FastifyRequest) => string | undefined;
  /** Answers 401 as the signed-out page expects it (cookie cleared, a sign-in form token). */
  signedOut: (request: FastifyRequest, reply: FastifyReply, message: string) => unknown;
};

type Warden = { token: string; session: Session };

/** Registers the evacuation's routes on the roll call's scope (under /roll-call). */
export function registerEvacuation(scope: FastifyInstance, deps: EvacuationDeps): void {
  const { store, writes, now } = deps;

  const warden = async (request: FastifyRequest): Promise<Warden | undefined> => {
    const token = deps.tokenOf(request);
    if (token === undefined) return undefined;
    const session = await store.findSession(hashToken(token));
    if (!session || session.expiresAt <= now()) return undefined;
    return { token, session };
  };

  /** The warden behind a post with this session's form token, or undefined once replied. */
  const poster = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<(Warden & { body: Record<string, string> }) | undefined> => {
    const found = await warden(request);
    if (!found) {
      await deps.signedOut(request, reply, SIGN_IN_AGAIN);
      return undefined;
    }
    const raw = (request.body ?? {}) as Record<string, unknown>;
    if (!isFormToken(raw[FORM_TOKEN_FIELD], [found.token])) {
      await reply.code(403).send({ status: false, message: FORM_EXPIRED });
      return undefined;
    }
    const body: Record<string, string> = {};
    for (const [key, value] of Object.entries(raw))
      if (typeof value === 'string') body[key] = value;
    return { ...found, body };
  };

  const recordOf = async (organisationId: number, evacuationId: number) => {
    const record = await store.evacuationRecord(organisationId, evacuationId);
    return record ? evacuationRecordJson(record) : undefined;
  };

  const pageFields = async (found: Warden) => {
    const account = await store.findSessionAccount(hashToken(found.token));
    return {
      organisation: account?.organisation ?? '',
      account: account?.email ?? '',
      form_token: formToken(found.token),
    };
  };

  // Polled every few seconds by every warden's page: an unchanged list answers 304, no body.
  scope.get('/evacuation', async (request, reply) => {
    const found = await warden(request);
    if (!found) return deps.signedOut(request, reply, SIGN_IN_AGAIN);
    const { organisationId } = found.session;
    const asked = (request.query as Record<string, unknown>).id;
    let evacuationId: number | undefined;
    if (asked === undefined) {
      evacuationId = (await store.openEvacuation(organisationId))?.id;
    } else if (typeof asked === 'string' && ID.test(asked)) {
      evacuationId = Number(asked);
    } else {
      return reply.code(400).send({ status: false, message: 'The evacuation id is not valid.' });
    }
    const record = evacuationId === undefined ? null : await recordOf(organisationId, evacuationId);
    if (record === undefined)
      return reply.code(404).send({ status: false, message: NO_EVACUATION });
    const body = JSON.stringify({
      status: true,
      message: record ? countsText(record.counts) : 'No evacuation is under way.',
      ...(await pageFields(found)),
      evacuation: record,
    });
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    reply.header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  scope.post('/evacuation/start', async (request, reply) => {
    const found = await poster(request, reply);
    if (!found) return reply;
    const { organisationId, staffId } = found.session;
    const started = await writes.run({
      kind: 'start-evacuation',
      organisationId,
      staffId,
      now: now(),
    });
    const record = (await recordOf(organisationId, started.evacuationId))!;
    return reply.code(started.isNew ? 201 : 200).send({
      status: true,
      message: started.isNew
        ? `Evacuation started: ${countsText(record.counts)}.`
        : `An evacuation was already under way, started by ${record.started_by}: this is its list.`,
      is_new: started.isNew,
      ...(await pageFields(found)),
      evacuation: record,
    });
  });

  scope.post('/evacuation/end', async (request, reply) => {
    const found = await poster(request, reply);
    if (!found) return reply;
    const { organisationId, staffId } = found.session;
    const id = found.body.evacuation_id ?? '';
    if (!ID.test(id)) {
      return reply.code(400).send({ status: false, message: 'The evacuation id is not valid.' });
    }
    const ended = await writes.run({
      kind: 'end-evacuation',
      organisationId,
      staffId,
      evacuationId: Number(id),
      now: now(),
    });
    if (ended === 'no-evacuation') {
      return reply.code(404).send({ status: false, message: NO_EVACUATION });
    }
    const record = (await recordOf(organisationId, Number(id)))!;
    return reply.send({
      status: true,
      message:
        ended === 'ended'
          ? `Evacuation ended: ${countsText(record.counts)}. Its record is kept.`
          : `This evacuation had already been ended by ${record.ended_by}.`,
      ...(await pageFields(found)),
      evacuation: record,
    });
  });

  scope.post('/evacuation/tick', async (request, reply) => {
    const found = await poster(request, reply);
    if (!found) return reply;
    const { body } = found;
    const problems = [
      ID.test(body.evacuation_id ?? '') ? '' : 'evacuation_id',
      ID.test(body.visit_id ?? '') ? '' : 'visit_id',
      TICK_ID.test(body.tick_id ?? '') ? '' : 'tick_id',
      body.is_found === 'true' || body.is_found === 'false' ? '' : 'is_found',
      VERSION.test(body.from_version ?? '') ? '' : 'from_version',
      MOMENT.test(body.ticked_at ?? '') ? '' : 'ticked_at',
    ].filter(Boolean);
    if (problems.length > 0) {
      return reply
        .code(400)
        .send({ status: false, message: `The tick is not complete: ${problems.join(', ')}.` });
    }
    const visitId = body.visit_id!;
    const result = await writes.run({
      kind: 'evacuation-tick',
      organisationId: found.session.organisationId,
      staffId: found.session.staffId,
      evacuationId: Number(body.evacuation_id),
      visitId: Number(visitId),
      tickId: body.tick_id!.toLowerCase(),
      isFound: body.is_found === 'true',
      fromVersion: Number(body.from_version),
      tickedAt: Number(body.ticked_at),
      now: now(),
    });
    switch (result.outcome) {
      case 'no-evacuation':
        return reply
          .code(404)
          .send({ status: false, reason: result.outcome, message: NO_EVACUATION });
      case 'not-on-list':
        return reply.code(404).send({
          status: false,
          reason: result.outcome,
          message: "This guest is not on this evacuation's list.",
        });
      case 'ended':
        return reply.code(409).send({
          status: false,
          reason: result.outcome,
          message: 'This evacuation has ended: its list takes no more ticks.',
        });
      case 'id-reused':
        return reply.code(422).send({
          status: false,
          reason: result.outcome,
          message: 'This tick id was already used for a different tick.',
        });
    }
    const guest = { visit_id: visitId, ...result.guest };
    const isConflict = result.outcome === 'conflict';
    return reply.code(isConflict ? 409 : 200).send({
      status: !isConflict,
      reason: result.outcome,
      is_repeat: result.isRepeat,
      message: isConflict
        ? 'Another warden changed this guest meanwhile, so this tick was not applied.'
        : result.outcome === 'unchanged' && guest.found_at !== null
          ? `Already found by ${guest.found_by ?? 'another warden'}.`
          : 'Tick saved.',
      guest,
    });
  });
}
