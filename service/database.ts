// The SQLite file opened directly, for the browser tests and the benchmarks, which set up and
// read the service's own file. The service itself goes through store/.
import { randomUUID } from 'node:crypto';

import { normaliseEmail } from './store/guest-key';
import type { Db } from './store/sqlite/database-file';
import { sqliteStatements, SyncRunner } from './store/sqlite/run-sync';
import type { OrganisationRow } from './store/store';

export { DatabaseFileError, type Db, openDatabase } from './store/sqlite/database-file';

/** Adds organisations and staff to a file the service has made. */
export class GuestStore {
  private readonly runner: SyncRunner;
  private readonly q = sqliteStatements();

  constructor(db: Db) {
    this.runner = new SyncRunner(db);
  }

  /** Creates an organisation and returns it. */
  createOrganisation(name: string, now = new Date()): OrganisationRow {
    const { rows } = this.runner.run(
      this.q.insertOrganisation(randomUUID(), name, now.toISOString()),
    );
    if (!rows[0]) throw new Error(`There is an organisation "${name}" already.`);
    return rows[0];
  }

  /** Adds a staff member. */
  addStaff(organisationId: number, email: string, passwordHash: string, now = new Date()): void {
    this.runner.run(
      this.q.insertStaff(
        randomUUID(),
        organisationId,
        normaliseEmail(email),
        passwordHash,
        now.toISOString(),
      ),
    );
  }
}
