import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiClient } from '../../../api/api-client';
import type { OnSiteGuest } from '../../../api/models/on-site-response';
import { errorMessage } from '../../../util/error-message';

/** The on-site list as a form sees it: the guests, or null when there is no list to show. */
export type OnSiteGuests = {
  /** The guests on site, oldest arrival first; null while unknown or when the service has none. */
  guests: readonly OnSiteGuest[] | null;
  /** Asks the service again (after an accepted departure). */
  refresh: () => void;
};

/**
 * Asks the service who is on site whenever isActive becomes true (the list's tab is shown),
 * without the busy indicator. Any failure means no list and one console line; the list lives only in memory and
 * is dropped when the screen is left.
 */
export function useOnSiteGuests(isActive: boolean): OnSiteGuests {
  const [guests, setGuests] = useState<readonly OnSiteGuest[] | null>(null);
  // Each request gets a number; a reply for an older one, or after leaving, is dropped.
  const generation = useRef(0);
  const isAsking = useRef(false);

  const ask = useCallback(() => {
    const mine = ++generation.current;
    const isCurrent = () => generation.current === mine;
    // The list is an extra: whatever goes wrong, even in making the call, means only no list.
    try {
      ApiClient.getInstanceWithoutDialog().onSite(
        (message) => {
          if (!isCurrent()) return;
          console.log(`On-site list not shown: ${message}`);
          setGuests(null);
        },
        (reply) => {
          if (isCurrent()) setGuests(reply.response);
        },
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
    };
  }, [isActive, ask]);

  // A reply handler may hold an old refresh; it asks only while the list is still wanted.
  const refresh = useCallback(() => {
    if (isAsking.current) ask();
  }, [ask]);

  return { guests: isActive ? guests : null, refresh };
}
