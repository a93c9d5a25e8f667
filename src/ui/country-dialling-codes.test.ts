/*
 * Checks the country list and its search against the ISO codes of the names library and against
 * fixed examples. The list is built once from the real library data and shared by the tests, none
 * of which changes it, so an update of that data can alter a result here.
 */
import countries from 'i18n-iso-countries';

import { buildCountryList, type Country, searchCountries } from './country-dialling-codes';

const list = buildCountryList();

function dialCodesOf(code: string): string[] {
  return list.filter((country) => country.code === code).map((country) => country.dialCode);
}

// ISO 3166-1 entries with no telephone service of their own (uninhabited or research stations).
const WITHOUT_CALLING_CODE = ['AQ', 'BV', 'GS', 'HM', 'TF', 'UM'];

test('every ISO 3166-1 country with a calling code is in the list, and nothing else', () => {
  const iso = Object.keys(countries.getAlpha2Codes());
  const listed = new Set(list.map((country) => country.code));
  // The difference is taken both ways: here the ISO codes left out must be exactly the six above,
  // and the next line allows no listed code outside ISO.
  expect(iso.filter((code) => !listed.has(code)).sort()).toEqual(WITHOUT_CALLING_CODE);
  expect([...listed].filter((code) => !iso.includes(code))).toEqual([]);
});

// PN gets its code from the shared-code table, not from the metadata. For DO the calling code 1 is
// joined with each area code, so 809 gives "+1809".
test.each([
  ['KZ', ['+7']],
  ['RU', ['+7']],
  ['PN', ['+64']],
  ['AI', ['+1264']],
  ['DO', ['+1809', '+1829', '+1849']],
  ['PR', ['+1787', '+1939']],
  ['SS', ['+211']],
  ['XK', ['+383']],
  ['CW', ['+599']],
  ['AU', ['+61']],
  ['NZ', ['+64']],
  ['US', ['+1']],
  ['CA', ['+1']],
  ['GB', ['+44']],
])('%s has the dialling codes %j', (code, dialCodes) => {
  expect(dialCodesOf(code)).toEqual(dialCodes);
});

test('North American territories other than the US and Canada carry their area codes', () => {
  const bareNanp = list.filter((country) => country.dialCode === '+1');
  expect(bareNanp.map((country) => country.code).sort()).toEqual(['CA', 'US']);
  for (const country of list.filter((entry) => entry.dialCode.startsWith('+1'))) {
    // No other calling code begins with 1, so the prefix picks out North American entries alone: a
    // bare "+1", or "+1" and three digits.
    expect(country.dialCode).toMatch(/^\+1(\d{3})?$/);
  }
});

test('a territory with several area codes is listed once per area code, named with it', () => {
  expect(list.filter((country) => country.code === 'DO').map((country) => country.name)).toEqual([
    'Dominican Republic 809',
    'Dominican Republic 829',
    'Dominican Republic 849',
  ]);
  // Anguilla has the single area code 264, so its name stays without a number.
  expect(list.find((country) => country.code === 'AI')?.name).toBe('Anguilla');
  const keys = list.map((country) => country.code + country.dialCode);
  // The list screen uses this same pair as its row key, so a duplicate would make two rows
  // collide.
  expect(new Set(keys).size).toBe(keys.length);
});

test('English names in alphabetical order, every code a "+" and digits, flags from the letters', () => {
  const names = list.map((country) => country.name);
  // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
  expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
  expect(list.find((country) => country.code === 'NZ')).toMatchObject({
    name: 'New Zealand',
    dialCode: '+64',
    flag: '\u{1F1F3}\u{1F1FF}',
  });
  expect(list.find((country) => country.code === 'XK')?.flag).toBe('\u{1F1FD}\u{1F1F0}');
  for (const country of list) expect(country.dialCode).toMatch(/^\+[1-9]\d{0,3}$/);
});

describe('search, by name and by code', () => {
  function found(query: string): string[] {
    return searchCountries(list, query).map((country: Country) => country.name);
  }

  // "1 849" loses its space and matches the whole code 1849, while "939" has no "+" and may match
  // the area code alone.
  test.each([
    ['new zea', ['New Zealand']],
    ['  NEW ZEALAND ', ['New Zealand']],
    ['aland islands', ['Åland Islands']],
    ['cote d', ["Cote d'Ivoire"]],
    ['kosovo', ['Kosovo']],
    ['+1809', ['Dominican Republic 809']],
    ['1 849', ['Dominican Republic 849']],
    ['939', ['Puerto Rico 939']],
    ['+64', ['New Zealand', 'Pitcairn']],
    ['xyzzy', []],
  ])('%j finds %j', (query, names) => {
    expect(found(query)).toEqual(names);
  });

  test('an alpha-2 code or another English name finds the country', () => {
    // Only toContain, because short queries also match inside names: "nz" is in Tanzania, "uk" in
    // Ukraine. The United Kingdom's own code is GB, so "UK" finds it through its other English
    // names.
    expect(found('nz')).toContain('New Zealand');
    expect(found('UK')).toContain('United Kingdom');
    expect(found('Russia')).toEqual(['Russian Federation']);
  });

  test('an empty query gives the whole list', () => {
    // The same array comes back, not a copy, so an empty search costs no filtering.
    expect(searchCountries(list, ' ')).toBe(list);
  });
});
