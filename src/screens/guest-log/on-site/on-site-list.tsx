/*
 * Draws the guests on site as a titled, searchable list and hands a tapped guest to the caller
 * unchanged. The rows are filtered again at each drawing from the guests passed in and the search
 * text held here; nothing is fetched or stored. Small helpers build the name and arrival texts, so
 * what a row shows and what a screen reader says agree.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { OnSiteGuest } from '../../../api/models/on-site-response';
import { BRAND_COLOUR } from '../../../ui/brand';
import { Pressable } from '../../../ui/controls';
import { OutlinedTextField } from '../../../ui/outlined-text-field';

/**
 * The visit id serves as a row's key, so it must differ between guests.
 */
type Props = {
  /** The guests on site, oldest arrival first. */
  guests: readonly OnSiteGuest[];
  /** Receives the guest the staff member picked. */
  onChoose: (guest: OnSiteGuest) => void;
};

function fullName(guest: OnSiteGuest): string {
  return `${guest.firstName} ${guest.lastName}`;
}

function arrivalText(guest: OnSiteGuest): string {
  // Drops the seconds: 09:05:00 becomes 09:05.
  const time = guest.arrivalTime.slice(0, 5);
  return guest.isEarlierDay
    ? `arrived ${guest.arrivalDate} ${time}, earlier day`
    : `arrived ${time}`;
}

/** Whether a guest matches a search text: any of its words in name, meeting person or phone. */
export function matchesSearch(guest: OnSiteGuest, search: string): boolean {
  // The parts are joined by spaces and a search word contains none, so a match cannot run from one
  // part into the next.
  const haystack =
    `${guest.firstName} ${guest.lastName} ${guest.meetingPersonName} ${guest.phone}`.toLowerCase();
  // Each word must be found, in whichever part: "ann hemi" fits Ann Marie meeting Hemi Walker,
  // "ann jo" does not. A blank search leaves no words, and every() on an empty list is true, so it
  // keeps all guests.
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '')
    .every((word) => haystack.includes(word));
}

/** "On site now (N)": a searchable list of the guests on site; a tap picks one. */
export function OnSiteList({ guests, onChoose }: Props) {
  // Survives a refreshed guests list, but is lost when this component is unmounted.
  const [search, setSearch] = useState('');
  const shown = guests.filter((guest) => matchesSearch(guest, search));
  // Counts the guests on site, not the matches: with two guests and one match it still reads (2).
  // Typing therefore leaves the live region's text alone.
  const title = `On site now (${guests.length})`;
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
      {guests.length > 0 ? (
        <OutlinedTextField
          testID="on-site-search"
          label="Search guests on site"
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
        />
      ) : null}
      <View accessibilityRole="list" aria-label={title}>
        {shown.map((guest) => (
          <Pressable
            key={guest.visitId}
            testID={`on-site-guest-${guest.visitId}`}
            accessibilityRole="button"
            accessibilityLabel={`${fullName(guest)}, meeting ${guest.meetingPersonName}, ${arrivalText(guest)}`}
            accessibilityHint="Fills the form with this guest"
            onPress={() => onChoose(guest)}
            style={styles.row}
          >
            <Text style={styles.name} selectable={false}>
              {fullName(guest)}
            </Text>
            <Text style={guest.isEarlierDay ? styles.earlier : styles.detail} selectable={false}>
              {`Meeting ${guest.meetingPersonName} · ${arrivalText(guest)}`}
            </Text>
          </Pressable>
        ))}
        {guests.length > 0 && shown.length === 0 ? (
          <Text style={styles.detail}>No guest on site matches the search.</Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The minimum height keeps a row easy to tap yet lets it grow when a long text wraps.
 */
const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: '#d0c4e0',
    borderRadius: 4,
    padding: 8,
    marginBottom: 16,
  },
  title: { color: BRAND_COLOUR, fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  row: {
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#bdbdbd',
    minHeight: 48,
    justifyContent: 'center',
  },
  name: { color: '#000000', fontSize: 16 },
  detail: { color: '#424242', fontSize: 14 },
  earlier: { color: '#b3261e', fontSize: 14 },
});
