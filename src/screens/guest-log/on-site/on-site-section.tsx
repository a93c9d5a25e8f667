import type { Ref } from 'react';
import type { TextInput } from 'react-native';

import type { OnSiteGuest } from '../../../api/models/on-site-response';
import type { OutboxState } from '../../../outbox/guest-outbox';
import { useOutboxState } from '../../../outbox/use-outbox-state';
import { OnSiteFailure, OnSiteList } from './on-site-list';
import type { OnSiteGuests } from './use-on-site-guests';
import { withWaitingRecords } from './waiting-guests';

type Props = {
  onSite: OnSiteGuests;
  search: string;
  onSearch: (search: string) => void;
  pickedVisitId: string | null;
  onChoose: (guest: OnSiteGuest) => void;
  searchRef?: Ref<TextInput>;
};

const selectWaiting = (state: OutboxState) => state.waiting;

/**
 * Guest Out's list of who is on site as this desk knows it: the service's list (the last one
 * fetched, with its time, while the service cannot be reached), with the records waiting on
 * this device. Apart from the form, so a change in the outbox redraws only the list.
 */
export function OnSiteSection({
  onSite,
  search,
  onSearch,
  pickedVisitId,
  onChoose,
  searchRef,
}: Props) {
  // Only the waiting records: a record delivered at once leaves this list as it was.
  const waiting = useOutboxState(selectWaiting);
  if (onSite.guests === null && onSite.failure === null) return null;
  const merged = withWaitingRecords(onSite.guests ?? [], onSite.counts, waiting);
  const hasList = onSite.guests !== null || merged.guests.length > 0;
  return (
    <>
      {onSite.failure !== null ? (
        <OnSiteFailure cause={onSite.failure} onRetry={onSite.refresh} />
      ) : null}
      {hasList ? (
        <OnSiteList
          guests={merged.guests}
          counts={merged.counts}
          search={search}
          onSearch={onSearch}
          pickedVisitId={pickedVisitId}
          onChoose={onChoose}
          searchRef={searchRef}
          waitingIds={merged.waitingIds}
          asOf={onSite.failure !== null ? onSite.asOf : null}
        />
      ) : null}
    </>
  );
}
