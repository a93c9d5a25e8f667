import type { KeyValueStore } from '../platform/key-value-store';
import type { TokenCipher } from '../platform/token-cipher';
import { errorMessage } from '../util/error-message';
import { entryFromText, entryToText, type OutboxEntry } from './outbox-entry';
import { isRecordId } from './record-id';
import { OUTBOX_KEY_PREFIX, SEALED_ENTRY_MARK } from './storage-format';

/** What a load found: the entries it could open, and the keys of those it could not. */
export type LoadedEntries = { entries: OutboxEntry[]; unreadableKeys: string[] };

/** The outbox's entries in the platform store, each sealed on its own under the outbox's key. */
export class SealedEntries {
  // Every write, one after another in the order started, so a removal never overtakes the
  // write it follows.
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly cipher: TokenCipher,
  ) {}

  /** Starts the key lookup now, so that the first seal need not wait for it. */
  prepare(): void {
    this.cipher.prepare();
  }

  /** Reads every entry; one that cannot be opened or read is left where it is and named. */
  async load(): Promise<LoadedEntries> {
    const pairs = await this.store.loadAll(OUTBOX_KEY_PREFIX);
    const entries: OutboxEntry[] = [];
    const unreadableKeys: string[] = [];
    for (const [key, value] of pairs) {
      const id = key.slice(OUTBOX_KEY_PREFIX.length);
      if (!isRecordId(id)) continue;
      try {
        entries.push(await this.open(id, value));
      } catch (error) {
        console.warn(`Outbox: the entry under ${key} cannot be read: ${errorMessage(error)}`);
        unreadableKeys.push(key);
      }
    }
    return { entries, unreadableKeys };
  }

  /** Opens the entries under keys again (a key lookup that failed may work now). */
  async reopen(keys: readonly string[]): Promise<LoadedEntries> {
    const wanted = new Set(keys);
    const pairs = (await this.store.loadAll(OUTBOX_KEY_PREFIX)).filter(([key]) => wanted.has(key));
    const entries: OutboxEntry[] = [];
    const unreadableKeys: string[] = [];
    for (const [key, value] of pairs) {
      try {
        entries.push(await this.open(key.slice(OUTBOX_KEY_PREFIX.length), value));
      } catch {
        unreadableKeys.push(key);
      }
    }
    return { entries, unreadableKeys };
  }

  /** Seals entry and stores it under its id; resolves once the platform has confirmed it. */
  put(entry: OutboxEntry): Promise<void> {
    return this.inTurn(async () => {
      const sealed = SEALED_ENTRY_MARK + (await this.cipher.seal(entryToText(entry)));
      await this.store.setItem(OUTBOX_KEY_PREFIX + entry.id, sealed);
    });
  }

  /** Removes the entry of id (a missing one is no error); resolves once confirmed. */
  remove(id: string): Promise<void> {
    return this.removeKey(OUTBOX_KEY_PREFIX + id);
  }

  /** Removes a stored key of the outbox's, readable or not. */
  removeKey(key: string): Promise<void> {
    return this.inTurn(() => this.store.removeItem(key));
  }

  /** Removes every outbox key the store holds now, readable or not. */
  removeAll(): Promise<void> {
    return this.inTurn(async () => {
      for (const [key] of await this.store.loadAll(OUTBOX_KEY_PREFIX)) {
        await this.store.removeItem(key);
      }
    });
  }

  private async open(id: string, value: unknown): Promise<OutboxEntry> {
    if (typeof value !== 'string' || !value.startsWith(SEALED_ENTRY_MARK)) {
      throw new Error('not a sealed entry');
    }
    const entry = entryFromText(await this.cipher.open(value.slice(SEALED_ENTRY_MARK.length)));
    // An entry copied under another record's key is not that record.
    if (entry.id !== id) throw new Error('the entry belongs to another key');
    return entry;
  }

  private inTurn(task: () => Promise<void>): Promise<void> {
    const done = this.writes.then(task);
    this.writes = done.catch(() => undefined);
    return done;
  }
}
