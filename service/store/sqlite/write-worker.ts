// The service's writer: its own connection on a worker thread, so that the disk sync of each
// commit (synchronous=FULL) blocks this thread and never the one answering requests.
import { parentPort, workerData } from 'node:worker_threads';

import { RequestError } from '../../form-body';
import { applyWrite } from '../queries';
import type { WriteFailure } from '../store';
import { openDatabase } from './database-file';
import { DatabaseFileWatch } from './file-watch';
import { GroupCommit } from './group-commit';
import { sqliteStatements, SyncRunner } from './run-sync';
import type { LastWrite, WorkerReply, WorkerRequest, WriteResult, WriterSettings } from './writer';

const port = parentPort!;
const settings = workerData as WriterSettings;

function errorResult(id: number, error: unknown): WriteResult {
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

// A batch settles all its writes in one go; their results leave in one message after it,
// with how the last batch ended.
let results: WriteResult[] = [];
let lastWrite: LastWrite | undefined;

function sendResults(): void {
  const sent = results;
  results = [];
  post({ results: sent, lastWrite });
}

function report(result: WriteResult): void {
  if (results.length === 0) process.nextTick(sendResults);
  results.push(result);
}

try {
  const file = settings.databasePath;
  const db = openDatabase(file, { isCreating: false, busyTimeoutMs: 0 });
  // A log left by a crash is folded in first, so the watch starts from a settled checkpoint.
  db.pragma('wal_checkpoint(PASSIVE)');
  const runner = new SyncRunner(db);
  const q = sqliteStatements();
  const watch = new DatabaseFileWatch(file, settings.files);
  let lastFailure: WriteFailure | undefined;
  const writes = new GroupCommit(db, {
    file,
    busyWaitMs: settings.busyWaitMs,
    retryMs: 10,
    checkFile: () => watch.check(),
    onFault: (fault) => post({ fault }),
    onBatch: ({ at, size, failure, reason, error }) => {
      lastWrite = failure ? { at, failure } : { at };
      // One line for a run of the same failure; a fault has its own line.
      const isFault = failure === 'damaged' || failure === 'lost';
      if (failure && failure !== lastFailure && !isFault) {
        post({
          log: {
            reason: reason ?? failure,
            size,
            error: error === undefined ? undefined : String(error),
          },
        });
      }
      lastFailure = failure;
    },
  });
  port.on('message', (request: WorkerRequest) => {
    if (request === 'close') {
      // Writes already sent are committed and answered first.
      const finish = (): void => {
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
    if ('check' in request) {
      writes.checkNow();
      post({ checked: request.check });
      return;
    }
    if ('capPages' in request) {
      // Tests: a full disk, by capping the file at its size plus so many pages.
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(
        `max_page_count = ${request.capPages === null ? 1073741823 : pages + Math.floor(request.capPages)}`,
      );
      return;
    }
    for (const { id, write } of request.writes) {
      writes.run(
        () => runner.run(applyWrite(q, write)),
        (outcome) =>
          report('error' in outcome ? errorResult(id, outcome.error) : { id, ...outcome }),
      );
    }
  });
  post({ ready: true });
} catch (error) {
  post({ failed: error instanceof Error ? error.message : String(error) });
}
