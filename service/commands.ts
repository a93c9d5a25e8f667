import { autoSignOutSummary } from './auto-sign-out';
import type { GuestStore, OpenVisitRow, OrganisationRow } from './database';
import { hashPassword } from './passwords';

/** A command's refusal, printed as is. */
export class CommandError extends Error {}

/** The desk app's e-mail rule: one "@", no white space, a full stop inside the domain. */
export function isEmailAddress(text: string): boolean {
  const parts = text.split('@');
  if (parts.length !== 2 || /\s/.test(text)) return false;
  const [local = '', domain = ''] = parts;
  const dot = domain.slice(1, -1).indexOf('.');
  return local.length > 0 && dot >= 0;
}

function organisationOrCreate(store: GuestStore, org: string, lines: string[]): OrganisationRow {
  const found = store.findOrganisation(org);
  if (found) return found;
  lines.push(`Created organisation "${org}".`);
  return store.createOrganisation(org);
}

function requireText(value: string | undefined, what: string): string {
  const text = value?.trim();
  if (!text) throw new CommandError(`Give the ${what}.`);
  return text;
}

/** Adds a staff member (creating the organisation if needed); returns the lines to print. */
export async function addStaffCommand(
  store: GuestStore,
  org: string | undefined,
  email: string | undefined,
  password: string,
): Promise<string[]> {
  const orgName = requireText(org, 'organisation');
  const address = requireText(email, 'e-mail address').toLowerCase();
  if (!isEmailAddress(address)) throw new CommandError(`"${address}" is not an e-mail address.`);
  if (store.findStaffByEmail(address)) {
    throw new CommandError(`A staff member with e-mail ${address} already exists.`);
  }
  if (password.trim() === '') throw new CommandError('The password must not be empty.');
  const hash = await hashPassword(password);
  const lines: string[] = [];
  store.db
    .transaction(() => {
      const organisation = organisationOrCreate(store, orgName, lines);
      store.addStaff(organisation.id, address, hash);
      lines.push(
        `Added ${address} to "${organisation.name}" (organisation id ${organisation.id}).`,
      );
    })
    .immediate();
  return lines;
}

/** Adds a location (creating the organisation if needed); returns the lines to print. */
export function addLocationCommand(
  store: GuestStore,
  org: string | undefined,
  title: string | undefined,
): string[] {
  const orgName = requireText(org, 'organisation');
  const locationTitle = requireText(title, 'location title');
  const lines: string[] = [];
  store.db
    .transaction(() => {
      const organisation = organisationOrCreate(store, orgName, lines);
      // The desk app picks a location by its title, so two of one title could not be told apart.
      if (store.listLocations(organisation.id).some((l) => l.title === locationTitle)) {
        throw new CommandError(`"${organisation.name}" already has a location "${locationTitle}".`);
      }
      store.addLocation(organisation.id, locationTitle);
      lines.push(`Added location "${locationTitle}" to "${organisation.name}".`);
    })
    .immediate();
  return lines;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function visitLine(visit: OpenVisitRow): string {
  const signedIn = new Date(visit.received_at);
  return (
    `  ${visit.first_name} ${visit.last_name}, phone ${visit.phone}, ` +
    `meeting ${visit.meeting_person_name}, arrived ${visit.arrival_time} ` +
    `(signed in ${localDate(signedIn)} ${pad(signedIn.getHours())}:${pad(signedIn.getMinutes())})`
  );
}

/** The fire warden's list: every guest of the organisation with no departure, today's first. */
export function rollCallCommand(
  store: GuestStore,
  org: string | undefined,
  now = new Date(),
): string[] {
  const orgName = requireText(org, 'organisation');
  const organisation = store.findOrganisation(orgName);
  if (!organisation) throw new CommandError(`There is no organisation "${orgName}".`);
  const visits = store.openVisits(organisation.id);
  const today = localDate(now);
  const isToday = (visit: OpenVisitRow): boolean =>
    localDate(new Date(visit.received_at)) === today;
  const todays = visits.filter(isToday);
  const earlier = visits.filter((visit) => !isToday(visit));
  const lines = [
    `Roll call for "${organisation.name}" at ${today} ${pad(now.getHours())}:${pad(now.getMinutes())}`,
  ];
  const closedByService = autoSignOutSummary(store.db, organisation.id);
  if (visits.length === 0) return [...lines, 'No guests are signed in.', ...closedByService];
  lines.push(`Guests on site: ${visits.length}`, ...todays.map(visitLine));
  // A guest who left without signing out stays open; the warden should still check.
  if (earlier.length > 0) {
    lines.push('Signed in on an earlier day and never signed out:', ...earlier.map(visitLine));
  }
  return [...lines, ...closedByService];
}
