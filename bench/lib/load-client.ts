// Runs one autocannon load in its own process, so the client never shares the server's event loop.
import { randomBytes } from 'node:crypto';

import autocannon, { type Result } from 'autocannon';

import { timeOrderedId } from '../../src/outbox/time-ordered-id';
import { quantile } from './stats';

/** One load run's settings, passed as JSON in argv[2]. */
export type LoadPlan = {
  /** One origin, or the instances of one service: connection i goes to origins[i % n]. */
  origins: string[];
  path: string;
  token: string;
  connections: number;
  /** How long the round runs, and how much of its start is left out as settling. */
  seconds: number;
  settleSeconds: number;
  /** Every request gets a first_name of prefix + its number, so stored rows can be told apart. */
  namePrefix: string;
};

/** What one load run measured, written as JSON to stdout. */
export type LoadOutcome = {
  /** Requests sent, and replies received, over the whole round. */
  sent: number;
  answered: number;
  /** The counted part: replies after the settling time, over how many seconds. */
  requests: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Replies whose JSON was not status true. */
  refused: number;
  firstRefusal: string | null;
};

// autocannon ends a round on its own; this only stops one that never ends.
const GUARD_SLACK_MS = 30_000;

type Tally = {
  answers: { at: number; ms: number }[];
  next: number;
  refused: number;
  firstRefusal: string | null;
};

// One autocannon instance on one origin with its share of the connections.
function runOn(plan: LoadPlan, origin: string, connections: number, tally: Tally): Promise<Result> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: origin,
        connections,
        duration: plan.seconds,
        pipelining: 1,
        timeout: 10,
        sampleInt: 100,
        requests: [
          {
            method: 'POST',
            path: plan.path,
            headers: {
              'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
              authorization: plan.token,
            },
            setupRequest: (request) => {
              tally.next += 1;
              const body = new URLSearchParams({
                first_name: `${plan.namePrefix}${tally.next}`,
                last_name: 'Visitor',
                phone: '+6421555123',
                meeting_person_name: 'Desk Host',
                arrival_time: '09:30:00',
              }).toString();
              // A record id of its own, as a desk sends every record (made as the app makes them).
              const headers = {
                ...request.headers,
                'idempotency-key': timeOrderedId(randomBytes(16), Date.now()),
              };
              return { ...request, body, headers };
            },
            onResponse: (_status, body) => {
              let isOk = false;
              try {
                isOk = (JSON.parse(body) as { status?: unknown }).status === true;
              } catch {
                isOk = false;
              }
              if (!isOk) {
                tally.refused += 1;
                tally.firstRefusal ??= body.slice(0, 200);
              }
            },
          },
        ],
      },
      (error, result) => {
        clearTimeout(guard);
        if (error) reject(error);
        else resolve(result);
      },
    );
    instance.on('response', (_client, _status, _bytes, ms) => {
      tally.answers.push({ at: performance.now(), ms });
    });
    const guard = setTimeout(() => instance.stop(), plan.seconds * 1000 + GUARD_SLACK_MS);
  });
}

async function run(plan: LoadPlan): Promise<LoadOutcome> {
  // Each reply's time and latency; autocannon's own figures cover the settling time too.
  const tally: Tally = { answers: [], next: 0, refused: 0, firstRefusal: null };
  const startedAt = performance.now();
  const countFrom = startedAt + plan.settleSeconds * 1000;
  const { origins } = plan;
  // Round robin: connection i to origins[i % n], so each instance holds its share.
  const shares = origins.map(
    (_origin, i) =>
      Math.floor(plan.connections / origins.length) +
      (i < plan.connections % origins.length ? 1 : 0),
  );
  const results = await Promise.all(
    origins.flatMap((origin, i) =>
      shares[i]! > 0 ? [runOn(plan, origin, shares[i]!, tally)] : [],
    ),
  );
  const { answers } = tally;
  answers.sort((a, b) => a.at - b.at);
  const counted = answers.filter((answer) => answer.at >= countFrom);
  const latencies = counted.map((answer) => answer.ms);
  const lastAt = answers[answers.length - 1]?.at ?? countFrom;
  const seconds = (lastAt - countFrom) / 1000;
  const sum = (pick: (result: Result) => number) =>
    results.reduce((total, result) => total + pick(result), 0);
  return {
    sent: tally.next,
    answered: answers.length,
    requests: counted.length,
    seconds,
    requestsPerSecond: seconds > 0 ? counted.length / seconds : Number.NaN,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
    refused: tally.refused,
    firstRefusal: tally.firstRefusal,
  };
}

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
run(plan).then(
  (outcome) => {
    process.stdout.write(JSON.stringify(outcome));
  },
  (error: unknown) => {
    process.stderr.write(String(error));
    process.exitCode = 1;
  },
);
