/** A decoded JSON object: member names to JSON values. */
export type JsonObject = Record<string, unknown>;

/** Names a JSON value's type the way an error text should show it. */
export function describeJsonType(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** Whether value is a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's value, or undefined when the object has no own member of that name. */
export function member(json: JsonObject, key: string): unknown {
  // Own members only, so a name like "constructor" never reads the prototype.
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${record}: "${key}" must be ${expected}, but is ${describeJsonType(value)}`);
}

/** Reads a required JSON string member, or throws a TypeError. */
export function requireString(json: JsonObject, key: string, record: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') fail(record, key, 'a string', value);
  return value;
}

/** Reads a required JSON true/false member, or throws a TypeError. */
export function requireBoolean(json: JsonObject, key: string, record: string): boolean {
  const value = member(json, key);
  if (typeof value !== 'boolean') fail(record, key, 'true or false', value);
  return value;
}

/** Reads a required JSON object member, or throws a TypeError. */
export function requireObject(json: JsonObject, key: string, record: string): JsonObject {
  const value = member(json, key);
  if (!isJsonObject(value)) fail(record, key, 'an object', value);
  return value;
}

/**
 * Reads a required JSON array member whose every element is an object, each turned into a record
 * by read; throws a TypeError naming the member (and the element) that is wrong.
 */
export function requireRecords<T>(
  json: JsonObject,
  key: string,
  record: string,
  read: (element: JsonObject) => T,
): T[] {
  const value = member(json, key);
  if (!Array.isArray(value)) fail(record, key, 'an array', value);
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) {
      throw new TypeError(
        `${record}: "${key}"[${index}] must be an object, but is ${describeJsonType(element)}`,
      );
    }
    return read(element);
  });
}
