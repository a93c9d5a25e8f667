import { lazyPart } from '../../../ui/lazy-part';
import { trimWhiteSpace } from '../../../util/white-space';

/** A country the dialling-code picker offers: its ISO 3166-1 alpha-2 code and dialling code. */
export type DiallingCountry = { countryCode: string; dialCode: string };

/** A stored phone number split as the guest form holds it. */
export type SplitPhone = { country: DiallingCountry | null; number: string };

// Where several countries share a code, the one the code belongs to first.
const MAIN_COUNTRY: Record<string, string> = {
  '+1': 'US',
  '+7': 'RU',
  '+44': 'GB',
  '+47': 'NO',
  '+61': 'AU',
  '+212': 'MA',
  '+262': 'RE',
  '+290': 'SH',
  '+358': 'FI',
  '+590': 'GP',
  '+599': 'CW',
};

// Through the list's own module: imported from here as well, the data would be shared by two
// lazy bundles, and such a module is loaded at start-up on web.
const diallingCountries = lazyPart<readonly DiallingCountry[]>(() =>
  import('../../../ui/country-list').then((module) =>
    module
      .buildCountryList()
      .map((country) => ({ countryCode: country.code, dialCode: country.dialCode })),
  ),
);

/**
 * Every country the picker offers with its dialling code; the one place that reads its data.
 * The data is the picker's own, loaded when first needed rather than at start-up; a failed load
 * is forgotten so the next call tries again.
 */
export const loadDiallingCountries = diallingCountries.load;

/**
 * Splits a stored phone into the picker's dialling code (the longest that matches) and the
 * rest. Only a split that the form sends back byte for byte counts: the code followed by the
 * trimmed rest must be the stored phone, so a rest starting with a space takes a shorter code.
 */
export function splitPhone(phone: string, countries: readonly DiallingCountry[]): SplitPhone {
  const byCode = new Map<string, DiallingCountry>();
  for (const country of countries) {
    if (!/^\+\d+$/.test(country.dialCode)) continue;
    const known = byCode.get(country.dialCode);
    if (!known || MAIN_COUNTRY[country.dialCode] === country.countryCode) {
      byCode.set(country.dialCode, country);
    }
  }
  const codes = [...byCode.keys()].sort((a, b) => b.length - a.length);
  for (const code of codes) {
    if (!phone.startsWith(code)) continue;
    const rest = phone.slice(code.length);
    if (code + trimWhiteSpace(rest) === phone) return { country: byCode.get(code)!, number: rest };
  }
  return { country: null, number: phone };
}
