import { type Ref, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, type TextInput } from 'react-native';

import type { OnSiteGuest } from '../../../api/models/on-site-response';
import { localClockTime } from '../../../outbox/local-day';
import { moveFocusTo } from '../../../platform/focus';
import { BRAND_COLOUR } from '../../../ui/brand';
import { Pressable, View } from '../../../ui/controls';
import { FilledButton } from '../../../ui/filled-button';
import { FormMessage } from '../../../ui/form-message';
import { Icon } from '../../../ui/icon';
import { OutlinedTextField } from '../../../ui/outlined-text-field';
import { LISTBOX_ROLE, OPTION_ROLE } from './listbox-roles';
import { matchesSearch, serviceSearch } from './on-site-search';
import type { OnSiteCounts } from './use-on-site-guests';

type Props = {
  /** The guests on site as the service lists them, oldest arrival first. */
  guests: readonly OnSiteGuest[];
  /** How many the service says are on site and match, and for which search; omitted, all are listed. */
  counts?: OnSiteCounts | null;
  /** The search typed, which the service is asked for. */
  search: string;
  /** Receives the search as it is typed. */
  onSearch: (search: string) => void;
  /** The visit of the guest the form is filled with, marked in the list; null for none. */
  pickedVisitId: string | null;
  /** Receives the guest the staff member picked. */
  onChoose: (guest: OnSiteGuest) => void;
  /** The search field, where the focus goes when the form is ready for the next guest. */
  searchRef?: Ref<TextInput>;
  /** The visits listed from records still waiting on this device, marked as such. */
  waitingIds?: ReadonlySet<string>;
  /** When the list was fetched, while the service cannot be reached; null when it is fresh. */
  asOf?: number | null;
};

const NONE_WAITING: ReadonlySet<string> = new Set();

// About four rows and the top of the next: enough to choose from, and plainly a list that scrolls.
const LIST_MAX_HEIGHT = 4.5 * 60;

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

function keyOf(event: KeyEvent): string | undefined {
  return event.key ?? event.nativeEvent?.key;
}

/** A guest's first and last name, as the list shows them. */
export function fullName(guest: OnSiteGuest): string {
  return `${guest.firstName} ${guest.lastName}`;
}

function arrivalText(guest: OnSiteGuest): string {
  // Drops the seconds: 09:05:00 becomes 09:05.
  const time = guest.arrivalTime.slice(0, 5);
  return guest.isEarlierDay
    ? `arrived ${guest.arrivalDate} ${time}, earlier day`
    : `arrived ${time}`;
}

/**
 * The guests a search shows, newest arrival first: at a busy desk the guest leaving is more often
 * one who came lately, and the service lists the newest when there are more. The service's
 * answer to the search is shown as it is; until it comes (or for more words than it takes) the
 * list is narrowed here.
 */
export function shownGuests(
  guests: readonly OnSiteGuest[],
  search: string,
  answeredSearch: string | null,
): OnSiteGuest[] {
  const isAnswered = answeredSearch === search && serviceSearch(search) === search.trim();
  const narrowed = isAnswered ? guests : guests.filter((guest) => matchesSearch(guest, search));
  return [...narrowed].reverse();
}

/**
 * "On site now (N)": a search field, then the guests as one list of bounded height that scrolls
 * within itself. A tap, or Enter or Space on the row the arrow keys reached, picks a guest; the
 * picked guest's row is marked. The list is one stop for Tab.
 */
export function OnSiteList({
  guests,
  counts,
  search,
  onSearch,
  pickedVisitId,
  onChoose,
  searchRef,
  waitingIds = NONE_WAITING,
  asOf = null,
}: Props) {
  const shown = shownGuests(guests, search, counts?.search ?? null);
  const count = counts?.total ?? guests.length;
  const matching = counts?.matching ?? guests.length;
  const title = `On site now (${count})`;
  const pickedIndex = shown.findIndex((guest) => guest.visitId === pickedVisitId);
  // The row Tab stops at: the picked guest's, else the first, else where the arrows moved it.
  const [movedStop, setMovedStop] = useState<number | null>(null);
  const stop = Math.min(movedStop ?? Math.max(0, pickedIndex), Math.max(0, shown.length - 1));
  const rowRefs = useRef(new Map<number, View>());

  const focusRow = (index: number) => {
    setMovedStop(index);
    const row = rowRefs.current.get(index);
    // On web a focused row out of the list's view is scrolled into it.
    if (row) moveFocusTo({ current: row });
  };
  const last = shown.length - 1;
  const listKeys = {
    onKeyDown: (event: KeyEvent) => {
      const key = keyOf(event) ?? '';
      let target: number | null = null;
      if (key === 'ArrowDown') target = Math.min(last, stop + 1);
      else if (key === 'ArrowUp') target = Math.max(0, stop - 1);
      else if (key === 'Home') target = 0;
      else if (key === 'End') target = last;
      else if (key === ' ' || key === 'Spacebar') {
        // Enter reaches the row's own press; Space on an option does not, so it picks here.
        event.preventDefault?.();
        const guest = shown[stop];
        if (guest) onChoose(guest);
        return;
      }
      if (target === null || last < 0) return;
      event.preventDefault?.();
      focusRow(target);
    },
  };
  // From the search field, the down arrow goes into the list.
  const searchKeys = {
    onKeyPress: (event: KeyEvent) => {
      if (keyOf(event) !== 'ArrowDown' || last < 0) return;
      event.preventDefault?.();
      focusRow(stop);
    },
  };

  return (
    <View testID="on-site-list" style={styles.box}>
      <Text
        style={styles.title}
        accessibilityRole="header"
        accessibilityLiveRegion="polite"
        aria-live="polite"
        selectable={false}
      >
        {title}
      </Text>
      {asOf !== null ? (
        <Text style={styles.stale} testID="on-site-as-of">
          {`As of ${localClockTime(asOf)}, with the records waiting on this desk`}
        </Text>
      ) : null}
      {count > 0 ? (
        <OutlinedTextField
          ref={searchRef}
          testID="on-site-search"
          label="Search guests on site"
          value={search}
          onChangeText={(text: string) => {
            onSearch(text);
            setMovedStop(null);
          }}
          {...searchKeys}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
        />
      ) : null}
      {matching > guests.length ? (
        <Text style={styles.detail} testID="on-site-partial">
          {counts?.search
            ? `The newest ${guests.length} of the ${matching} that match are listed.`
            : `The newest ${guests.length} of ${count} are listed; search to find the others.`}
        </Text>
      ) : null}
      {shown.length > 0 ? (
        <View style={styles.listFrame} {...listKeys}>
          <ScrollView
            testID="on-site-rows"
            style={styles.list}
            nestedScrollEnabled
            keyboardShouldPersistTaps="handled"
            {...LISTBOX_ROLE}
            aria-label="Guests on site"
          >
            {shown.map((guest, index) => (
              <GuestRow
                key={guest.visitId}
                guest={guest}
                isPicked={guest.visitId === pickedVisitId}
                isWaiting={waitingIds.has(guest.visitId)}
                isStop={index === stop}
                onChoose={onChoose}
                onFocus={() => setMovedStop(index)}
                rowRef={(row) => {
                  if (row) rowRefs.current.set(index, row);
                  else rowRefs.current.delete(index);
                }}
              />
            ))}
          </ScrollView>
        </View>
      ) : null}
      {guests.length > 0 && shown.length === 0 ? (
        <Text style={styles.detail}>No guest on site matches the search.</Text>
      ) : null}
    </View>
  );
}

type RowProps = {
  guest: OnSiteGuest;
  isPicked: boolean;
  isWaiting: boolean;
  isStop: boolean;
  onChoose: (guest: OnSiteGuest) => void;
  onFocus: () => void;
  rowRef: (row: View | null) => void;
};

// The row's name is its text, so what a screen reader says is what the eye reads.
function GuestRow({ guest, isPicked, isWaiting, isStop, onChoose, onFocus, rowRef }: RowProps) {
  return (
    <Pressable
      ref={rowRef}
      testID={`on-site-guest-${guest.visitId}`}
      {...OPTION_ROLE}
      aria-selected={isPicked}
      tabIndex={isStop ? 0 : -1}
      onFocus={onFocus}
      onPress={() => onChoose(guest)}
      style={({ pressed }) => [
        styles.row,
        isPicked && styles.rowPicked,
        pressed && styles.rowPressed,
      ]}
    >
      <View style={styles.rowText}>
        <Text style={[styles.name, isPicked && styles.namePicked]} selectable={false}>
          {fullName(guest)}
        </Text>
        <Text style={guest.isEarlierDay ? styles.earlier : styles.detail} selectable={false}>
          {`Meeting ${guest.meetingPersonName} · ${arrivalText(guest)}`}
        </Text>
        {isWaiting ? (
          <Text style={styles.waiting} selectable={false}>
            Arrival waiting to be sent from this desk
          </Text>
        ) : null}
      </View>
      {isPicked ? <Icon name="check" size={24} color={BRAND_COLOUR} /> : null}
    </Pressable>
  );
}

type FailureProps = {
  /** Why the list could not be fetched, in plain words. */
  cause: string;
  /** Asks the service again. */
  onRetry: () => void;
};

function withoutFullStop(text: string): string {
  return text.trim().replace(/[.!?]+$/, '');
}

/** In the list's place when it could not be fetched: why, and "Try again". */
export function OnSiteFailure({ cause, onRetry }: FailureProps) {
  return (
    <View testID="on-site-failure" style={styles.failure}>
      <FormMessage
        testID="on-site-failure-message"
        text={`The list of guests on site could not be loaded: ${withoutFullStop(cause)}.`}
        action={
          <View style={styles.retry}>
            <FilledButton testID="on-site-retry" label="Try again" onPress={onRetry} />
          </View>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: '#d0c4e0',
    borderRadius: 4,
    padding: 8,
    marginBottom: 16,
  },
  title: { color: BRAND_COLOUR, fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  listFrame: {
    marginTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#bdbdbd',
  },
  list: { maxHeight: LIST_MAX_HEIGHT },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#bdbdbd',
    minHeight: 56,
  },
  rowPicked: { backgroundColor: '#ede7f3' },
  rowPressed: { backgroundColor: 'rgba(73, 36, 120, 0.12)' },
  rowText: { flex: 1 },
  name: { color: '#000000', fontSize: 16 },
  namePicked: { fontWeight: 'bold' },
  detail: { color: '#424242', fontSize: 14 },
  earlier: { color: '#b3261e', fontSize: 14 },
  waiting: { color: '#5f4300', fontSize: 14, fontStyle: 'italic' },
  stale: { color: '#5f4300', fontSize: 14, fontWeight: 'bold', marginBottom: 4 },
  failure: { marginBottom: 16 },
  retry: { alignItems: 'flex-start', marginTop: 8 },
});
