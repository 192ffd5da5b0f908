import { type ChangeClock, clockOf } from './change-clock.ts';
import type { Queryable } from './schema.ts';

interface Entry<V> {
  stamp: string;
  value: Promise<V>;
}

/**
 * Results that are the same for every guest (the feed's pages), kept while the content they were
 * read from is unchanged (change-clock.ts): a crowd of guests costs one read per page and change.
 * At most `limit` results per database, the least recently read going first. A read still under
 * way is shared, so a change does not send every guest waiting at once to the database.
 */
export class ContentCache<V> {
  readonly #byClock = new WeakMap<ChangeClock, Map<string, Entry<V>>>();

  constructor(private readonly limit: number) {}

  read(db: Queryable, key: string, load: () => Promise<V>): Promise<V> {
    const clock = clockOf(db);
    const stamp = clock?.stamp();
    if (!clock || stamp === undefined) return load();
    let entries = this.#byClock.get(clock);
    if (!entries) {
      entries = new Map();
      this.#byClock.set(clock, entries);
    }
    const kept = entries.get(key);
    entries.delete(key);
    if (kept?.stamp === stamp) {
      entries.set(key, kept);
      return kept.value;
    }
    if (entries.size >= this.limit) entries.delete(entries.keys().next().value as string);
    const value = load();
    const entry = { stamp, value };
    entries.set(key, entry);
    const held = entries;
    value.catch(() => {
      if (held.get(key) === entry) held.delete(key);
    });
    return value;
  }
}
