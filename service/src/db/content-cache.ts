import { type ChangeClock, clockOf, type Tables } from './change-clock.ts';
import type { Queryable } from './schema.ts';

interface Entry<V> {
  stamp: string;
  value: Promise<V>;
  /** When it last went to the end of the order (the count of placings then). */
  placed: number;
}

/** The stamp of some tables at one moment (`ContentCache.now`). */
export interface Moment {
  readonly tables: Tables;
  readonly stamp: string | undefined;
}

/** One database's results, oldest placed first, and how many placings there have been. */
interface Held<V> {
  entries: Map<string, Entry<V>>;
  placings: number;
}

/**
 * Results kept while the tables they were read from are unchanged (change-clock.ts): the feed's
 * pages, the counts searches are planned by, sessions. A crowd of guests then costs one read per
 * page and change. At most `limit` results per database, about the least recently read going first. A
 * read still under way is shared, so a change does not send everyone waiting at once to the
 * database.
 */
export class ContentCache<V> {
  readonly #byClock = new WeakMap<ChangeClock, Held<V>>();

  constructor(
    private readonly tables: Tables,
    private readonly limit: number,
  ) {}

  /**
   * The stamp of the cache's tables now. Looking at the clock costs a read of the database file's
   * version on SQLite: reads of several caches over the same tables in one request can share one.
   */
  now(db: Queryable): Moment {
    return { tables: this.tables, stamp: clockOf(db)?.stamp(this.tables) };
  }

  read(db: Queryable, key: string, load: () => Promise<V>, at?: Moment): Promise<V> {
    return this.readEach(db, [key], async () => new Map([[key, await load()]]), at).then(
      (found) => found.get(key) as V,
    );
  }

  /**
   * The values of `keys`: those kept since the last change as they are, the others read by one
   * `load`, which must give a value for each key it is asked for. `at`: the stamp of a cache
   * over the same tables, taken earlier in the same request.
   */
  async readEach(
    db: Queryable,
    keys: string[],
    load: (missing: string[]) => Promise<Map<string, V>>,
    at: Moment = this.now(db),
  ) {
    if (at.tables !== this.tables) throw new Error('a stamp of other tables');
    const clock = clockOf(db);
    const { stamp } = at;
    if (!clock || stamp === undefined) return load(keys);
    let held = this.#byClock.get(clock);
    if (!held) {
      held = { entries: new Map(), placings: 0 };
      this.#byClock.set(clock, held);
    }
    const { entries } = held;
    const values = new Map<string, Promise<V>>();
    const missing: string[] = [];
    for (const key of keys) {
      const kept = entries.get(key);
      if (kept?.stamp === stamp) {
        // A result read again goes to the end of the order only once it is in the older half: a
        // Map keeps the slot of each entry deleted until it compacts, and a key deleted and set
        // again on every read makes each look-up of it step over all its old slots.
        if (held.placings - kept.placed > this.limit >> 1) {
          entries.delete(key);
          kept.placed = held.placings++;
          entries.set(key, kept);
        }
        values.set(key, kept.value);
      } else missing.push(key);
    }
    if (missing.length) {
      const loaded = load(missing);
      for (const key of missing) {
        entries.delete(key);
        if (entries.size >= this.limit) this.#evict(entries);
        const value = loaded.then((found) => found.get(key) as V);
        const entry = { stamp, value, placed: held.placings++ };
        entries.set(key, entry);
        values.set(key, value);
        value.catch(() => {
          if (entries.get(key) === entry) entries.delete(key);
        });
      }
    }
    const found = new Map<string, V>();
    for (const [key, value] of values) found.set(key, await value);
    return found;
  }

  /**
   * Drops the least recently read results, a sixteenth of the limit at once: a Map finds its
   * first entry by stepping over every one deleted before it since it last compacted.
   */
  #evict(entries: Map<string, Entry<V>>): void {
    let left = Math.max(1, this.limit >> 4);
    for (const key of entries.keys()) {
      entries.delete(key);
      if (--left === 0) break;
    }
  }
}
