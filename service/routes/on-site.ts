import type { FastifyInstance, FastifyRequest } from 'fastify';

import { RequestError } from '../form-body';
import { checkText, readField } from '../guest-fields';
import { failure } from '../http/errors';
import { localDate } from '../local-time';
import { MAX_SEARCH_WORDS } from '../store/queries';
import type { OpenVisitRow, Store } from '../store/store';
import { MAX_LENGTH } from '../text-rules';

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

/** The reply of POST /api/on_site; total and matching count every open visit, listed or not. */
export type OnSiteReply = {
  status: true;
  message: string;
  response: OnSiteGuestJson[];
  total: number;
  matching: number;
};

/**
 * The most open visits one reply lists (the newest of them), and what a request without a
 * limit gets: far more than a desk's list shows, and at the longest names still well under
 * the app's 1 MB reply cap.
 */
export const MAX_ON_SITE_LISTED = 500;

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

function guestsText(count: number): string {
  return count === 1 ? '1 guest' : `${count} guests`;
}

/** Everyone of the organisation on site now, oldest arrival first: the roll call's list. */
export async function onSiteReply(
  store: Pick<Store, 'openVisits'>,
  organisationId: number,
  now: Date,
): Promise<OnSiteReply> {
  const today = localDate(now);
  const visits = await store.openVisits(organisationId);
  const guests = visits.map((visit) => guestJson(visit, today));
  return {
    status: true,
    message: `${guestsText(guests.length)} on site`,
    response: guests,
    total: guests.length,
    matching: guests.length,
  };
}

/** The limit and search words of an on-site request; both optional. */
export function readOnSiteQuery(body: unknown): { newest: number; words: string[] } {
  const limitText = readField(body, 'limit');
  const newest = limitText === undefined ? MAX_ON_SITE_LISTED : Number(limitText);
  if (!/^\d+$/.test(limitText ?? '1') || newest < 1 || newest > MAX_ON_SITE_LISTED) {
    throw new RequestError(
      400,
      `The limit must be a whole number from 1 to ${MAX_ON_SITE_LISTED}.`,
    );
  }
  const search = readField(body, 'search') ?? '';
  checkText(search, 'The search', MAX_LENGTH.name, true);
  // A phone is looked for on its digits, however it is spaced.
  const isPhone = /^[\d\s()+.-]+$/.test(search) && /\d/.test(search);
  const words = isPhone ? [search] : search.split(/\s+/).filter((word) => word !== '');
  if (words.length > MAX_SEARCH_WORDS) {
    throw new RequestError(400, `The search may have at most ${MAX_SEARCH_WORDS} words.`);
  }
  return { newest, words };
}

/** What the on-site routes need from the service that registers them. */
export type OnSiteDeps = {
  store: Pick<Store, 'openVisits' | 'openVisitsPage'>;
  /** The service's own token check: the caller's organisation, or a RequestError. */
  authenticate: (request: FastifyRequest) => Promise<{ organisationId: number }>;
  now?: () => Date;
};

/**
 * Registers POST /on_site on the API's scope: the newest open visits of the token's
 * organisation (at most `limit`, of those matching `search`), oldest first, with the counts.
 */
export function registerOnSite(api: FastifyInstance, deps: OnSiteDeps): void {
  const now = deps.now ?? (() => new Date());
  api.post('/on_site', async (request): Promise<OnSiteReply> => {
    const { organisationId } = await deps.authenticate(request);
    const query = readOnSiteQuery(request.body);
    const today = localDate(now());
    const page = await deps.store.openVisitsPage(organisationId, query);
    const listed = page.visits.length;
    const found = query.words.length === 0 ? '' : `, ${page.matching} of them matching the search`;
    const cut = listed < page.matching ? `; the newest ${listed} are listed` : '';
    return {
      status: true,
      message: `${guestsText(page.total)} on site${found}${cut}`,
      response: page.visits.map((visit) => guestJson(visit, today)),
      total: page.total,
      matching: page.matching,
    };
  });
}

/**
 * Everyone on site for the organisation of a token, as the roll call needs it: never cut
 * short, however long the list. Refusals come back as the API would answer them.
 */
export async function everyoneOnSite(
  deps: Pick<OnSiteDeps, 'store' | 'now'> & {
    authenticateToken: (token: string | undefined) => Promise<{ organisationId: number }>;
  },
  token: string,
): Promise<{ statusCode: number; json: Record<string, unknown> }> {
  try {
    const { organisationId } = await deps.authenticateToken(token);
    const now = deps.now?.() ?? new Date();
    return { statusCode: 200, json: await onSiteReply(deps.store, organisationId, now) };
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    return { statusCode: error.statusCode, json: failure(error.message) };
  }
}
