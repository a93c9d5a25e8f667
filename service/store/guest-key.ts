// How the service tells that two records are of the same guest: what was typed is stored as
// typed, and compared through these keys.

const ASCII = /^[\x00-\x7f]*$/;

/**
 * A name compared without regard to letter case or Unicode form: composed (NFC), then each
 * character folded through its upper case ("ß" and "SS", "ς" and "Σ" meet as "ss" and "σ").
 */
export function nameKey(name: string): string {
  // Most names are ASCII, already composed, whose folding is their lower case.
  if (ASCII.test(name)) return name.toLowerCase();
  let folded = '';
  for (const char of name.normalize('NFC')) folded += char.toUpperCase().toLowerCase();
  return folded.normalize('NFC');
}

/**
 * A phone compared on its digits: "+6421 700 801" and "+6421700801" are one number. Calling
 * codes are prefix-free, so the dialling code and the number may be spaced any way. A phone
 * without digits is compared as a name.
 */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits === '' ? nameKey(phone) : `+${digits}`;
}

/** The key by which departures and resent arrivals find a guest's visit. */
export function guestKey(firstName: string, lastName: string, phone: string): string {
  return JSON.stringify([nameKey(firstName), nameKey(lastName), phoneKey(phone)]);
}

/** How e-mail addresses are stored and compared: trimmed, lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
