// The service's writer: its own connection on a worker thread, so that the disk sync of each
// commit (synchronous=FULL) blocks this thread and never the one answering requests.
import { parentPort, workerData } from 'node:worker_threads';

import { RequestError } from '../../form-body';
import { applyWrite } from '../queries';
import { openDatabase } from './database-file';
import { DatabaseFileWatch } from './file-watch';
import { GroupCommit } from './group-commit';
import { sqliteStatements, SyncRunner } from './run-sync';
import type { WorkerReply, WorkerRequest, WriteResult, WriterSettings } from './writer';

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

// A batch settles all its writes in one go; their results leave in one message after it.
let results: WriteResult[] = [];

function sendResults(): void {
  const sent = results;
  results = [];
  post({ results: sent });
}

function report(result: WriteResult): void {
  if (results.length === 0) process.nextTick(sendResults);
  results.push(result);
}

try {
  const db = openDatabase(settings.databasePath, { isCreating: false, busyTimeoutMs: 0 });
  const runner = new SyncRunner(db);
  const q = sqliteStatements();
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
