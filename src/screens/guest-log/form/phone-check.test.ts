/*
 * Runs phoneProblem with the country data loaded and with null in its place, where the length
 * check drops out and the character check stays.
 */
import { loadCountryChecks } from '../on-site/dialling-codes';
import { PHONE_CHARACTERS, phoneProblem } from './phone-check';

const NZ = { dialCode: '+64', countryCode: 'NZ' };
/**
 * This dialling code is four digits long, and the typed number follows it: '555 1234' leaves seven
 * digits and passes, '555 123' leaves six and is too short.
 */
const AI = { dialCode: '+1264', countryCode: 'AI' };

test('the number is checked against the chosen country once the country data is there', async () => {
  const checks = await loadCountryChecks();
  const cases: [string, typeof NZ, boolean, string | null][] = [
    ['21 555 123', NZ, true, null],
    ['(021) 555-123', NZ, true, null],
    ['021.555.123', NZ, true, null],
    ['abc', NZ, false, PHONE_CHARACTERS],
    ['+64 21 555 123', NZ, false, PHONE_CHARACTERS],
    ['21 555 123 ext 4', NZ, true, PHONE_CHARACTERS],
    // While typing only the characters count; at "Submit" the length too.
    ['1', NZ, false, null],
    ['1', NZ, true, 'Too few digits for New Zealand (+64)'],
    ['1234567890123456789', NZ, true, 'Too many digits for New Zealand (+64)'],
    ['555 1234', AI, true, null],
    ['555 123', AI, true, 'Too few digits for Anguilla (+1264)'],
  ];
  // The text sits in both compared objects so that a failing row shows its input.
  for (const [text, country, isFinal, problem] of cases) {
    expect({ text, problem: phoneProblem(text, country, checks, isFinal) }).toEqual({
      text,
      problem,
    });
  }
});

test('without the country data only the characters are checked: nothing is refused unconfirmed', () => {
  expect(phoneProblem('1', NZ, null, true)).toBeNull();
  // The character test runs before the null check, so 'x1' is still refused.
  expect(phoneProblem('x1', NZ, null, true)).toBe(PHONE_CHARACTERS);
});
