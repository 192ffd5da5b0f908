import { type ChangeClock, clockOf, type Tables } from './change-clock.ts';
import type { Queryable } from './schema.ts';

interface Entry<V> {
  stamp: string;
  value: Promise<V>;
}

/**
 * Results kept while the tables they were read from are unchanged (change-clock.ts): the feed's
 * pages, the counts searches are planned by, sessions. A crowd of guests then costs one read per
 * page and change. At most `limit` results per database, the least recently read going first. A
 * read still under way is shared, so a change does not send everyone waiting at once to the
 * database.
 */
export class ContentCache<V> {
  readonly #byClock = new WeakMap<ChangeClock, Map<string, Entry<V>>>();

  constructor(
    private readonly tables: Tables,
    private readonly limit: number,
  ) {}

  read(db: Queryable, key: string, load: () => Promise<V>): Promise<V> {
    return this.readEach(db, [key], async () => new Map([[key, await load()]])).then((found) => found.get(key) as V);
  }

  /**
   * The values of `keys`: those kept since the last change as they are, the others read by one
   * `load`, which must give a value for each key it is asked for.
   */
  async readEach(db: Queryable, keys: string[], load: (missing: string[]) => Promise<Map<string, V>>) {
    const clock = clockOf(db);
    const stamp = clock?.stamp(this.tables);
    if (!clock || stamp === undefined) return load(keys);
    let entries = this.#byClock.get(clock);
    if (!entries) {
      entries = new Map();
      this.#byClock.set(clock, entries);
    }
    const values = new Map<string, Promise<V>>();
    const missing: string[] = [];
    for (const key of keys) {
      const kept = entries.get(key);
      entries.delete(key);
      if (kept?.stamp === stamp) {
        entries.set(key, kept);
        values.set(key, kept.value);
      } else missing.push(key);
    }
    if (missing.length) {
      const loaded = load(missing);
      const held = entries;
      for (const key of missing) {
        if (held.size >= this.limit) held.delete(held.keys().next().value as string);
        const value = loaded.then((found) => found.get(key) as V);
        const entry = { stamp, value };
        held.set(key, entry);
        values.set(key, value);
        value.catch(() => {
          if (held.get(key) === entry) held.delete(key);
        });
      }
    }
    const found = new Map<string, V>();
    for (const [key, value] of values) found.set(key, await value);
    return found;
  }
}
