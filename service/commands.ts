import path from 'node:path';

import { autoSignOutSummary } from './auto-sign-out';
import { localDate, localHourMinute } from './local-time';
import { hashPassword } from './passwords';
import { backupDatabase, restoreDatabase } from './store/sqlite/backup';
import type { OpenVisitRow, OrganisationOutcome, Store } from './store/store';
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

function createdLine(outcome: OrganisationOutcome): string[] {
  return outcome.isOrganisationNew ? [`Created organisation "${outcome.organisation.name}".`] : [];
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
  store: Store,
  org: string | undefined,
  email: string | undefined,
  password: string,
): Promise<string[]> {
  const orgName = requireText(org, 'organisation', MAX_LENGTH.title);
  const address = requireText(email, 'e-mail address', MAX_LENGTH.email).toLowerCase();
  if (!isEmailAddress(address)) throw new CommandError(`"${address}" is not an e-mail address.`);
  const taken = new CommandError(`A staff member with e-mail ${address} already exists.`);
  if (await store.findStaffByEmail(address)) throw taken;
  const problem = passwordProblem(password);
  if (problem) throw new CommandError(problem);
  const passwordHash = await hashPassword(password);
  const outcome = await store.run({
    kind: 'add-staff',
    org: orgName,
    email: address,
    passwordHash,
    now: Date.now(),
  });
  if (!outcome) throw taken;
  const { organisation } = outcome;
  return [
    ...createdLine(outcome),
    `Added ${address} to "${organisation.name}" (organisation id ${organisation.id}).`,
  ];
}

/** Adds a location (creating the organisation if needed); returns the lines to print. */
export async function addLocationCommand(
  store: Store,
  org: string | undefined,
  title: string | undefined,
): Promise<string[]> {
  const orgName = requireText(org, 'organisation', MAX_LENGTH.title);
  const locationTitle = requireText(title, 'location title', MAX_LENGTH.title);
  const outcome = await store.run({
    kind: 'add-location',
    org: orgName,
    title: locationTitle,
    now: Date.now(),
  });
  const { organisation } = outcome;
  // The desk app picks a location by its title, so two of one title could not be told apart.
  if (outcome.isTitleTaken) {
    throw new CommandError(`"${organisation.name}" already has a location "${locationTitle}".`);
  }
  return [...createdLine(outcome), `Added location "${locationTitle}" to "${organisation.name}".`];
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
export async function rollCallCommand(
  store: Store,
  org: string | undefined,
  now = new Date(),
): Promise<string[]> {
  const orgName = requireText(org, 'organisation', MAX_LENGTH.title);
  const organisation = await store.findOrganisation(orgName);
  if (!organisation) throw new CommandError(`There is no organisation "${orgName}".`);
  const visits = await store.openVisits(organisation.id);
  const today = localDate(now);
  const isToday = (visit: OpenVisitRow): boolean =>
    localDate(new Date(visit.received_at)) === today;
  const todays = visits.filter(isToday);
  const earlier = visits.filter((visit) => !isToday(visit));
  const lines = [`Roll call for "${shown(organisation.name)}" at ${today} ${localHourMinute(now)}`];
  const closedByService = await autoSignOutSummary(store, organisation.id);
  if (visits.length === 0) return [...lines, 'No guests are signed in.', ...closedByService];
  lines.push(`Guests on site: ${visits.length}`, ...todays.map(visitLine));
  // A guest who left without signing out stays open; the warden should still check.
  if (earlier.length > 0) {
    lines.push('Signed in on an earlier day and never signed out:', ...earlier.map(visitLine));
  }
  return [...lines, ...closedByService];
}

function sizeText(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${Math.ceil(bytes / 1024)} KiB`
    : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function requirePath(value: string | undefined, what: string): string {
  if (!value?.trim()) throw new CommandError(`Give the ${what}.`);
  return value;
}

/** Writes a consistent copy of the database to a new file, while the service runs or not. */
export function backupCommand(databasePath: string, target: string | undefined): string[] {
  const copy = path.resolve(requirePath(target, "backup file's path"));
  const { visits, bytes } = backupDatabase(databasePath, copy);
  return [
    `Wrote a consistent copy of ${path.resolve(databasePath)} to ${copy} (${visits} visits, ${sizeText(bytes)}).`,
    `To put it back: stop the service, then run "npx tsx service/cli.ts restore ${copy}".`,
  ];
}

/** Puts a backup in the database's place; refused while a service has the database open. */
export function restoreCommand(databasePath: string, source: string | undefined): string[] {
  const backup = path.resolve(requirePath(source, "backup file's path"));
  const { visits, bytes, keptAs } = restoreDatabase(databasePath, backup);
  return [
    `Restored ${path.resolve(databasePath)} from ${backup} (${visits} visits, ${sizeText(bytes)}).`,
    ...(keptAs ? [`The file it replaced is kept as ${keptAs}.`] : []),
    'Start the service again.',
  ];
}
