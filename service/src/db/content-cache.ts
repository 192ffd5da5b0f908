import { type ChangeClock, clockOf, type Dependency } from './change-clock.ts';
import { DERIVED_TABLES, isNoticeSource } from './notice-sources.ts';
import type { Queryable } from './schema.ts';
import { noteDependencies, noteTables, noting, type ReadNotes } from './tables-read.ts';

/**
 * The rows a kept result shows, per table it reads: values of the table's notice columns
 * (`user_id:12`). A table read and not named here counts wholly: any change to it outdates the result.
 */
export type Scopes = Readonly<Partial<Record<string, readonly string[]>>>;

interface Entry<V> {
  /** The clock's count when the read started. */
  at: number;
  /** What the value depends on: undefined while it is being read, null when it is never to be kept. */
  on: Dependency[] | undefined | null;
  /** Tables read that no change of is heard. */
  unheard: string[];
  value: Promise<V>;
  /** When it last went to the end of the order (the count of placings then). */
  placed: number;
}

/** The clock's count at one moment (`momentOf`), for several caches read in one request. */
export interface Moment {
  readonly at: number | undefined;
  /** The clock's commits then: a commit of this process since makes the moment taken again. */
  readonly commits?: number;
}

/**
 * The clock's count now, or `taken` while no commit of this process came since. Looking at the
 * clock costs a read of the database file's version on SQLite: the kept reads of one request
 * (its session, its page) share one look.
 */
export function momentOf(db: Queryable, taken?: Moment): Moment {
  const clock = clockOf(db);
  if (!clock) return { at: undefined };
  return taken && taken.commits === clock.commits ? taken : { at: clock.now(), commits: clock.commits };
}

/** One database's results, oldest placed first, and how many placings there have been. */
interface Held<V> {
  entries: Map<string, Entry<V>>;
  placings: number;
}

/**
 * Results kept while nothing they show has changed (change-clock.ts): the feed's pages, the
 * counts searches are planned by, sessions. What a result depends on is found as it is read: the
 * tables its queries read (tables-read.ts), narrowed to the rows it shows by `scopes`, and what
 * the kept results it used depend on. A crowd of guests then costs one read per page and change,
 * and one member's favourite outdates only that member's pages and the pages showing the recipe.
 * At most `limit` results per database, about the least recently read going first. A read still
 * under way is shared while nothing changes, so a change does not send everyone waiting at once
 * to the database.
 */
export class ContentCache<V> {
  readonly #byClock = new WeakMap<ChangeClock, Held<V>>();

  constructor(
    private readonly limit: number,
    private readonly scopes?: (key: string, value: V) => Scopes,
  ) {}

  now(db: Queryable): Moment {
    return momentOf(db);
  }

  /** The value of `key`: as kept since the last change, or read by `load`. `readEach` for one key, with less to make. */
  async read(db: Queryable, key: string, load: () => Promise<V>, at?: Moment): Promise<V> {
    const clock = clockOf(db);
    if (!clock) return load();
    const { at: count } = momentOf(db, at);
    if (count === undefined) {
      clock.reads++;
      return load();
    }
    const held = this.#held(clock);
    let entry = this.#kept(clock, held, key);
    if (!entry) {
      clock.reads++;
      const read = noting(load);
      const made = this.#place(held, key, count, read.value);
      // Settled before any caller sees the value: the callers then note what it depends on.
      read.value.then((value) => this.#settle(clock, made, read.notes, key, value)).catch(() => {});
      entry = made;
    }
    return this.#used(entry);
  }

  /**
   * The values of `keys`: those kept since the last change as they are, the others read by one
   * `load`, which must give a value for each key it is asked for. `at`: the clock's count taken
   * earlier in the same request.
   */
  async readEach(db: Queryable, keys: string[], load: (missing: string[]) => Promise<Map<string, V>>, at?: Moment) {
    const clock = clockOf(db);
    if (!clock) return load(keys);
    const { at: count } = momentOf(db, at);
    if (count === undefined) {
      clock.reads += keys.length;
      return load(keys);
    }
    const held = this.#held(clock);
    const values = new Map<string, Entry<V>>();
    const missing: string[] = [];
    for (const key of keys) {
      const kept = this.#kept(clock, held, key);
      if (kept) values.set(key, kept);
      else missing.push(key);
    }
    if (missing.length) {
      clock.reads += missing.length;
      const read = noting(() => load(missing));
      const made: Entry<V>[] = [];
      const loaded = read.value.then((found) => {
        for (const [i, key] of missing.entries()) {
          this.#settle(clock, made[i] as Entry<V>, read.notes, key, found.get(key) as V);
        }
        return found;
      });
      for (const key of missing) {
        const entry = this.#place(
          held,
          key,
          count,
          loaded.then((found) => found.get(key) as V),
        );
        made.push(entry);
        values.set(key, entry);
      }
    }
    const found = new Map<string, V>();
    for (const [key, entry] of values) found.set(key, await this.#used(entry));
    return found;
  }

  #held(clock: ChangeClock): Held<V> {
    let held = this.#byClock.get(clock);
    if (!held) {
      held = { entries: new Map(), placings: 0 };
      this.#byClock.set(clock, held);
    }
    return held;
  }

  /** The entry of `key` if it still stands. */
  #kept(clock: ChangeClock, held: Held<V>, key: string): Entry<V> | undefined {
    const kept = held.entries.get(key);
    if (!kept || kept.on === null || !clock.unchangedSince(kept.at, kept.on)) return undefined;
    // A result read again goes to the end of the order only once it is in the older half: a
    // Map keeps the slot of each entry deleted until it compacts, and a key deleted and set
    // again on every read makes each look-up of it step over all its old slots.
    if (held.placings - kept.placed > this.limit >> 1) {
      held.entries.delete(key);
      kept.placed = held.placings++;
      held.entries.set(key, kept);
    }
    return kept;
  }

  /** A new entry for `key`, read since the count was `at`: dropped again if its read fails. */
  #place(held: Held<V>, key: string, at: number, value: Promise<V>): Entry<V> {
    const { entries } = held;
    entries.delete(key);
    if (entries.size >= this.limit) this.#evict(entries);
    const entry: Entry<V> = { at, on: undefined, unheard: [], value, placed: held.placings++ };
    entries.set(key, entry);
    value.catch(() => {
      if (entries.get(key) === entry) entries.delete(key);
    });
    return entry;
  }

  /** The value of an entry; a read being noted that used it depends on what it depends on. */
  async #used(entry: Entry<V>): Promise<V> {
    const value = await entry.value;
    if (entry.on) noteDependencies(entry.on);
    noteTables(entry.unheard);
    return value;
  }

  /** What a result just read depends on, from what its read noted. */
  #settle(clock: ChangeClock, entry: Entry<V>, notes: ReadNotes, key: string, value: V): void {
    const on = new Set(notes.dependencies);
    const add = (dependency: string) => {
      on.add(dependency);
      const space = dependency.indexOf(' ');
      if (space > 0) on.add(`${dependency.slice(0, space)} *`);
    };
    const scopes = this.scopes?.(key, value);
    for (const table of notes.tables) {
      const derived = DERIVED_TABLES[table];
      if (derived) for (const each of derived) add(each);
      else if (!isNoticeSource(table)) {
        entry.unheard.push(table);
        clock.unheard.add(table);
      } else {
        const rows = scopes?.[table];
        if (rows) for (const row of rows) add(`${table} ${row}`);
        else add(table);
      }
    }
    entry.on = entry.unheard.length ? null : [...on];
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
