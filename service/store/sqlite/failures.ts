import { RequestError } from '../../form-body';
import type { StoreFault, WriteFailure } from '../store';

/** The reply when another process holds the write lock for longer than the service waits. */
export const BUSY_MESSAGE = 'The database is busy. Please try again.';
/** The reply of every request of a batch that could not be committed. */
export const NOT_SAVED_MESSAGE = 'The record could not be saved. Please try again.';
/** The reply while the database file is not the one the service opened; the log names the path. */
export const FILE_GONE_MESSAGE =
  'Nothing was saved: the service has lost its database file. Ask whoever runs the service to restart it.';
/** The reply once the database was found changed under the service or corrupt. */
export const DAMAGED_MESSAGE =
  'Nothing was saved: the service found its database damaged. Ask whoever runs the service to restore it from a backup.';
/** The reply when the disk (or the database's size limit) has no room left. */
export const FULL_MESSAGE =
  "Nothing was saved: the service's disk is full. Ask whoever runs the service to free some space, then try again.";
/** The reply when the database cannot be written to. */
export const READ_ONLY_MESSAGE =
  'Nothing was saved: the service cannot write to its database. Ask whoever runs the service to check it.';
/** The reply while the writer thread is not running. */
export const WRITER_DOWN_MESSAGE = 'The service could not save the record. Please try again.';

/** A fault with the words for the log, which name the file. */
export type Fault = { kind: StoreFault; detail: string };

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** True for SQLite's "database is locked" failures. */
export function isBusyError(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED';
}

/**
 * What a SQLite error says about the storage, or undefined when it is about the one write
 * (a constraint, a refusal of the service's own) and the rest of the batch can go on.
 */
export function storageFailure(error: unknown): WriteFailure | undefined {
  const code = codeOf(error);
  if (isBusyError(error)) return 'busy';
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
  if (code === 'SQLITE_READONLY_DBMOVED') return 'lost';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'SQLITE_PROTOCOL' ||
    code === 'SQLITE_NOMEM'
  ) {
    return 'io';
  }
  return undefined;
}

/** The fault a failure means for good, if it does. */
export function faultOf(failure: WriteFailure): StoreFault | undefined {
  return failure === 'damaged' || failure === 'lost' ? failure : undefined;
}

/** The reply to a write that met this failure or fault. */
export function replyFor(failure: WriteFailure | StoreFault): RequestError {
  switch (failure) {
    case 'busy':
      return new RequestError(503, BUSY_MESSAGE);
    case 'full':
      return new RequestError(503, FULL_MESSAGE);
    case 'read-only':
      return new RequestError(503, READ_ONLY_MESSAGE);
    case 'damaged':
      return new RequestError(503, DAMAGED_MESSAGE);
    case 'lost':
      return new RequestError(503, FILE_GONE_MESSAGE);
    case 'writer-down':
    case 'unreachable':
      return new RequestError(503, WRITER_DOWN_MESSAGE);
    default:
      return new RequestError(500, NOT_SAVED_MESSAGE);
  }
}

/** What the operator should do about a fault; goes after its detail in the log. */
export function adviceFor(kind: StoreFault): string {
  return kind === 'damaged'
    ? 'Every write is refused from now on. Stop the service, keep the file for inspection, and restore the last good backup with "npx tsx service/cli.ts restore <backup file>"; never copy a file over the database while the service runs (use "npx tsx service/cli.ts backup <file>").'
    : 'Every write is refused from now on. Restart the service.';
}

/** A fault for an error SQLite raised on the file. */
export function faultFromError(file: string, error: unknown): Fault | undefined {
  const failure = storageFailure(error);
  const kind = failure && faultOf(failure);
  if (!kind) return undefined;
  const reason = error instanceof Error ? error.message : String(error);
  return kind === 'damaged'
    ? {
        kind,
        detail: `SQLite reports the database ${file} as damaged (${codeOf(error)}: ${reason}).`,
      }
    : { kind, detail: `The database file ${file} was moved while the service was running.` };
}
