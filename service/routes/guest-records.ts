import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { RequestError } from '../form-body';
import { readGuestFields } from '../guest-fields';
import type { RecordOutcome, Writes } from '../store/store';

/** What the guest record routes need from the service that registers them. */
export type GuestRecordsDeps = {
  writes: Writes;
  /** The service's token check: the caller's organisation, or a RequestError. */
  authenticate: (request: FastifyRequest) => Promise<{ organisationId: number }>;
};

/** The refusal of a record id sent again with another record. */
export const RECORD_ID_REUSED_MESSAGE = 'This record id was already used for a different record.';

/** Why a record was refused when its record id was first sent with another record. */
export const RECORD_ID_REUSED_REASON = 'record_id_reused';

/** Why a departure was refused when the guest has no open visit it could close. */
export const NOT_ON_SITE_REASON = 'not_on_site';

const RECORD_ID_RULE =
  'The Idempotency-Key header must be a record id of 16 to 64 letters, digits, hyphens or underscores, such as a UUID.';

// A UUID, a ULID or any such random token, bare or quoted as a structured-field string.
const RECORD_ID = /^(?:([A-Za-z0-9_-]{16,64})|"([A-Za-z0-9_-]{16,64})")$/;

/** The request's record id (Idempotency-Key), undefined when it has none, or a 400 RequestError. */
export function readRecordId(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  // Node joins a repeated header with ", ", which the pattern refuses.
  const match = typeof header === 'string' ? RECORD_ID.exec(header.trim()) : null;
  if (!match) throw new RequestError(400, RECORD_ID_RULE);
  return match[1] ?? match[2];
}

/** A refusal with a machine-readable reason beside the message, for the desks that know it. */
function refuse(reply: FastifyReply, code: number, message: string, reason: string) {
  return reply.code(code).send({ status: false, message, reason });
}

/**
 * The write's outcome for the reply, or undefined once the reply is a refusal of a record id that
 * belongs to another record. A resend with a known record id is marked as such, as Stripe does.
 */
function outcomeOf<T>(result: RecordOutcome<T>, reply: FastifyReply): T | undefined {
  if (result.kind === 'record-id-reused') {
    void refuse(reply, 422, RECORD_ID_REUSED_MESSAGE, RECORD_ID_REUSED_REASON);
    return undefined;
  }
  if (result.kind === 'replayed') void reply.header('Idempotent-Replayed', 'true');
  return result.outcome;
}

/** Registers POST /guest_log (arrivals) and POST /depart_guest on the API's scope. */
export function registerGuestRecords(api: FastifyInstance, deps: GuestRecordsDeps): void {
  const { writes, authenticate } = deps;

  api.post('/guest_log', async (request, reply) => {
    const { organisationId } = await authenticate(request);
    const recordId = readRecordId(request);
    const { guest, time } = readGuestFields(request.body, true);
    const name = `${guest.firstName} ${guest.lastName}`;
    const result = await writes.run({
      kind: 'arrival',
      organisationId,
      guest,
      time,
      now: Date.now(),
      recordId,
    });
    const outcome = outcomeOf(result, reply);
    if (outcome === undefined) return reply;
    return {
      status: true,
      message: outcome.isNew
        ? `Guest arrival recorded for ${name}`
        : `${name} was already signed in at ${outcome.arrivalTime}; the arrival stands as recorded then.`,
    };
  });

  api.post('/depart_guest', async (request, reply) => {
    const { organisationId } = await authenticate(request);
    const recordId = readRecordId(request);
    const { guest, time } = readGuestFields(request.body, false);
    const name = `${guest.firstName} ${guest.lastName}`;
    const result = await writes.run({
      kind: 'departure',
      organisationId,
      guest,
      time,
      now: Date.now(),
      recordId,
    });
    const outcome = outcomeOf(result, reply);
    if (outcome === undefined) return reply;
    const { closed, laterArrivalTime } = outcome;
    if (closed === 0) {
      // The desk may try again later: another desk may still be delivering the arrival.
      return refuse(
        reply,
        404,
        laterArrivalTime === null
          ? `No guest named ${name} with phone ${guest.phone} is signed in, so no departure was recorded.`
          : `${name} has been signed in only since ${laterArrivalTime}, after the departure time ${time}, so no departure was recorded.`,
        NOT_ON_SITE_REASON,
      );
    }
    return {
      status: true,
      message:
        closed === 1
          ? `Guest departure recorded for ${name}`
          : `Guest departure recorded for ${name}: ${closed} open visits were closed.`,
    };
  });
}
