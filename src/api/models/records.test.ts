/*
 * Checks that the reply records read plain JSON objects strictly and write them back in one fixed
 * shape. Tables of replies go through fromJson: accepted ones are compared by value, and rejected
 * ones must raise a TypeError that names the faulty member. Other tests compare the exact text or
 * key order that toJson writes, and that a location list stays as it was when the record was made.
 * The cases also pin where the records differ: a login reply may lack its response, a location
 * reply may not.
 */
import { Location, LocationResponse } from './location-response';
import { MessageResponse } from './success-response';
import { ResponseData, UserResponse } from './user-response';

/**
 * A complete login response in the service's key names. Failing cases that spread it spoil one
 * member, so the TypeError can only come from that member.
 */
const data = { id: '1', uuid: 'u1', company_id: '12', token: 't' };
/**
 * A complete location for the same use. The text 'c7' is accepted for created, so that member is
 * read as plain text and not checked as a date.
 */
const location = { id: '7', uuid: 'u7', location_title: 'Front Desk', created: 'c7' };

describe('UserResponse.fromJson', () => {
  // The last two columns are the expected status and the expected toJson of the response. A
  // missing and a null response both read as null, whatever the status, and a message beside them
  // is ignored.
  test.each([
    ['status true with response', { status: true, response: data }, true, data],
    ['status true without response', { status: true }, true, null],
    ['response null', { status: true, response: null }, true, null],
    ['status false with a message and no response', { status: false, message: 'No' }, false, null],
    [
      'unknown members ignored',
      { status: true, response: { ...data, extra: 1 }, x: [] },
      true,
      data,
    ],
  ])('%s', (_label, json, status, response) => {
    const user = UserResponse.fromJson(json);
    expect(user.status).toBe(status);
    // The optional chain gives undefined for a null response, and "?? null" turns that back into
    // the null used in the table.
    expect(user.response?.toJson() ?? null).toEqual(response);
    // Needed beside the value check, which looks only at the toJson output and not at the class
    // that made it.
    if (response !== null) expect(user.response).toBeInstanceOf(ResponseData);
  });

  // Each pattern holds the part of the text that tells the fault. The last row has two faults, a
  // text status and a numeric id; matching "UserResponse" proves that status is checked before the
  // response is opened. In the Company_Id row, undefined overrides the spread value, so only a
  // reader that ignored case could succeed.
  test.each([
    ['no status', { response: data }, /"status" must be true or false, but is missing/],
    [
      'status as the string true',
      { status: 'true' },
      /"status" must be true or false, but is a string/,
    ],
    ['status 1', { status: 1 }, /"status" must be true or false, but is a number/],
    ['status null', { status: null }, /"status" must be true or false, but is null/],
    [
      'an empty response object',
      { status: true, response: {} },
      /ResponseData: "id" must be a string, but is missing/,
    ],
    [
      'a response array',
      { status: false, response: [] },
      /"response" must be an object or null, but is an array/,
    ],
    [
      'a response text',
      { status: true, response: 'x' },
      /"response" must be an object or null, but is a string/,
    ],
    [
      'an id as a number',
      { status: true, response: { ...data, id: 7 } },
      /"id" must be a string, but is a number/,
    ],
    [
      'a null token',
      { status: true, response: { ...data, token: null } },
      /"token" must be a string, but is null/,
    ],
    [
      'a company_id in another case',
      { status: true, response: { ...data, company_id: undefined, Company_Id: '1' } },
      /"company_id"/,
    ],
    ['status read first', { status: 'yes', response: { id: 3 } }, /UserResponse: "status"/],
  ])('%s fails with a TypeError', (_label, json, message) => {
    // toThrow checks either the class or the text, so the same reading is run twice to check both.
    expect(() => UserResponse.fromJson(json)).toThrow(TypeError);
    expect(() => UserResponse.fromJson(json)).toThrow(message);
  });

  // Compares JSON text because toEqual ignores key order, and the order is what is being tested.
  test('toJson writes status, then response as null when absent', () => {
    expect(JSON.stringify(new UserResponse(false, null).toJson())).toBe(
      '{"status":false,"response":null}',
    );
    // The input has its keys in reverse, so a toJson that merely passed the received object on
    // would fail here.
    expect(
      JSON.stringify(
        UserResponse.fromJson({
          response: { token: 't', company_id: '12', uuid: 'u1', id: '1' },
          status: true,
        }).toJson(),
      ),
    ).toBe('{"status":true,"response":{"id":"1","uuid":"u1","company_id":"12","token":"t"}}');
  });
});

describe('LocationResponse.fromJson', () => {
  // The last column lists the ids expected, which checks count and order in one comparison.
  test.each([
    ['an empty list', { status: true, response: [] }, []],
    [
      'locations in array order',
      { status: true, response: [location, { ...location, id: '8' }] },
      ['7', '8'],
    ],
    ['status false with a list', { status: false, message: 'x', response: [location] }, ['7']],
  ])('%s', (_label, json, ids) => {
    const reply = LocationResponse.fromJson(json);
    expect(reply.status).toBe(json.status);
    expect(reply.response.map((l) => l.id)).toEqual(ids);
    // The id check would also pass for plain objects, so the class is checked for each element;
    // for the empty list this line checks nothing.
    reply.response.forEach((l) => expect(l).toBeInstanceOf(Location));
  });

  // Unlike in a login reply, the list must be there even when status is false. One bad element
  // rejects the whole reply rather than being skipped, and the text gives its zero-based place: in
  // [location, 'x'] the fault is at [1]. A created of undefined counts as missing.
  test.each([
    ['no response', { status: true }, /"response" must be an array, but is missing/],
    [
      'no response with status false',
      { status: false, message: 'Nope' },
      /"response" must be an array/,
    ],
    [
      'response null',
      { status: false, response: null },
      /"response" must be an array, but is null/,
    ],
    [
      'response an object',
      { status: true, response: location },
      /"response" must be an array, but is an object/,
    ],
    [
      'an element that is no object',
      { status: true, response: [location, 'x'] },
      /"response"\[1\] must be an object, but is a string/,
    ],
    [
      'a null element',
      { status: true, response: [null] },
      /"response"\[0\] must be an object, but is null/,
    ],
    [
      'a location id as a number',
      { status: true, response: [location, { ...location, id: 7 }] },
      /Location: "id" must be a string, but is a number/,
    ],
    [
      'a missing created',
      { status: true, response: [{ ...location, created: undefined }] },
      /"created" must be a string, but is missing/,
    ],
    ['status as a string', { status: 'true', response: [] }, /"status" must be true or false/],
  ])('%s fails the whole reading', (_label, json, message) => {
    expect(() => LocationResponse.fromJson(json)).toThrow(TypeError);
    expect(() => LocationResponse.fromJson(json)).toThrow(message);
  });

  // Both the reply and the location inside it arrive with reversed keys, so the order is checked
  // at both levels.
  test('toJson keeps the fixed key order whatever the service sent', () => {
    const reply = LocationResponse.fromJson({
      response: [{ created: 'c7', location_title: 'Front Desk', uuid: 'u7', id: '7' }],
      status: true,
    });
    expect(JSON.stringify(reply.toJson())).toBe(
      '{"status":true,"response":[{"id":"7","uuid":"u7","location_title":"Front Desk","created":"c7"}]}',
    );
  });

  test('the list cannot be changed after the record is made', () => {
    const list = [new Location('1', 'u', 't', 'c')];
    const reply = new LocationResponse(true, list);
    // Pushing to the caller's list shows that the record holds a copy: it keeps one location while
    // the list now has two. Had the constructor frozen the caller's own array, this push would
    // throw.
    list.push(new Location('2', 'u', 't', 'c'));
    expect(reply.response).toHaveLength(1);
    expect(Object.isFrozen(reply.response)).toBe(true);
  });
});

describe('Location', () => {
  test('made from its four texts, it writes the stored JSON text compactly', () => {
    // All four arguments are strings, so the compiler would not notice two of them swapped; the
    // expected text below does.
    const chosen = [new Location('7', 'u7', 'Front Desk', 'c7')];
    expect(JSON.stringify(chosen.map((l) => l.toJson()))).toBe(
      '[{"id":"7","uuid":"u7","location_title":"Front Desk","created":"c7"}]',
    );
  });

  test('fromJson ignores members it does not name', () => {
    const read = Location.fromJson({ ...location, extra: 1 });
    // toEqual would fail if extra had been carried over as a field of the record.
    expect(read).toEqual(new Location('7', 'u7', 'Front Desk', 'c7'));
  });
});

describe('MessageResponse.fromJson', () => {
  // An empty message is valid; only a missing one or one of another type is refused.
  test.each([
    ['status false with a message', { status: false, message: 'Wrong password' }],
    ['status true with an empty message', { status: true, message: '' }],
  ])('%s', (_label, json) => {
    expect(MessageResponse.fromJson(json).toJson()).toEqual(json);
  });

  // The last row has two faults, and its pattern requires the one in status to be reported.
  test.each([
    ['no message', { status: true }, /"message" must be a string, but is missing/],
    ['a null message', { status: false, message: null }, /"message" must be a string, but is null/],
    [
      'a numeric message',
      { status: false, message: 5 },
      /"message" must be a string, but is a number/,
    ],
    ['status 0', { status: 0, message: 'x' }, /"status" must be true or false, but is a number/],
    ['a Message key in another case', { status: false, Message: 'x' }, /"message"/],
    ['status read before message', { status: 'false', message: 5 }, /"status"/],
  ])('%s fails with a TypeError', (_label, json, message) => {
    expect(() => MessageResponse.fromJson(json)).toThrow(TypeError);
    expect(() => MessageResponse.fromJson(json)).toThrow(message);
  });

  test('toJson writes status, then message', () => {
    // Object.keys returns text keys in the order they were added, and the input has message first.
    expect(Object.keys(MessageResponse.fromJson({ message: 'm', status: true }).toJson())).toEqual([
      'status',
      'message',
    ]);
  });
});
