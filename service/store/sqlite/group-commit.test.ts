import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RequestError } from '../../form-body';
import { type Db, openDatabase } from './database-file';
import { type BatchOutcome, DAMAGED_MESSAGE, GroupCommit, type WriteOutcome } from './group-commit';

let dir: string;
let db: Db;
let batches: BatchOutcome[];
let commits: GroupCommit;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-group-commit-'));
  db = openDatabase(path.join(dir, 'group.sqlite'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
  batches = [];
  commits = new GroupCommit(db, {
    file: 'group.sqlite',
    busyWaitMs: 100,
    retryMs: 5,
    checkFile: () => undefined,
    onFault: () => undefined,
    onBatch: (outcome) => batches.push(outcome),
  });
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each write inserts its name and answers how many rows it saw then; '!' after its insert
// throws as a failing write would, part-way; a name already there fails on the unique key.
const write = (name: string) => () => {
  const bare = name.replace(/!$/, '');
  db.prepare('INSERT INTO t (name) VALUES (?)').run(bare);
  if (name.endsWith('!')) throw new Error(`${bare} failed part-way`);
  return (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
};

// Runs the writes in one turn, so they share a batch, and waits for all their outcomes.
function inOneBatch(names: readonly string[]): Promise<WriteOutcome[]> {
  return Promise.all(
    names.map(
      (name) =>
        new Promise<WriteOutcome>((resolve) => {
          commits.run(write(name), resolve);
        }),
    ),
  );
}

const stored = () =>
  (db.prepare('SELECT name FROM t ORDER BY id').all() as { name: string }[]).map((row) => row.name);

test.each([
  { names: ['a', 'b', 'c'], kept: ['a', 'b', 'c'], values: [1, 2, 3] },
  // The failing write's insert is undone; those around it stay, each stored once, and answer
  // what they saw in the batch that was committed.
  { names: ['a', 'b!', 'c', 'd'], kept: ['a', 'c', 'd'], values: [1, null, 2, 3] },
  { names: ['a!', 'b', 'c!'], kept: ['b'], values: [null, 1, null] },
  // A constraint failure of one write refuses it alone.
  { names: ['a', 'b', 'a', 'c'], kept: ['a', 'b', 'c'], values: [1, 2, null, 3] },
])('a batch of $names keeps $kept', async ({ names, kept, values }) => {
  const outcomes = await inOneBatch(names);
  expect(outcomes.map((outcome) => ('value' in outcome ? outcome.value : null))).toEqual(values);
  outcomes.forEach((outcome, index) => {
    if (values[index] === null) expect('error' in outcome).toBe(true);
  });
  expect(stored()).toEqual(kept);
  // One batch, committed.
  expect(batches).toEqual([{ at: expect.any(Number), size: names.length }]);
  expect(db.inTransaction).toBe(false);
});

test('a batch after one with a failing write starts clean', async () => {
  await inOneBatch(['a', 'b!']);
  const outcomes = await inOneBatch(['b', 'c']);
  expect(outcomes).toEqual([{ value: 2 }, { value: 3 }]);
  expect(stored()).toEqual(['a', 'b', 'c']);
});

describe('a file found changed', () => {
  const fault = { kind: 'damaged' as const, detail: 'copied over' };
  let isChanged: boolean;
  let looks: number;
  let faults: unknown[];

  const watched = (lookAgainAfterMs: number) =>
    new GroupCommit(db, {
      file: 'group.sqlite',
      busyWaitMs: 100,
      retryMs: 5,
      checkFile: () => {
        looks += 1;
        return isChanged ? fault : undefined;
      },
      lookAgainAfterMs,
      onFault: (found) => faults.push(found),
      onBatch: (outcome) => batches.push(outcome),
    });

  beforeEach(() => {
    isChanged = false;
    looks = 0;
    faults = [];
  });

  // A batch soon after a look goes on it and is refused by the look after its commit; one
  // later looks first and runs nothing. Either way none of its writes is answered as saved.
  test.each([
    { when: 'soon after a look', lookAgainAfterMs: 60_000, kept: ['a', 'b'] },
    { when: 'later', lookAgainAfterMs: 0, kept: ['a'] },
  ])('a batch $when is refused', async ({ lookAgainAfterMs, kept }) => {
    commits = watched(lookAgainAfterMs);
    expect(await inOneBatch(['a'])).toEqual([{ value: 1 }]);
    expect(looks).toBe(2);
    isChanged = true;
    expect(await inOneBatch(['b'])).toEqual([{ error: new RequestError(503, DAMAGED_MESSAGE) }]);
    expect(looks).toBe(3);
    expect(stored()).toEqual(kept);
    expect(faults).toEqual([fault]);
    // Refused from then on without another look.
    expect(await inOneBatch(['c'])).toEqual([{ error: new RequestError(503, DAMAGED_MESSAGE) }]);
    expect([looks, stored()]).toEqual([3, kept]);
  });
});
