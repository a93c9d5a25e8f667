import type { CountryChecks } from '../on-site/dialling-codes';

/** The country whose dialling code goes in front of the number typed. */
export type DialCountry = { dialCode: string; countryCode: string };

/** Said when the number holds anything but what phone numbers are written with. */
export const PHONE_CHARACTERS = 'Use digits, spaces, dashes, brackets and dots only';

// What people write phone numbers with; a "+" would put a second code after the one chosen.
const WRITTEN_WITH = /^[0-9\s().-]*$/;

/** How the country is named in a message: "New Zealand (+64)", or the code alone when unknown. */
export function countryLabel(country: DialCountry, checks: CountryChecks | null): string {
  const name = checks?.countryNameOf(country.countryCode);
  return name ? `${name} (${country.dialCode})` : country.dialCode;
}

/**
 * What is wrong with a phone number typed after the dialling code, or null: characters that
 * are not written in phone numbers at once; with isFinal (at "Submit"), also a length the
 * country's numbers never have. A number whose country's lengths are not known (the country data
 * not loaded, a plan not in the data) is accepted: only one shown impossible is refused.
 */
export function phoneProblem(
  text: string,
  country: DialCountry,
  checks: CountryChecks | null,
  isFinal: boolean,
): string | null {
  if (!WRITTEN_WITH.test(text)) return PHONE_CHARACTERS;
  if (!isFinal || checks === null) return null;
  const digits = text.replace(/\D/g, '');
  const problem = checks.phoneLengthProblem(digits, country.dialCode, country.countryCode);
  if (problem === null) return null;
  const where = countryLabel(country, checks);
  if (problem === 'TOO_SHORT') return `${TOO_FEW} ${where}`;
  if (problem === 'TOO_LONG') return `${TOO_MANY} ${where}`;
  return `${NO_SUCH_LENGTH} ${where}`;
}

const TOO_FEW = 'Too few digits for';
const TOO_MANY = 'Too many digits for';
const NO_SUCH_LENGTH = 'Not a possible length for';

/**
 * Whether an error shown is about the number's length: found at "Submit", it is checked again
 * at each edit, so it goes as soon as the number is right (while typing a number afresh, only
 * its characters are checked).
 */
export function isLengthProblem(error: string | null): boolean {
  return (
    error !== null && [TOO_FEW, TOO_MANY, NO_SUCH_LENGTH].some((text) => error.startsWith(text))
  );
}
