import type { OnSiteGuest } from '../../api/models/on-site-response';
import { errorMessage } from '../../util/error-message';
import { type DiallingCountry, loadDiallingCountries, splitPhone } from './dialling-codes';

/** What the guest form offers for being filled from the on-site list. */
export type GuestFormFill = {
  /** Each setter puts the text in as if typed, clearing that input's error. */
  setFirstName: (text: string) => void;
  setLastName: (text: string) => void;
  setMeetingPerson: (text: string) => void;
  /** The number without its dialling code. */
  setPhoneNumber: (text: string) => void;
  /** The picker's country and the prefix the form sends. */
  setDialCode: (dialCode: string, countryCode: string) => void;
};

/**
 * Fills the form from a guest on site, so that submitting it sends the same names and phone the
 * arrival stored. A phone no dialling code can give back goes whole into the number field.
 */
export async function fillFromOnSiteGuest(guest: OnSiteGuest, form: GuestFormFill): Promise<void> {
  let countries: readonly DiallingCountry[] = [];
  try {
    countries = await loadDiallingCountries();
  } catch (error) {
    console.warn('Dialling codes could not be loaded:', errorMessage(error));
  }
  const { country, number } = splitPhone(guest.phone, countries);
  form.setFirstName(guest.firstName);
  form.setLastName(guest.lastName);
  form.setMeetingPerson(guest.meetingPersonName);
  form.setPhoneNumber(number);
  if (country !== null) form.setDialCode(country.dialCode, country.countryCode);
}
