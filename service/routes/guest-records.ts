import type { FastifyInstance, FastifyRequest } from 'fastify';

import { RequestError } from '../form-body';
import { readGuestFields } from '../guest-fields';
import type { Writes } from '../store/store';

/** What the guest record routes need from the service that registers them. */
export type GuestRecordsDeps = {
  writes: Writes;
  /** The service's token check: the caller's organisation, or a RequestError. */
  authenticate: (request: FastifyRequest) => Promise<{ organisationId: number }>;
};

/** Registers POST /guest_log (arrivals) and POST /depart_guest on the API's scope. */
export function registerGuestRecords(api: FastifyInstance, deps: GuestRecordsDeps): void {
  const { writes, authenticate } = deps;

  api.post('/guest_log', async (request) => {
    const { organisationId } = await authenticate(request);
    const { guest, time } = readGuestFields(request.body, true);
    const name = `${guest.firstName} ${guest.lastName}`;
    const outcome = await writes.run({
      kind: 'arrival',
      organisationId,
      guest,
      time,
      now: Date.now(),
    });
    return {
      status: true,
      message: outcome.isNew
        ? `Guest arrival recorded for ${name}`
        : `${name} was already signed in at ${outcome.arrivalTime}; the arrival stands as recorded then.`,
    };
  });

  api.post('/depart_guest', async (request) => {
    const { organisationId } = await authenticate(request);
    const { guest, time } = readGuestFields(request.body, false);
    const name = `${guest.firstName} ${guest.lastName}`;
    const closed = await writes.run({
      kind: 'departure',
      organisationId,
      guest,
      time,
      now: Date.now(),
    });
    if (closed === 0) {
      throw new RequestError(
        404,
        `No guest named ${name} with phone ${guest.phone} is signed in, so no departure was recorded.`,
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
