// Runs one autocannon load in its own process, so the client never shares the server's event loop.
import autocannon from 'autocannon';

import { quantile } from './stats';

/** One load run's settings, passed as JSON in argv[2]. */
export type LoadPlan = {
  origin: string;
  path: string;
  token: string;
  connections: number;
  amount: number;
  /** Every request gets a first_name of prefix + its number, so stored rows can be told apart. */
  namePrefix: string;
};

/** What one load run measured, written as JSON to stdout. */
export type LoadOutcome = {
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

const LOAD_TIMEOUT_MS = 120_000;

function run(plan: LoadPlan): Promise<LoadOutcome> {
  let next = 0;
  let refused = 0;
  let firstRefusal: string | null = null;
  const latencies: number[] = [];
  // autocannon notices the end only on its sampling tick, so the run is timed here.
  const startedAt = performance.now();
  let lastAnswerAt = startedAt;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: plan.origin,
        connections: plan.connections,
        amount: plan.amount,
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
              next += 1;
              const body = new URLSearchParams({
                first_name: `${plan.namePrefix}${next}`,
                last_name: 'Visitor',
                phone: '+6421555123',
                meeting_person_name: 'Desk Host',
                arrival_time: '09:30:00',
              }).toString();
              return { ...request, body };
            },
            onResponse: (_status, body) => {
              let isOk = false;
              try {
                isOk = (JSON.parse(body) as { status?: unknown }).status === true;
              } catch {
                isOk = false;
              }
              if (!isOk) {
                refused += 1;
                firstRefusal ??= body.slice(0, 200);
              }
            },
          },
        ],
      },
      (error, result) => {
        clearTimeout(guard);
        if (error) {
          reject(error);
          return;
        }
        const completed = latencies.length;
        const seconds = (lastAnswerAt - startedAt) / 1000;
        resolve({
          requests: completed,
          seconds,
          requestsPerSecond: seconds > 0 ? completed / seconds : Number.NaN,
          p50Ms: quantile(latencies, 0.5),
          p99Ms: quantile(latencies, 0.99),
          errors: result.errors,
          timeouts: result.timeouts,
          non2xx: result.non2xx,
          refused,
          firstRefusal,
        });
      },
    );
    instance.on('response', (_client, _status, _bytes, ms) => {
      latencies.push(ms);
      lastAnswerAt = performance.now();
    });
    const guard = setTimeout(() => instance.stop(), LOAD_TIMEOUT_MS);
  });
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
