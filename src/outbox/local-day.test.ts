/*
 * Reads six local instants in one pass through localDay, which remembers a span between calls, so
 * the order of the list matters.
 */
import { describeDay, localDay } from './local-day';

test('the local day follows the instant asked about, across midnight and back', () => {
  const at = (...parts: [number, number, number, number, number, number, number]) =>
    new Date(...parts).getTime();
  // The third instant steps back before the remembered span, forcing a fresh read.
  const instants = [
    at(2026, 4, 14, 23, 59, 59, 999),
    at(2026, 4, 15, 0, 0, 0, 0),
    at(2026, 4, 14, 23, 59, 59, 999),
    at(2026, 4, 14, 12, 0, 0, 0),
    at(2026, 11, 31, 23, 59, 30, 0),
    at(2027, 0, 1, 0, 0, 10, 0),
  ];
  expect(instants.map(localDay)).toEqual([
    '2026-05-14',
    '2026-05-15',
    '2026-05-14',
    '2026-05-14',
    '2026-12-31',
    '2027-01-01',
  ]);
  expect(describeDay('2026-05-14')).toBe('14 May 2026');
});
