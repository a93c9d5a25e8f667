import { addAccount, DEMO, OTHER, postFrom, startTestService } from '../test-support/test-service';

type Outcome = { status: unknown; message: unknown };

const BUSY = 'The service is busy with other sign-ins. Please try again in a moment.';

const TOO_MANY = expect.stringMatching(
  /^Too many failed sign-in attempts\. Please wait \d+ minutes?/,
);

function tally(outcomes: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { message } of outcomes) counts[String(message)] = (counts[String(message)] ?? 0) + 1;
  return counts;
}

test('right passwords sent at the same moment are not counted as failures', async () => {
  // Room in the line for all of them, so only the pair's limit holds them back.
  const service = await startTestService({
    passwordChecks: { waiting: 1000, perEmail: 1000, perAddress: 1000, maxWaitMs: 60_000 },
  });
  try {
    const url = `${service.origin}/api/login`;
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => postFrom('127.0.0.1', url, DEMO)),
    );
    // Each is signed in, or (while ten are checked for the pair) told to try again in a
    // moment; none is refused for failing.
    const counts = tally(replies as Outcome[]);
    expect(counts['Login successful']).toBeGreaterThanOrEqual(10);
    expect(counts['Login successful']! + (counts[BUSY] ?? 0)).toBe(200);
    // Nothing was counted against the pair: ten wrong tries are answered as wrong, not refused.
    for (let n = 0; n < 10; n++) {
      expect((await postFrom('127.0.0.1', url, { ...DEMO, password: 'wrong' })).message).toBe(
        'Incorrect email or password',
      );
    }
    expect((await postFrom('127.0.0.1', url, DEMO)).message).toEqual(TOO_MANY);
  } finally {
    await service.close();
  }
}, 60_000);

test('wrong passwords sent at the same moment are checked no more often than the limit', async () => {
  const service = await startTestService({
    loginLimit: { max: 5, windowMs: 60_000, addressMax: 100 },
    passwordChecks: { waiting: 100, perEmail: 100, perAddress: 100, maxWaitMs: 30_000 },
  });
  try {
    const url = `${service.origin}/api/login`;
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        postFrom('127.0.0.1', url, { email: DEMO.email, password: `guess ${n}` }),
      ),
    );
    const counts = tally(replies as Outcome[]);
    expect(counts['Incorrect email or password']).toBe(5);
    // The rest are refused: the pair's limit is full, or checks under way fill it.
    for (const message of Object.keys(counts)) {
      expect(message).toMatch(
        /^Incorrect email or password$|^Too many failed|^The service is busy/,
      );
    }
    expect((await postFrom('127.0.0.1', url, DEMO)).message).toEqual(TOO_MANY);
  } finally {
    await service.close();
  }
});

test("an e-mail's failures from many addresses are slowed together; its owner still signs in", async () => {
  const service = await startTestService({
    loginLimit: { max: 2, windowMs: 60_000, slowDownMs: 1000 },
    // Room for every guess in the line, so only the pace turns them away.
    passwordChecks: { waiting: 100, perEmail: 100, perAddress: 100, maxWaitMs: 30_000 },
  });
  try {
    const url = `${service.origin}/api/login`;
    const guess = (n: number) =>
      postFrom(`127.0.1.${(n % 20) + 1}`, url, { email: DEMO.email, password: `guess ${n}` });
    // Twenty addresses guess once each: each first failure goes straight on.
    for (let n = 0; n < 20; n++) {
      expect((await guess(n)).message).toBe('Incorrect email or password');
    }
    // Then all twenty again at once: they take turns five seconds apart, none further off
    // than five seconds, and the rest are refused for a few seconds.
    const replies = (await Promise.all(
      Array.from({ length: 20 }, (_, n) => guess(20 + n)),
    )) as Outcome[];
    const checked = replies.filter((reply) => reply.message === 'Incorrect email or password');
    expect(checked.length).toBeLessThanOrEqual(2);
    for (const { message } of replies.filter((reply) => !checked.includes(reply))) {
      expect(message).toMatch(
        /^Too many failed sign-in attempts for this account just now\. Please wait \d+ seconds? and try again\.$/,
      );
    }
    // The staff member, at the desk's own address, signs in at once.
    expect((await postFrom('127.0.0.9', url, DEMO)).status).toBe(true);
  } finally {
    await service.close();
  }
});

test('an account keeps its newest sessions; a sign-in beyond ends the oldest', async () => {
  const service = await startTestService({ maxSessionsPerAccount: 3 });
  try {
    await addAccount(service);
    const other = await service.login(OTHER.email, OTHER.password);
    const tokens = [];
    for (let n = 0; n < 5; n++) tokens.push((await service.login()).token);
    const listed = await Promise.all(
      tokens.map(async (token) => (await service.post('/api/on_site', {}, token)).code),
    );
    expect(listed).toEqual([401, 401, 200, 200, 200]);
    // Another account's session is its own.
    expect((await service.post('/api/on_site', {}, other.token)).code).toBe(200);
    const rows = await service.query<{ n: number }>(
      'SELECT count(*) AS n FROM sessions s JOIN staff st ON st.id = s.staff_id WHERE st.email = ?',
      DEMO.email,
    );
    expect(rows[0]?.n).toBe(3);
  } finally {
    await service.close();
  }
});
