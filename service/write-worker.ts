// The service's writer: its own connection on a worker thread, so that the disk sync of each
// commit (synchronous=FULL) blocks this thread and never the one answering requests.
import { parentPort, workerData } from 'node:worker_threads';

import { DatabaseFileWatch, GuestStore, openDatabase } from './database';
import { RequestError } from './form-body';
import { GroupCommit } from './group-commit';
import type { WorkerReply, WorkerRequest, WriteRequest, WriterSettings } from './writer';

/**
 * parentPort is null on the main thread, so this module works only when loaded as a worker.
 */
const port = parentPort!;
const settings = workerData as WriterSettings;

/**
 * Runs inside the GroupCommit batch. What it returns is posted back as the reply's value, so the
 * session kinds, which have no result, answer undefined.
 */
function apply(store: GuestStore, write: WriteRequest): unknown {
  switch (write.kind) {
    case 'arrival':
      return store.addArrival(write.organisationId, write.guest, write.time, new Date(write.now));
    case 'departure':
      return store.recordDeparture(
        write.organisationId,
        write.guest,
        write.time,
        new Date(write.now),
      );
    case 'session':
      store.addSession(write.tokenHash, write.staffId, write.now, write.expiresAt);
      return undefined;
    case 'shorten-session':
      store.shortenSession(write.tokenHash, write.expiresAt);
      return undefined;
    case 'end-session':
      store.endSession(write.tokenHash);
      return undefined;
  }
}

/**
 * Reduces an error to plain fields for the message. Only a RequestError carries a statusCode;
 * another error keeps its code if that is a string, so a numeric code is dropped.
 */
function errorReply(id: number, error: unknown): WorkerReply {
  if (error instanceof RequestError) {
    return { id, error: { message: error.message, statusCode: error.statusCode } };
  }
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    id,
    error: {
      message: typeof message === 'string' ? message : String(error),
      code: typeof code === 'string' ? code : undefined,
    },
  };
}

function post(reply: WorkerReply): void {
  port.postMessage(reply);
}

try {
  // The connection gets a busy timeout of 0, and the waiting is set by the busyWaitMs and retryMs
  // handed to GroupCommit below.
  const db = openDatabase(settings.databasePath, { isCreating: false, busyTimeoutMs: 0 });
  const store = new GuestStore(db);
  const watch = new DatabaseFileWatch(settings.databasePath);
  const writes = new GroupCommit(db, {
    busyWaitMs: settings.busyWaitMs,
    retryMs: 10,
    fileProblem: () => watch.problem(),
    onBatchFailure: (reason, error, size) =>
      post({ log: { reason, size, error: error === undefined ? undefined : String(error) } }),
  });
  port.on('message', (request: WorkerRequest) => {
    if (request === 'close') {
      // Writes already sent are committed and answered first.
      const finish = (): void => {
        // Looks again every 5 ms until the writes are idle. The database closes before the port,
        // because the replies to those last writes still need the port.
        if (!writes.isIdle()) {
          setTimeout(finish, 5);
          return;
        }
        db.close();
        port.close();
      };
      finish();
      return;
    }
    // Replies carry the request's id, since several writes can be waiting at once. A failed write
    // answers with an error and leaves the worker running.
    writes
      .run(() => apply(store, request.write))
      .then(
        (value) => post({ id: request.id, value }),
        (error: unknown) => post(errorReply(request.id, error)),
      );
  });
  // Sent only once the database is open and the listener attached; a failure in any step before it
  // sends failed instead.
  post({ ready: true });
} catch (error) {
  post({ failed: error instanceof Error ? error.message : String(error) });
}
