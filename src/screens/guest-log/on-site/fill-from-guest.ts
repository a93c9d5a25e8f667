import { errorMessage } from '../../../util/error-message';
import type { TextInputName } from '../form/use-guest-entry';
import { type DiallingCountry, loadDiallingCountries, splitPhone } from './dialling-codes';

/** What the guest form offers for being filled from the on-site list. */
export type GuestFormFill = {
  /** Puts the text into an input as if typed, clearing its error; the phone without its code. */
  fillInput: (name: TextInputName, text: string) => void;
  /** The picker's country and the prefix the form sends. */
  setDialCode: (dialCode: string, countryCode: string) => void;
};

/** The texts of a guest as the service holds them. */
export type GuestTexts = {
  firstName: string;
  lastName: string;
  phone: string;
  meetingPersonName: string;
};

/**
 * Fills the form from a guest on site (or a record taken back), so that submitting it sends the same names and phone the
 * arrival stored. A phone no dialling code can give back goes whole into the number field.
 */
export async function fillFromOnSiteGuest(guest: GuestTexts, form: GuestFormFill): Promise<void> {
  let countries: readonly DiallingCountry[] = [];
  try {
    countries = await loadDiallingCountries();
  } catch (error) {
    console.warn('Dialling codes could not be loaded:', errorMessage(error));
  }
  const { country, number } = splitPhone(guest.phone, countries);
  form.fillInput('firstName', guest.firstName);
  form.fillInput('lastName', guest.lastName);
  form.fillInput('meetingPerson', guest.meetingPersonName);
  form.fillInput('phone', number);
  if (country !== null) form.setDialCode(country.dialCode, country.countryCode);
}
