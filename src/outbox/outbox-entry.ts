import { isJsonObject, type JsonObject, member } from '../api/models/json-read';
import { isRecordId } from './record-id';

/** The form fields of one guest record, in the order they are sent. */
export type GuestFields = Readonly<Record<string, string>>;

/** One guest record as the form made it at the "Submit" press. */
export type GuestRecord = {
  /** The record's id, sent as its Idempotency-Key on every try. */
  id: string;
  /** True for an arrival ("Guest In"), false for a departure ("Guest Out"). */
  isArrival: boolean;
  /** The five form fields exactly as the service is sent them. */
  fields: GuestFields;
};

/** Why an entry left the queue for the staff member to look at. */
export type AttentionReason = 'refused' | 'not-delivered-on-day';

/** One entry of the outbox as it is kept (sealed) on the device. */
export type OutboxEntry = GuestRecord & {
  /** Its place in the queue: delivered in this order. */
  seq: number;
  /** The organisation signed in at the press; sent only under a session of the same one. */
  orgId: string;
  /** When the record was first made (kept through "Edit and send again"), epoch ms. */
  createdAt: number;
  /** When "Submit" was last pressed for it, epoch ms. */
  pressedAt: number;
  /** The local date of that press, YYYY-MM-DD: the service files the record under its own today. */
  day: string;
  /** Null while it waits; otherwise why it needs the staff member's attention. */
  attention: { reason: AttentionReason; text: string } | null;
  /** The last failed try in plain words, or null before any. */
  lastFailure: string | null;
  /** When a departure was first refused as not on site, epoch ms; null otherwise. */
  notOnSiteSince: number | null;
};

const FORMAT_VERSION = 1;

/** The entry as the text that is sealed. */
export function entryToText(entry: OutboxEntry): string {
  return JSON.stringify({ v: FORMAT_VERSION, ...entry });
}

function text(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') throw new TypeError(`outbox entry: "${key}" is not text`);
  return value;
}

function number(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`outbox entry: "${key}" is not a number`);
  }
  return value;
}

function nullable<T>(json: JsonObject, key: string, read: (value: unknown) => T): T | null {
  const value = member(json, key);
  return value === null || value === undefined ? null : read(value);
}

function readFields(value: unknown, isArrival: boolean): GuestFields {
  if (!isJsonObject(value)) throw new TypeError('outbox entry: "fields" is not an object');
  const timeKey = isArrival ? 'arrival_time' : 'departure_time';
  const fields: Record<string, string> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field !== 'string') throw new TypeError(`outbox entry: field "${key}" is not text`);
    fields[key] = field;
  }
  for (const key of ['first_name', 'last_name', 'phone', 'meeting_person_name', timeKey]) {
    if (!(key in fields)) throw new TypeError(`outbox entry: field "${key}" is missing`);
  }
  return fields;
}

/** Reads an opened entry back; throws on anything that is not one, so it is never sent half-read. */
export function entryFromText(opened: string): OutboxEntry {
  const json: unknown = JSON.parse(opened);
  if (!isJsonObject(json)) throw new TypeError('outbox entry is not an object');
  if (member(json, 'v') !== FORMAT_VERSION) throw new TypeError('outbox entry has another format');
  const id = text(json, 'id');
  if (!isRecordId(id)) throw new TypeError('outbox entry: "id" is not a record id');
  const isArrival = member(json, 'isArrival');
  if (typeof isArrival !== 'boolean')
    throw new TypeError('outbox entry: "isArrival" is not a boolean');
  const attention = nullable(json, 'attention', (value) => {
    if (!isJsonObject(value)) throw new TypeError('outbox entry: "attention" is not an object');
    const reason = member(value, 'reason');
    if (reason !== 'refused' && reason !== 'not-delivered-on-day') {
      throw new TypeError('outbox entry: unknown attention reason');
    }
    return { reason, text: text(value, 'text') } as const;
  });
  return {
    id,
    isArrival,
    fields: readFields(member(json, 'fields'), isArrival),
    seq: number(json, 'seq'),
    orgId: text(json, 'orgId'),
    createdAt: number(json, 'createdAt'),
    pressedAt: number(json, 'pressedAt'),
    day: text(json, 'day'),
    attention,
    lastFailure: nullable(json, 'lastFailure', (value) => {
      if (typeof value !== 'string') throw new TypeError('outbox entry: "lastFailure" is not text');
      return value;
    }),
    notOnSiteSince: nullable(json, 'notOnSiteSince', () => number(json, 'notOnSiteSince')),
  };
}

/** Whether two records are of the same guest, as the service matches them (letter case aside). */
export function isSameGuest(a: GuestRecord, b: GuestRecord): boolean {
  const same = (key: string) =>
    (a.fields[key] ?? '').toLowerCase() === (b.fields[key] ?? '').toLowerCase();
  return same('first_name') && same('last_name') && same('phone');
}
