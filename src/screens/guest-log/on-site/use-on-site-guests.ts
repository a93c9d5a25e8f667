import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiClient } from '../../../api/api-client';
import type { OnSiteGuest } from '../../../api/models/on-site-response';
import { errorMessage } from '../../../util/error-message';
import { serviceSearch } from './on-site-search';

/** The most guests one list asks for: the newest, far more than a desk scrolls through. */
export const ON_SITE_LIMIT = 200;

// Typing pauses this long before the search goes to the service.
const SEARCH_PAUSE_MS = 250;

/** How many the service says there are, beside the guests it listed. */
export type OnSiteCounts = {
  /** Everyone on site. */
  total: number;
  /** Those that match the search the list answers. */
  matching: number;
  /** The search the list answers, as it was typed. */
  search: string;
};

/** The on-site list as a form sees it: the guests, or null when there is no list to show. */
export type OnSiteGuests = {
  /** The guests on site, oldest arrival first; null while unknown or when the service has none. */
  guests: readonly OnSiteGuest[] | null;
  /** The counts of the list shown; null while there is none. */
  counts: OnSiteCounts | null;
  /** Asks the service again (after an accepted departure, or "Try again" after a failure). */
  refresh: () => void;
  /** Why the list could not be fetched, in plain words; null when it was (or the service has none). */
  failure: string | null;
  /** When the list shown was fetched, epoch ms, while the last try failed; else null. */
  asOf: number | null;
};

/**
 * Asks the service who is on site whenever isActive becomes true (the list's tab is shown), and
 * again when the search changes: the newest ON_SITE_LIMIT that match, with the counts. Without
 * the busy indicator. A failure means no list, one console line and its cause for the screen (a
 * service without the list only the line); the list lives only in memory and is dropped when
 * the screen is left.
 */
export function useOnSiteGuests(isActive: boolean, search = ''): OnSiteGuests {
  const [guests, setGuests] = useState<readonly OnSiteGuest[] | null>(null);
  const [counts, setCounts] = useState<OnSiteCounts | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [asOf, setAsOf] = useState<number | null>(null);
  // The last list fetched, kept while the screen is up: with the service away it is what the
  // desk can show (with its time), rather than nothing.
  const lastGood = useRef<{
    guests: readonly OnSiteGuest[];
    counts: OnSiteCounts;
    at: number;
  } | null>(null);
  // Each request gets a number; a reply for an older one, or after leaving, is dropped.
  const generation = useRef(0);
  const isAsking = useRef(false);
  // The search each request carries: the one typed when it is made.
  const searchNow = useRef(search);
  useEffect(() => {
    searchNow.current = search;
  }, [search]);

  const ask = useCallback(() => {
    const mine = ++generation.current;
    const isCurrent = () => generation.current === mine;
    const asked = searchNow.current;
    const words = serviceSearch(asked);
    const params = { limit: String(ON_SITE_LIMIT), ...(words === '' ? {} : { search: words }) };
    // The list is an extra: whatever goes wrong, even in making the call, means only no list.
    try {
      ApiClient.getInstanceWithoutDialog().onSite(
        (message, problem) => {
          if (!isCurrent()) return;
          console.log(`On-site list not shown: ${message}`);
          const kept = problem.isAbsent ? null : lastGood.current;
          setGuests(kept?.guests ?? null);
          setCounts(kept?.counts ?? null);
          setAsOf(kept?.at ?? null);
          // A service without the list is no failure: there is just no list.
          setFailure(problem.isAbsent ? null : problem.cause);
        },
        (reply) => {
          if (!isCurrent()) return;
          const fetched = { total: reply.total, matching: reply.matching, search: asked };
          lastGood.current = { guests: reply.response, counts: fetched, at: Date.now() };
          setGuests(reply.response);
          setCounts(fetched);
          setFailure(null);
          setAsOf(null);
        },
        params,
      );
    } catch (error) {
      console.log(`On-site list not shown: ${errorMessage(error)}`);
    }
  }, []);

  useEffect(() => {
    isAsking.current = isActive;
    if (isActive) ask();
    return () => {
      isAsking.current = false;
      generation.current += 1;
      setGuests(null);
      setCounts(null);
      setFailure(null);
      setAsOf(null);
    };
  }, [isActive, ask]);

  // A new search goes to the service once typing pauses; the list shown meanwhile stays.
  const searched = useRef(search);
  useEffect(() => {
    if (!isActive || searched.current === search) return undefined;
    const timer = setTimeout(() => {
      searched.current = search;
      ask();
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [isActive, search, ask]);

  // A reply handler may hold an old refresh; it asks only while the list is still wanted.
  const refresh = useCallback(() => {
    if (isAsking.current) ask();
  }, [ask]);

  return {
    guests: isActive ? guests : null,
    counts: isActive ? counts : null,
    refresh,
    failure: isActive ? failure : null,
    asOf: isActive ? asOf : null,
  };
}
