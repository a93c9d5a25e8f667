import { trimWhiteSpace } from '../../../util/white-space';
import { START_COUNTRY } from '../form/use-guest-entry';
import { type DiallingCountry, loadDiallingCountries, splitPhone } from './dialling-codes';

const COUNTRIES: DiallingCountry[] = [
  { countryCode: 'CA', dialCode: '+1' },
  { countryCode: 'US', dialCode: '+1' },
  { countryCode: 'AI', dialCode: '+1264' },
  { countryCode: 'GG', dialCode: '+44' },
  { countryCode: 'GB', dialCode: '+44' },
  { countryCode: 'NZ', dialCode: '+64' },
  { countryCode: 'SS', dialCode: '+211' },
  { countryCode: 'XX', dialCode: '' },
];

test.each([
  ['+6421 555 123', 'NZ', '+64', '21 555 123'],
  ['+12645551234', 'AI', '+1264', '5551234'],
  // The rest would lose its space on the way back, so the shorter code is the one sent.
  ['+1264 555 1234', 'US', '+1', '264 555 1234'],
  ['+4420 7946 0000', 'GB', '+44', '20 7946 0000'],
  ['+211912', 'SS', '+211', '912'],
  ['+64', 'NZ', '+64', ''],
])('splits %j into %s %s and %j', (phone, countryCode, dialCode, number) => {
  const split = splitPhone(phone, COUNTRIES);
  expect(split).toEqual({ country: { countryCode, dialCode }, number });
  // What the form sends back: the code directly followed by the trimmed number.
  expect(dialCode + trimWhiteSpace(number)).toBe(phone);
});

// "+1 264 555" could not have come from the form: no code and trimmed number give it back.
test.each(['021 555 123', '+999 1', '', ' +6421', '+1 264 555'])(
  'leaves %j whole when no code fits',
  (phone) => {
    expect(splitPhone(phone, COUNTRIES)).toEqual({ country: null, number: phone });
  },
);

test("reads the picker's own countries, the form's start country among them", async () => {
  const countries = await loadDiallingCountries();
  // The form starts on this code before the list is ever loaded: it must be the list's own.
  expect(countries.find((country) => country.countryCode === 'NZ')).toEqual(START_COUNTRY);
  expect(splitPhone('+6421 555 123', countries).country).toEqual({
    countryCode: 'NZ',
    dialCode: '+64',
  });
  // A North American territory is matched on its area code, the rest stays in the number.
  expect(splitPhone('+12645551234', countries)).toEqual({
    country: { countryCode: 'AI', dialCode: '+1264' },
    number: '5551234',
  });
});
