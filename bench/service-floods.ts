// `npx tsx bench/service-floods.ts`: the reference service under misuse, in a process of its
// own with its default settings, as `npm run service` runs it. It measures a staff member's
// sign-in during three sign-in floods, how many connections a site of 20 desks behind one
// address holds against the per-address cap, and what one session flooding records gets.
// Figures, not tests: nothing here passes or fails.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from '../scripts/export-web';
import { hashPassword } from '../service/passwords';
import { buildServer, storeOf } from '../service/server';
import { openDatabase } from '../service/store/sqlite/database-file';
import { summarise } from './lib/stats';

/**
 * DEMO is the account that gets guessed at and flooded. STAFF belongs to the same organisation but
 * is left alone by the floods, so its sign-in times show what a bystander notices.
 */
const DEMO = { email: 'desk@flood.test', password: 'desk password 1', org: 'Flood Org' };
const STAFF = { email: 'staff@flood.test', password: 'staff password 2', org: 'Flood Org' };
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const isQuick = process.argv.includes('--quick');
/**
 * --quick takes a tenth, rounded and never below 1: 361 addresses become 36, and 4000 sign-ins
 * become 400.
 */
const scale = (n: number) => (isQuick ? Math.max(1, Math.round(n / 10)) : n);

/**
 * Status 0 stands for a request that got no reply, and json is empty when the body wasn't JSON.
 * The time in ms runs from before the request is made to the end of the reply, or to the failure.
 */
type Reply = { status: number; json: Record<string, unknown>; ms: number };

/** One POST over the agent, from a chosen loopback address. */
function post(
  origin: string,
  where: string,
  fields: Record<string, string>,
  options: { token?: string; from?: string; agent?: http.Agent } = {},
): Promise<Reply> {
  const body = new URLSearchParams(fields).toString();
  const started = performance.now();
  // Network errors resolve with status 0 instead of rejecting. The floods wait on thousands of
  // these with Promise.all, where a single rejection would throw away the whole count.
  return new Promise((resolve) => {
    const request = http.request(
      `${origin}${where}`,
      {
        method: 'POST',
        agent: options.agent ?? false,
        localAddress: options.from,
        timeout: 60_000,
        headers: {
          'Content-Type': FORM,
          'Content-Length': Buffer.byteLength(body),
          ...(options.token === undefined ? {} : { Authorization: options.token }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
          } catch {
            // counted by its status
          }
          resolve({ status: response.statusCode ?? 0, json, ms: performance.now() - started });
        });
      },
    );
    // Calling this after a reply has been delivered does no harm, since a promise settles only
    // once.
    const fail = () => resolve({ status: 0, json: {}, ms: performance.now() - started });
    // Node only announces the timeout and leaves the request open. Destroying it while no reply
    // has come raises the error event, which leads to fail.
    request.on('timeout', () => request.destroy());
    request.on('error', fail);
    request.end(body);
  });
}

/** The service as its own process on a prepared database; resolves with its origin. */
async function startService(
  databasePath: string,
  env: Record<string, string> = {},
): Promise<{ origin: string; stop: () => Promise<void> }> {
  // PORT 0 lets the system choose a free port, so the origin has to be read from the service's
  // output. The caller's env is spread last and therefore wins over the other settings.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: databasePath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start means that stop can still await the exit when the child has already
  // gone by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Waits for the process to end, not just for the signal to be sent, so the database is no longer
  // in use when the caller goes on to delete its directory.
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    // The search runs over the collected text because the line may arrive in pieces. The listener
    // stays on after the match and keeps emptying the pipes, since a full pipe could stall the
    // service while it is being measured.
    const onData = (chunk: Buffer) => {
      // Only the start; the request log that follows is not kept.
      if (output.length < 100_000) output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Matters only before the service listens, when the collected output explains the failure. A
    // later exit finds the promise already resolved.
    child.once('exit', () => reject(new Error(`the service ended:\n${output}`)));
  });
  return { origin, stop };
}

/** A database with the desk's and another staff member's accounts. */
async function prepareDatabase(dir: string, name: string): Promise<string> {
  const databasePath = path.join(dir, `${name}.sqlite`);
  // A server is built in this process only to create the file with the demo account and is closed
  // below, before the child process opens the same file.
  const app = await buildServer({ databasePath, seedDemo: DEMO });
  // The second account goes through the store directly with a password hashed here, and joins the
  // organisation by the name it shares with DEMO.
  await storeOf(app).run({
    kind: 'add-staff',
    org: STAFF.org,
    email: STAFF.email,
    passwordHash: await hashPassword(STAFF.password),
    now: Date.now(),
  });
  await app.close();
  return databasePath;
}

// The staff member's probe, in a process of its own so the flood's client does not delay it:
// signs in every 250 ms from its own address until stdin closes, printing each time.
const PROBE = `
const http = require('node:http');
const [origin, email, password] = process.argv.slice(1);
const body = new URLSearchParams({ email, password }).toString();
let isOn = true;
process.stdin.on('end', () => (isOn = false)).resume();
(async () => {
  while (isOn) {
    const started = performance.now();
    const ok = await new Promise((resolve) => {
      const request = http.request(origin + '/api/login', {
        method: 'POST', agent: false, localAddress: '127.0.0.2',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length },
      }, (response) => { let text = ''; response.on('data', (c) => (text += c));
        response.on('end', () => resolve(text.includes('"status":true'))); });
      request.on('error', () => resolve(false));
      request.end(body);
    });
    console.log(JSON.stringify({ ok, ms: performance.now() - started }));
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
})();
`;

/** The staff member signing in every 250 ms from an address of their own, while flood runs. */
async function staffDuring(origin: string, flood: () => Promise<string>): Promise<string> {
  // With -e there is no script path in argv, so the probe finds its own arguments from index 1.
  // Its stdin is a pipe because closing that is the signal to stop.
  const probe = spawn(process.execPath, ['-e', PROBE, origin, STAFF.email, STAFF.password], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  probe.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<void>((resolve) => probe.once('exit', () => resolve()));
  // Its first sign-in goes out with the flood.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const floodText = await flood();
  // The probe notices the end of stdin at its next loop test, so a sign-in already under way is
  // finished and printed before it exits.
  probe.stdin.end();
  await ended;
  // Splitting empty output gives one empty string, which JSON.parse would reject. The filter
  // removes it, so a probe that printed nothing yields no samples.
  const samples = output
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { ok: boolean; ms: number });
  // Only successful sign-ins are timed, as a quick refusal would pull the median down. With 12
  // samples of which 10 succeeded, the text reports 10 signed in and 2 not.
  const times = samples.filter((sample) => sample.ok).map((sample) => sample.ms);
  const s = summarise(times);
  return (
    `${floodText}\n    staff sign-in meanwhile: ${s.count} signed in, median ${s.median.toFixed(0)} ms, ` +
    `p95 ${s.p95.toFixed(0)} ms, max ${s.max.toFixed(0)} ms, ${samples.length - times.length} not signed in`
  );
}

/**
 * Groups appear in the order their status was first seen: 401, 401, 429, 0 becomes "2× 401, 1×
 * 429, 1× no reply".
 */
function tally(replies: Reply[]): string {
  const counts = new Map<number, number>();
  for (const reply of replies) counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}× ${status === 0 ? 'no reply' : status}`).join(', ');
}

/**
 * The three floods run one after another against the same service and database, so each meets
 * whatever state the one before left behind. The calm figure has to come first for that reason.
 */
async function signInFloods(dir: string): Promise<string[]> {
  const lines: string[] = [];
  const databasePath = await prepareDatabase(dir, 'floods');
  const service = await startService(databasePath);
  try {
    const calm = [];
    // One at a time, and from the address the probe uses later, so that these times can be set
    // against those taken during the floods.
    for (let n = 0; n < 10; n++) {
      calm.push((await post(service.origin, '/api/login', STAFF, { from: '127.0.0.2' })).ms);
    }
    lines.push(`Staff sign-in, no flood: median ${summarise(calm).median.toFixed(0)} ms`);

    // 1. Distributed guessing: many addresses, one account, ten guesses each.
    const addresses = scale(361);
    lines.push(
      await staffDuring(service.origin, async () => {
        const started = performance.now();
        const replies = (
          await Promise.all(
            Array.from({ length: addresses }, async (_, n) => {
              const from = `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
              const mine: Reply[] = [];
              // Each address waits for its answer before guessing again, so a full run has at most
              // 361 guesses open at once out of 3610.
              for (let guess = 0; guess < 10; guess++) {
                const password = `guess ${n}-${guess}`;
                mine.push(
                  await post(
                    service.origin,
                    '/api/login',
                    { email: DEMO.email, password },
                    { from },
                  ),
                );
              }
              return mine;
            }),
          )
        ).flat();
        const seconds = (performance.now() - started) / 1000;
        // A 401 is taken to mean that the password was really checked; other statuses are left out
        // of the rate. If 100 of the replies were 401 over 20 s, the text would say 5.0/s.
        const evaluated = replies.filter((reply) => reply.status === 401).length;
        return (
          `Distributed guessing, ${addresses} addresses × 10 guesses at one account: ${tally(replies)}; ` +
          `${evaluated} guesses checked in ${seconds.toFixed(1)} s (${(evaluated / seconds).toFixed(1)}/s)`
        );
      }),
    );

    // 2. Thousands of sign-ins in flight at once, from a hundred addresses.
    const inFlight = scale(4000);
    lines.push(
      await staffDuring(service.origin, async () => {
        // Nothing is awaited between the requests, so they all start together, each on its own
        // connection. In a full run the 100 addresses have 40 requests each.
        const replies = await Promise.all(
          Array.from({ length: inFlight }, (_, n) =>
            post(
              service.origin,
              '/api/login',
              { email: `nobody${n}@flood.test`, password: 'wrong' },
              { from: `127.2.0.${(n % 100) + 1}` },
            ),
          ),
        );
        return `${inFlight} sign-ins in flight at once from 100 addresses: ${tally(replies)}`;
      }),
    );

    // 3. One account signing in over and over with its right password.
    const repeats = scale(11_000);
    lines.push(
      await staffDuring(service.origin, async () => {
        const replies: Reply[] = [];
        // Shared by the 100 workers without a lock. The test and the increment have no await
        // between them, so no other worker can slip in and exactly `repeats` requests are sent.
        let next = 0;
        await Promise.all(
          Array.from({ length: 100 }, async (_, worker) => {
            // One kept-alive socket per worker, so the flood holds about 100 connections instead
            // of opening one per sign-in. The 25 addresses carry four workers each.
            const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
            while (next < repeats) {
              next += 1;
              replies.push(
                await post(service.origin, '/api/login', DEMO, {
                  from: `127.3.0.${(worker % 25) + 1}`,
                  agent,
                }),
              );
            }
            agent.destroy();
          }),
        );
        // Opened while the service is still running, to count the session rows left for this
        // account. Comparing that number with the sign-ins that succeeded shows whether old
        // sessions are kept.
        const db = openDatabase(databasePath);
        const [row] = db
          .prepare(
            'SELECT count(*) AS n FROM sessions s JOIN staff st ON st.id = s.staff_id WHERE st.email = ?',
          )
          .all(DEMO.email) as { n: number }[];
        db.close();
        return `One account signing in ${repeats} times, 100 at a time: ${tally(replies)}; it now holds ${row?.n} sessions`;
      }),
    );
  } finally {
    await service.stop();
  }
  return lines;
}

/** Twenty desks behind one address: a busy spell, then every desk reloading at once. */
async function twentyDesks(dir: string, cap: string | undefined): Promise<string> {
  // The cap is part of the name, so the run with 64 and the run with the default each get a fresh
  // database.
  const databasePath = await prepareDatabase(dir, `desks-${cap ?? 'default'}`);
  const service = await startService(
    databasePath,
    cap === undefined ? {} : { MAX_CONNECTIONS_PER_ADDRESS: cap },
  );
  // Holds the client sockets open at this moment over all 20 desks, while peak remembers the
  // largest size the set has reached.
  const open = new Set<net.Socket>();
  let peak = 0;
  const replies: Reply[] = [];
  try {
    // The desks sign in one after another, as a site's staff arrive.
    const desks: { agent: http.Agent; token: string }[] = [];
    for (let n = 0; n < 20; n++) {
      // A browser: kept-alive connections, at most six to one host.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
      // The agent's own method is kept and called from a wrapper, which sees each socket the agent
      // opens. A socket counts from its creation, so connection attempts that the service then
      // turns away are in the peak too.
      const createConnection = agent.createConnection.bind(agent);
      agent.createConnection = ((...args: Parameters<typeof createConnection>) => {
        const socket = createConnection(...args) as net.Socket;
        open.add(socket);
        peak = Math.max(peak, open.size);
        socket.once('close', () => open.delete(socket));
        return socket;
      }) as typeof agent.createConnection;
      // Every desk uses the same account and address but gets its own token and its own agent.
      // These sign-ins are not added to replies, so the totals below leave them out.
      const reply = await post(service.origin, '/api/login', DEMO, { from: '127.0.0.3', agent });
      desks.push({ agent, token: (reply.json.response as { token: string }).token });
    }
    const busyUntil = performance.now() + (isQuick ? 3000 : 15_000);
    // Shared by the desks, so each arrival has its own name and phone number whichever desk sends
    // it.
    let guest = 0;
    await Promise.all(
      desks.map(async ({ agent, token }) => {
        while (performance.now() < busyUntil) {
          guest += 1;
          // Built once per round, so a departure names the same guest as the arrival sent just
          // before it.
          const fields = {
            first_name: `Guest${guest}`,
            last_name: 'Desk',
            phone: `+6421 ${guest}`,
            meeting_person_name: 'Hemi',
          };
          const options = { from: '127.0.0.3', agent, token };
          replies.push(
            await post(
              service.origin,
              '/api/guest_log',
              { ...fields, arrival_time: '09:00:00' },
              options,
            ),
          );
          replies.push(await post(service.origin, '/api/on_site', { limit: '200' }, options));
          if (guest % 2 === 0) {
            replies.push(
              await post(
                service.origin,
                '/api/depart_guest',
                { ...fields, departure_time: '10:00:00' },
                options,
              ),
            );
          }
          // A random pause of up to 2 s, 1 s on average, keeps the desks from falling into step
          // and gives roughly the one record per second stated in the result.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 2000));
        }
      }),
    );
    // Saved now because peak goes on rising during the reload. Twenty desks with six sockets each
    // can reach 120 connections, well past the cap of 64 used in one of the runs.
    const busyPeak = peak;
    // Every desk reloads the page at once: six requests each, as a browser fetches its files.
    await Promise.all(
      desks.flatMap(({ agent }) =>
        Array.from({ length: 6 }, () =>
          post(service.origin, '/health', {}, { from: '127.0.0.3', agent }).then((reply) => {
            replies.push(reply);
          }),
        ),
      ),
    );
    for (const { agent } of desks) agent.destroy();
    // Refusals by the cap are told apart by their message. A request that got no reply has an
    // empty json and isn't counted here, though it is part of the total.
    const refused = replies.filter(
      (reply) => reply.json.message === 'Too many connections from your address.',
    ).length;
    return (
      `20 desks behind one address, cap ${cap ?? 'default'}: at most ${busyPeak} connections open ` +
      `during a busy spell (a record every 1 s per desk), ${peak} when all reload at once; ` +
      `${refused} of ${replies.length} requests refused by the cap`
    );
  } finally {
    await service.stop();
  }
}

/** One session sending records as fast as it can, and another desk's arrivals meanwhile. */
async function recordFlood(dir: string): Promise<string[]> {
  const databasePath = await prepareDatabase(dir, 'records');
  // An organisation already burying its roll call: open visits stored straight into the file.
  const buried = scale(20_000);
  const db = openDatabase(databasePath);
  // Asks SQLite for the local calendar day, so that the buried visits count as today's and not as
  // those of the UTC date.
  const day = (db.prepare("SELECT date('now', 'localtime') AS d").get() as { d: string }).d;
  const insert = db.prepare(
    `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
       arrival_time, received_at, guest_key, arrival_day) VALUES (1, ?, 'Buried', '+6421 0', 'Hemi', '09:00:00', ?, ?, ?)`,
  );
  // A single transaction commits the rows together. Committing 20,000 inserts one by one would
  // take far longer.
  db.transaction(() => {
    for (let n = 0; n < buried; n++)
      insert.run(`Guest${n}`, new Date().toISOString(), `buried ${n}`, day);
  })();
  db.close();
  const service = await startService(databasePath);
  try {
    // Two sessions of one account: the flooder sends from the default address and the desk from
    // 127.0.0.4. They share the organisation and its records, but neither token nor address.
    const flooder = (await post(service.origin, '/api/login', DEMO)).json.response as {
      token: string;
    };
    const desk = (await post(service.origin, '/api/login', DEMO, { from: '127.0.0.4' })).json
      .response as { token: string };
    const sizes = [];
    // The order matters, since the result text reads sizes[0] as the reply without fields and
    // sizes[1] as the one with limit=200.
    for (const fields of [{}, { limit: '200' }] as Record<string, string>[]) {
      // Doesn't use post, because that returns the parsed reply and the figure wanted here is the
      // number of bytes in the body.
      const reply = await new Promise<number>((resolve) => {
        const body = new URLSearchParams(fields).toString();
        const request = http.request(
          `${service.origin}/api/on_site`,
          {
            method: 'POST',
            headers: {
              'Content-Type': FORM,
              Authorization: desk.token,
              'Content-Length': body.length,
            },
          },
          (response) => {
            let bytes = 0;
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () => resolve(bytes));
          },
        );
        request.end(body);
      });
      sizes.push(reply);
    }
    // The flag the eight workers test before each request. They share it through the closure and
    // end on their own once it's true.
    let stop = false;
    const flood: Reply[] = [];
    const started = performance.now();
    // Deliberately not awaited yet: the workers must keep sending while the desk's arrivals are
    // timed below.
    const flooding = Promise.all(
      Array.from({ length: 8 }, async (_, worker) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let n = 0; !stop; n++) {
          flood.push(
            await post(
              service.origin,
              '/api/guest_log',
              {
                first_name: `Flood${worker}-${n}`,
                last_name: 'X',
                phone: '+6421 1',
                meeting_person_name: 'Y',
                arrival_time: '09:00:00',
              },
              { token: flooder.token, agent },
            ),
          );
        }
        agent.destroy();
      }),
    );
    const deskTimes: number[] = [];
    // The desk sets how long the flood lasts. Forty arrivals with a 250 ms pause after each make
    // at least 10 s, and the five of a quick run at least 1.25 s.
    for (let n = 0; n < (isQuick ? 5 : 40); n++) {
      const reply = await post(
        service.origin,
        '/api/guest_log',
        {
          first_name: `Desk${n}`,
          last_name: 'Z',
          phone: '+6421 2',
          meeting_person_name: 'Y',
          arrival_time: '09:00:00',
        },
        { token: desk.token, from: '127.0.0.4' },
      );
      // Refused arrivals are left out of the times, so the count in the result also shows how many
      // of the desk's attempts were stored.
      if (reply.json.status === true) deskTimes.push(reply.ms);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Has to come before the await, as the workers would otherwise never finish. Each still
    // completes the request it has in flight, and that reply is counted.
    stop = true;
    await flooding;
    const seconds = (performance.now() - started) / 1000;
    // A reply counts as stored only when its JSON says so. The rest are reported as refused,
    // including requests that got no reply, and the tally beside them tells these apart.
    const stored = flood.filter((reply) => reply.json.status === true).length;
    const desk50 = summarise(deskTimes);
    return [
      `On-site reply with ${buried} open visits: ${sizes[0]} bytes without fields (the newest 500), ${sizes[1]} bytes for limit=200`,
      `One session sending arrivals, 8 at a time, for ${seconds.toFixed(1)} s: ${stored} stored, ${flood.length - stored} refused (${tally(flood)})`,
      `Another desk's arrivals meanwhile: ${desk50.count} stored, median ${desk50.median.toFixed(0)} ms, p95 ${desk50.p95.toFixed(0)} ms`,
    ];
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-floods-'));
  try {
    const only = process.argv
      .find((arg) => arg.startsWith('--only='))
      ?.slice(7)
      .split(',');
    // Without --only, every section runs. The names are sign-in, desks and records; one that
    // matches none of them selects nothing and raises no error.
    const wants = (section: string) => only === undefined || only.includes(section);
    // The awaits inside the array run in order, so no two sections load the machine at the same
    // time. Printing waits until the last has finished, and a section that throws means no figures
    // are printed.
    const lines = [
      ...(wants('sign-in') ? await signInFloods(dir) : []),
      ...(wants('desks') ? [await twentyDesks(dir, '64'), await twentyDesks(dir, undefined)] : []),
      ...(wants('records') ? await recordFlood(dir) : []),
    ];
    console.log(lines.join('\n'));
  } finally {
    // Runs after a failure too. Each section stops its own service in a finally block first, so
    // the databases are no longer in use when the directory is removed.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
