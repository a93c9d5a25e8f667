import countries from 'i18n-iso-countries';
import en from 'i18n-iso-countries/langs/en.json';
import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  Metadata,
  validatePhoneNumberLength,
} from 'libphonenumber-js/core';
import metadata from 'libphonenumber-js/min/metadata';

import { flagOf } from './country-flag';

/** One entry of the country list. */
export type Country = {
  /** ISO 3166-1 alpha-2 code, e.g. "NZ". */
  code: string;
  /** English name; a territory with several area codes has the area code after it. */
  name: string;
  /** "+" and the E.164 calling code; for the North American territories with the area code. */
  dialCode: string;
  /** The flag, from the code's regional-indicator letters. */
  flag: string;
  /** Every English name of the country, folded for search. */
  searchNames: readonly string[];
};

// English only: the app has one language, and other locales would only add weight.
countries.registerLocale(en);

const NANP = '1';
// The two North American countries whose numbers are dialled without an area code in the list.
const NANP_WITHOUT_AREA_CODE = new Set(['US', 'CA']);

// Pitcairn has no numbering plan of its own in the metadata; it is reached on New Zealand's.
const SHARED_CALLING_CODES: Readonly<Record<string, string>> = { PN: '64' };

/** Lower case, without diacritics, so "aland" finds "Åland Islands". */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** The three-digit area codes a territory's leading-digits pattern stands for. */
function areaCodesOf(country: CountryCode, plans: Metadata): string[] {
  plans.selectNumberingPlan(country);
  const leading = plans.numberingPlan?.leadingDigits();
  if (!leading) return [];
  // Whole matches of three digits only: a longer alternative ("8001") is a number range, not an
  // area code.
  const whole = new RegExp(`^(?:${leading})$`);
  const codes: string[] = [];
  for (let area = 200; area <= 999; area++) {
    if (whole.test(String(area))) codes.push(String(area));
  }
  return codes;
}

function entry(code: string, name: string, callingCode: string, names: string[]): Country {
  return {
    code,
    name,
    dialCode: `+${callingCode}`,
    flag: flagOf(code),
    searchNames: names.map(foldForSearch),
  };
}

/** Every country with a calling code, in English alphabetical order, one entry per area code. */
export function buildCountryList(): Country[] {
  const plans = new Metadata(metadata);
  const callingCodes = new Map<string, string>(Object.entries(SHARED_CALLING_CODES));
  for (const country of getCountries(metadata)) {
    callingCodes.set(country, getCountryCallingCode(country, metadata));
  }
  const list: Country[] = [];
  for (const [code, callingCode] of callingCodes) {
    const name = countries.getName(code, 'en');
    // Only ISO 3166-1 countries: the metadata's AC and TA are parts of SH there.
    if (!name) continue;
    const names = countries.getName(code, 'en', { select: 'all' }) ?? [name];
    if (callingCode !== NANP || NANP_WITHOUT_AREA_CODE.has(code)) {
      list.push(entry(code, name, callingCode, names));
      continue;
    }
    const areas = areaCodesOf(code as CountryCode, plans);
    for (const area of areas) {
      const label = areas.length > 1 ? `${name} ${area}` : name;
      list.push(entry(code, label, callingCode + area, names));
    }
  }
  return list.sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

/** The entries whose name, alpha-2 code or dialling code matches what was typed. */
export function searchCountries(list: readonly Country[], query: string): readonly Country[] {
  const wanted = foldForSearch(query.trim());
  if (wanted === '') return list;
  const digits = wanted.replace(/[\s+]/g, '');
  if (/^\d+$/.test(digits)) {
    // "+1809" and "809" both find the Dominican Republic's 809; after a "+" only the whole
    // code counts, so "+64" is New Zealand's and not the Turks and Caicos Islands' 649.
    const isWholeCode = wanted.startsWith('+');
    return list.filter((country) => {
      const full = country.dialCode.slice(1);
      const area = full.length === 4 && full.startsWith(NANP) ? full.slice(1) : '';
      return full.startsWith(digits) || (!isWholeCode && area !== '' && area.startsWith(digits));
    });
  }
  return list.filter(
    (country) =>
      country.code.toLowerCase() === wanted ||
      foldForSearch(country.name).includes(wanted) ||
      country.searchNames.some((name) => name.includes(wanted)),
  );
}

/** Why a number cannot be one of the country's: too few digits, too many, or a length it has none of. */
export type PhoneLengthProblem = 'TOO_SHORT' | 'TOO_LONG' | 'INVALID_LENGTH';

/**
 * Whether the digits typed after a dialling code can be a number of that country, by the
 * lengths its numbering plan allows (a leading trunk "0" is allowed, as people type it). Null when
 * the length is possible, and when the plan is unknown: only a number shown impossible is refused.
 */
export function phoneLengthProblem(
  digits: string,
  dialCode: string,
  countryCode: string,
): PhoneLengthProblem | null {
  const key = `${countryCode} ${dialCode} ${digits}`;
  if (lastLengthCheck?.key !== key) {
    lastLengthCheck = { key, problem: lengthProblem(digits, dialCode, countryCode) };
  }
  return lastLengthCheck.problem;
}

// The last number checked: the form checks it as the field is left, and "Submit" asks again.
let lastLengthCheck: { key: string; problem: PhoneLengthProblem | null } | null = null;

function lengthProblem(
  digits: string,
  dialCode: string,
  countryCode: string,
): PhoneLengthProblem | null {
  const codes = getCountries(metadata) as readonly string[];
  const known = codes.includes(countryCode) ? (countryCode as CountryCode) : null;
  const callingCode = known
    ? getCountryCallingCode(known, metadata)
    : (SHARED_CALLING_CODES[countryCode] ?? dialCode.slice(1));
  // A North American territory's code holds its area code, which is part of the number.
  const areaCode = dialCode.slice(1 + callingCode.length);
  const national = areaCode + digits;
  const problem = known
    ? validatePhoneNumberLength(national, known, metadata)
    : validatePhoneNumberLength(national, { defaultCallingCode: callingCode }, metadata);
  if (problem === 'TOO_SHORT' || problem === 'NOT_A_NUMBER') return 'TOO_SHORT';
  if (problem === 'TOO_LONG' || problem === 'INVALID_LENGTH') return problem;
  return null;
}

/** The English name of a country by its alpha-2 code; the code itself when it has none. */
export function countryNameOf(code: string): string {
  return countries.getName(code, 'en') ?? code;
}
