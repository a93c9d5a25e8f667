/*
 * Pins the exact text toConsoleText gives for plain values, lists, maps and nested mixtures of
 * them, comparing whole strings so that spacing and order count.
 */
import { toConsoleText } from './console-text';

describe('toConsoleText', () => {
  // Strings lose their quotes at any depth, so '12' and 12 print alike. URL and Map need their own
  // branches ahead of the general object one, which would print both as {}.
  test.each([
    ['a text unchanged, no quotes', 'Front Desk "A"', 'Front Desk "A"'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null as null', null, 'null'],
    ['an absent value as null', undefined, 'null'],
    ['a number', 7, '7'],
    ['an empty map', {}, '{}'],
    ['an empty list', [], '[]'],
    ['a map in its order', { org_id: '12', email: 'a@b.c' }, '{org_id: 12, email: a@b.c}'],
    ['a map with an absent value', { org_id: undefined }, '{org_id: null}'],
    ['a list', ['a', 'b'], '[a, b]'],
    [
      'a URL as its full text',
      new URL('https://x.example/api/login'),
      'https://x.example/api/login',
    ],
    ['a Map', new Map([['k', true]]), '{k: true}'],
    [
      'nested values',
      { status: true, response: [{ id: '7', location_title: 'Front Desk' }], extra: null },
      '{status: true, response: [{id: 7, location_title: Front Desk}], extra: null}',
    ],
  ])('%s', (_label, value, text) => {
    expect(toConsoleText(value)).toBe(text);
  });
});
