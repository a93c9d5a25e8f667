import type { FastifyInstance, FastifyRequest } from 'fastify';

import { localDate } from '../local-time';
import type { OpenVisitRow, Store } from '../store/store';

/** One open visit as the on-site list sends it: every member a JSON string but the day flag. */
export type OnSiteGuestJson = {
  visit_id: string;
  first_name: string;
  last_name: string;
  phone: string;
  meeting_person_name: string;
  arrival_time: string;
  arrival_date: string;
  is_earlier_day: boolean;
};

/** The reply of POST /api/on_site. */
export type OnSiteReply = { status: true; message: string; response: OnSiteGuestJson[] };

function guestJson(visit: OpenVisitRow, today: string): OnSiteGuestJson {
  const arrivalDate = localDate(new Date(visit.received_at));
  return {
    visit_id: String(visit.id),
    first_name: visit.first_name,
    last_name: visit.last_name,
    phone: visit.phone,
    meeting_person_name: visit.meeting_person_name,
    arrival_time: visit.arrival_time,
    arrival_date: arrivalDate,
    is_earlier_day: arrivalDate !== today,
  };
}

/** Everyone of the organisation on site now, oldest arrival first; earlier days marked. */
export async function onSiteReply(
  store: Pick<Store, 'openVisits'>,
  organisationId: number,
  now: Date,
): Promise<OnSiteReply> {
  const today = localDate(now);
  const visits = await store.openVisits(organisationId);
  const guests = visits.map((visit) => guestJson(visit, today));
  const count = guests.length === 1 ? '1 guest' : `${guests.length} guests`;
  return { status: true, message: `${count} on site`, response: guests };
}

/** What the on-site route needs from the service that registers it. */
export type OnSiteDeps = {
  store: Pick<Store, 'openVisits'>;
  /** The service's own token check: the caller's organisation, or a RequestError. */
  authenticate: (request: FastifyRequest) => Promise<{ organisationId: number }>;
  now?: () => Date;
};

/** Registers POST /on_site on the API's scope: the open visits of the token's organisation. */
export function registerOnSite(api: FastifyInstance, deps: OnSiteDeps): void {
  const now = deps.now ?? (() => new Date());
  api.post('/on_site', async (request) => {
    const { organisationId } = await deps.authenticate(request);
    return onSiteReply(deps.store, organisationId, now());
  });
}
