/*
 * Runs judgeDelivery over a table in which each row names a case and gives a result, whether the
 * record is an arrival, and the kind of verdict expected. Two small builders make the results, one
 * for replies that could be read and one for tries that failed. Just the verdict's kind is
 * compared, so its wording is not checked here.
 */
import { type DeliveryResult, judgeDelivery } from './delivery';

/**
 * The message is fixed because it never affects the kind.
 */
const answered = (httpStatus: number, status: boolean, reason: string | null = null) =>
  ({ kind: 'answered', status, message: 'words', httpStatus, reason }) as const;
const failed = (failure: Extract<DeliveryResult, { kind: 'failed' }>['failure']) =>
  ({ kind: 'failed', failure }) as const;

// The order of the checks matters to several rows: status true wins even over HTTP 500, and
// not_on_site with 404 holds a departure but refuses an arrival.
test.each<[string, DeliveryResult, boolean, string]>([
  ['status true, whatever the HTTP status', answered(500, true), true, 'delivered'],
  ['a readable refusal below 500', answered(400, false), true, 'refused'],
  ['a 403 refusal', answered(403, false), false, 'refused'],
  ['a 401: the session has ended', answered(401, false), true, 'sign-in'],
  ['503 busy', answered(503, false), true, 'try-later'],
  ['a 500 with a message', answered(500, false), false, 'try-later'],
  ['429 too many requests', answered(429, false), true, 'try-later'],
  ['a departure not on site', answered(404, false, 'not_on_site'), false, 'not-on-site'],
  [
    'an arrival with that reason is a plain refusal',
    answered(404, false, 'not_on_site'),
    true,
    'refused',
  ],
  [
    'an unknown reason is a plain refusal',
    answered(404, false, 'something_else'),
    false,
    'refused',
  ],
  ['no connection', failed({ isKnownUnsent: true, cause: 'x' }), true, 'try-later'],
  ['a reply cut short', failed({ isKnownUnsent: false, cause: 'x' }), true, 'try-later'],
  [
    'an unreadable 502',
    failed({ isKnownUnsent: false, cause: 'x', replyStatus: 502 }),
    true,
    'try-later',
  ],
  [
    'an unreadable 200',
    failed({ isKnownUnsent: false, cause: 'x', replyStatus: 200 }),
    true,
    'try-later',
  ],
  [
    'an unreadable 401',
    failed({ isKnownUnsent: false, cause: 'x', replyStatus: 401 }),
    true,
    'sign-in',
  ],
  [
    'a token that cannot be sent',
    failed({ isKnownUnsent: true, cause: 'x', isSessionUnusable: true }),
    true,
    'sign-in',
  ],
])('%s', (_name, result, isArrival, kind) => {
  expect(judgeDelivery(result, isArrival).kind).toBe(kind);
});
