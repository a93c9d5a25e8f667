import { autoSignOutSummary } from './auto-sign-out';
import type { GuestStore, OpenVisitRow, OrganisationRow } from './database';
import { localDate, localHourMinute } from './local-time';
import { hashPassword } from './passwords';
import { escapeForTerminal, MAX_LENGTH, textProblem } from './text-rules';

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

function requireText(value: string | undefined, what: string, maxLength: number): string {
  const text = value?.trim();
  if (!text) throw new CommandError(`Give the ${what}.`);
  const problem = textProblem(text, `The ${what}`, maxLength);
  if (problem) throw new CommandError(problem);
  return text;
}

/** Why a password cannot be used, or undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  if (password.trim() === '') return 'The password must not be empty.';
  if (password.trim() !== password) {
    return 'The password must not begin or end with white space: the desk app trims what is typed, so it could never be sent.';
  }
  return textProblem(password, 'The password', MAX_LENGTH.password);
}

/** Adds a staff member (creating the organisation if needed); returns the lines to print. */
export async function addStaffCommand(
  store: GuestStore,
  org: string | undefined,
  email: string | undefined,
  password: string,
): Promise<string[]> {
  const orgName = requireText(org, 'organisation', MAX_LENGTH.title);
  const address = requireText(email, 'e-mail address', MAX_LENGTH.email).toLowerCase();
  if (!isEmailAddress(address)) throw new CommandError(`"${address}" is not an e-mail address.`);
  if (store.findStaffByEmail(address)) {
    throw new CommandError(`A staff member with e-mail ${address} already exists.`);
  }
  const problem = passwordProblem(password);
  if (problem) throw new CommandError(problem);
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
  const orgName = requireText(org, 'organisation', MAX_LENGTH.title);
  const locationTitle = requireText(title, 'location title', MAX_LENGTH.title);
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

// Every stored text is escaped: rows from before control characters were refused must not be
// able to move the cursor or add lines on the warden's terminal.
const shown = escapeForTerminal;

function visitLine(visit: OpenVisitRow): string {
  const signedIn = new Date(visit.received_at);
  return (
    `  ${shown(visit.first_name)} ${shown(visit.last_name)}, phone ${shown(visit.phone)}, ` +
    `meeting ${shown(visit.meeting_person_name)}, arrived ${shown(visit.arrival_time)} ` +
    `(signed in ${localDate(signedIn)} ${localHourMinute(signedIn)})`
  );
}

/** The fire warden's list: every guest of the organisation with no departure, today's first. */
export function rollCallCommand(
  store: GuestStore,
  org: string | undefined,
  now = new Date(),
): string[] {
  const orgName = requireText(org, 'organisation', MAX_LENGTH.title);
  const organisation = store.findOrganisation(orgName);
  if (!organisation) throw new CommandError(`There is no organisation "${orgName}".`);
  const visits = store.openVisits(organisation.id);
  const today = localDate(now);
  const isToday = (visit: OpenVisitRow): boolean =>
    localDate(new Date(visit.received_at)) === today;
  const todays = visits.filter(isToday);
  const earlier = visits.filter((visit) => !isToday(visit));
  const lines = [`Roll call for "${shown(organisation.name)}" at ${today} ${localHourMinute(now)}`];
  const closedByService = autoSignOutSummary(store.db, organisation.id);
  if (visits.length === 0) return [...lines, 'No guests are signed in.', ...closedByService];
  lines.push(`Guests on site: ${visits.length}`, ...todays.map(visitLine));
  // A guest who left without signing out stays open; the warden should still check.
  if (earlier.length > 0) {
    lines.push('Signed in on an earlier day and never signed out:', ...earlier.map(visitLine));
  }
  return [...lines, ...closedByService];
}
