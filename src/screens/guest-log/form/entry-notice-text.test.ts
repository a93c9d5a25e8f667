/*
 * Checks that failureNotice lets isKnownUnsent choose both the opening claim and the closing
 * advice, with the cause set between them as one sentence.
 */
import { failureNotice } from './entry-notice-text';

describe('the notice of a record that failed says only what is known', () => {
  test.each([
    [
      'never sent: offline',
      { isKnownUnsent: true, cause: 'this device is offline' },
      'Guest not recorded: this device is offline. It is safe to send this entry again.',
    ],
    [
      'never sent: connection refused, cause already a sentence',
      { isKnownUnsent: true, cause: 'the service could not be reached.' },
      'Guest not recorded: the service could not be reached. It is safe to send this entry again.',
    ],
    [
      'time limit after sending',
      { isKnownUnsent: false, cause: 'the service did not answer within 30 seconds' },
      'Guest may not have been recorded: the service did not answer within 30 seconds. ' +
        'Check whether this guest was recorded before sending the entry again.',
    ],
    [
      'unreadable reply',
      { isKnownUnsent: false, cause: ' the reply could not be read ' },
      'Guest may not have been recorded: the reply could not be read. ' +
        'Check whether this guest was recorded before sending the entry again.',
    ],
  ])('%s', (_kind, failure, text) => {
    // The kind is 'failed' for both wordings, so they differ in text alone. ' the reply could not
    // be read ' loses its outer spaces and gains a full stop; a cause that already ends in one
    // gets no second.
    expect(failureNotice(failure)).toEqual({ kind: 'failed', text });
  });
});
