/*
 * Runs one maintenance command from the command line and prints the lines it returns, or an error
 * with exit status 1. The migrate, backup and restore commands work from the database settings and
 * return early, without opening a store here. The other three share one store, which is opened
 * after any password has been read and closed whether the command succeeds or fails. The password
 * comes from the environment, from piped input or from a hidden prompt, in that order.
 */
import {
  addLocationCommand,
  addStaffCommand,
  backupCommand,
  CommandError,
  restoreCommand,
  rollCallCommand,
} from './commands';
import { readSettings } from './settings';
import { migrateDatabase, openStore } from './store/open-store';
import { DatabaseFileError } from './store/sqlite/database-file';

const USAGE = `Usage: npx tsx service/cli.ts <command>
  add-staff <organisation> <email>   password from STAFF_PASSWORD, else asked for (not shown)
  add-location <organisation> <title>
  roll-call <organisation>           guests signed in and not yet signed out
  migrate                            brings the database's tables up to date (the service does too)
  backup <file>                      a consistent copy of the SQLite database, even while in use
  restore <file>                     puts a backup in its place (stop the service first)
The database is DATABASE_URL (PostgreSQL) when set, else DATABASE_PATH (SQLite, default
data/tavo-guest.sqlite); the service creates it. Never copy a file over the SQLite database
while the service runs: use backup and restore (on PostgreSQL, pg_dump and pg_restore).`;

/**
 * Collects input until it ends and keeps the first line without its line break: "secret\r\nmore"
 * gives "secret". Empty input gives an empty text, which add-staff then refuses.
 */
function readLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
    process.stdin.on('error', reject);
  });
}

// Raw mode keeps the terminal from echoing what is typed.
function askHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    // Undoes the whole set-up of the prompt. Left in raw mode the terminal would go on hiding what
    // is typed, and without the pause stdin could keep the process from ending. The line break is
    // written because the user's Enter was not echoed.
    const finish = (): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string): void => {
      // One chunk can hold many characters, as when a password is pasted, so each is looked at in
      // turn. Whatever follows an Enter in the same chunk is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          finish();
          resolve(text);
          return;
        }
        // In raw mode Ctrl+C arrives as a character and raises no signal, so the prompt has to
        // cancel by itself, after giving the terminal back.
        if (char === '\u0003') {
          finish();
          reject(new CommandError('Cancelled.'));
          return;
        }
        // Array.from splits by code point, so a backspace takes away a whole emoji and not half of
        // its surrogate pair.
        if (char === '\u007f' || char === '\b') text = Array.from(text).slice(0, -1).join('');
        else text += char;
      }
    };
    process.stdout.write(question);
    stdin.setEncoding('utf8');
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.STAFF_PASSWORD;
  // An empty STAFF_PASSWORD counts as not set.
  if (fromEnv) return fromEnv;
  // Raw mode exists only on a terminal, so piped input is read as a plain line and is not asked
  // for twice.
  if (!process.stdin.isTTY) return readLine();
  const first = await askHidden('Password: ');
  const second = await askHidden('Password again: ');
  if (first !== second) throw new CommandError('The two passwords differ.');
  return first;
}

async function run(args: string[]): Promise<string[]> {
  const [command, ...rest] = args;
  if (command === 'migrate') {
    const { databasePath, databaseUrl } = readSettings();
    const applied = await migrateDatabase({ databasePath, databaseUrl });
    // The URL holds a password: the database is named by its place only.
    const where = databaseUrl ? `at ${new URL(databaseUrl).host}` : databasePath;
    return [
      applied.length === 0
        ? `The database ${where} is up to date.`
        : `Brought the database ${where} up to date: ${applied.join(', ')}.`,
    ];
  }
  if (command === 'backup' || command === 'restore') {
    const { databasePath, databaseUrl } = readSettings();
    if (databaseUrl) {
      throw new CommandError(
        `${command} is for the SQLite database; DATABASE_URL names a PostgreSQL one: use pg_dump and pg_restore (see the README).`,
      );
    }
    // The path may be absent here; both commands refuse that with a message of their own.
    return command === 'backup'
      ? backupCommand(databasePath, rest[0])
      : restoreCommand(databasePath, rest[0]);
  }
  // An unknown or absent command stops here with the usage text, before a password is asked for or
  // a database opened.
  if (command !== 'add-staff' && command !== 'add-location' && command !== 'roll-call') {
    throw new CommandError(USAGE);
  }
  // Ask for the password before opening the database, so the prompt never holds a lock.
  const password = command === 'add-staff' ? await readPassword() : '';
  // The service creates the database; a command on a wrong path must not make an empty one.
  const { databasePath, databaseUrl } = readSettings();
  const store = await openStore({ databasePath, databaseUrl, isCommand: true });
  try {
    // The await matters in these returns: without it the finally block would start closing the
    // store while the command was still using it.
    if (command === 'add-staff') return await addStaffCommand(store, rest[0], rest[1], password);
    if (command === 'add-location') return await addLocationCommand(store, rest[0], rest[1]);
    return await rollCallCommand(store, rest[0]);
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2))
  .then((lines) => console.log(lines.join('\n')))
  .catch((error: unknown) => {
    // Refusals meant for the user print as their message alone; other errors print whole, with the
    // stack that helps to trace them.
    const isOwn = error instanceof CommandError || error instanceof DatabaseFileError;
    console.error(isOwn ? error.message : error);
    process.exit(1);
  });
