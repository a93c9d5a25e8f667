import type { OnSiteGuest } from '../../../api/models/on-site-response';

// What the service takes in a search: a few words, each at most a name long.
const SERVICE_WORDS = 4;
const SERVICE_LENGTH = 100;

function wordsOf(search: string): string[] {
  return search.split(/\s+/).filter((word) => word !== '');
}

/** Whether a search is a phone number, which the service compares on its digits. */
function isPhoneSearch(search: string): boolean {
  return /^[\d\s()+.-]+$/.test(search) && /\d/.test(search);
}

/**
 * The search as the service takes it: the words typed, at most four and a name's length, so a
 * longer search narrows the list here rather than being refused. Empty for no search.
 */
export function serviceSearch(search: string): string {
  const trimmed = search.trim();
  if (isPhoneSearch(trimmed)) return trimmed.slice(0, SERVICE_LENGTH);
  return wordsOf(trimmed).slice(0, SERVICE_WORDS).join(' ').slice(0, SERVICE_LENGTH);
}

/**
 * Whether a guest matches a search here, as the list narrows while the service's answer is on
 * its way (and for words past what the service takes): each word in the name, the person met
 * or the phone; a phone number on its digits.
 */
export function matchesSearch(guest: OnSiteGuest, search: string): boolean {
  const trimmed = search.trim();
  if (isPhoneSearch(trimmed)) {
    return guest.phone.replace(/\D/g, '').includes(trimmed.replace(/\D/g, ''));
  }
  const haystack =
    `${guest.firstName} ${guest.lastName} ${guest.meetingPersonName} ${guest.phone}`.toLowerCase();
  return wordsOf(trimmed.toLowerCase()).every((word) => haystack.includes(word));
}
