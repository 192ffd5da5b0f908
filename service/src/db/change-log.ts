import type SQLite from 'better-sqlite3';
import type { ChangeClock, OtherChanges } from './change-clock.ts';
import { CHANGE_LOG } from './notice-sources.ts';

/** The logs that read their file's data version in this turn of the event loop, none since a commit of this process. */
const lookedThisTurn = new Set<SqliteChangeLog>();
const nextTurn = () => lookedThisTurn.clear();

/**
 * What SQLite's triggers log (migration 023), told to the clock: by this process's commits and by
 * any other connection's to the file alike. The log is read only when something may have changed:
 * after a commit of this process, or once the file's data version moved (another connection committed).
 *
 * The data version is read once a turn of the event loop, for all the requests handled in that turn:
 * they had arrived when the first of them read it, or within moments of it (a look taken before the
 * turn's wait for sockets), as a notice of PostgreSQL's reaches the other processes moments after
 * its commit. Reading it for each request cost a file lock and its release, a sixth of a kept page's time.
 */
export class SqliteChangeLog implements OtherChanges {
  readonly #dataVersion: SQLite.Statement;
  #since: SQLite.Statement | undefined;
  #version: unknown;
  /** The last notice told; undefined until the log is first read. */
  #last: number | undefined;
  #committed = false;

  constructor(
    private readonly file: SQLite.Database,
    private readonly clock: ChangeClock,
  ) {
    this.#dataVersion = file.prepare('PRAGMA data_version').pluck();
  }

  catchUp(): boolean {
    if (lookedThisTurn.has(this) && !this.#committed && this.#last !== undefined) return true;
    const version = this.#dataVersion.get();
    if (!lookedThisTurn.size) setImmediate(nextTurn).unref();
    lookedThisTurn.add(this);
    if (version === this.#version && !this.#committed && this.#last !== undefined) return true;
    // The connection's open transaction would show its own notices before they commit.
    if (this.file.inTransaction) return false;
    try {
      this.#since ??= this.file.prepare(`SELECT seq, notice FROM ${CHANGE_LOG} WHERE seq > ? ORDER BY seq`).raw();
    } catch {
      return false; // no log yet: the schema is not up to date
    }
    this.#version = version;
    this.#committed = false;
    if (this.#last === undefined) {
      // Nothing has been kept yet: the reading starts from here.
      this.#last = this.file.prepare(`SELECT coalesce(max(seq), 0) FROM ${CHANGE_LOG}`).pluck().get() as number;
      return true;
    }
    const rows = this.#since.all(this.#last) as [number, string][];
    // Notices dropped from the log before they were read: anything may have changed.
    if (rows.length && (rows[0] as [number, string])[0] !== this.#last + 1) this.clock.everything();
    for (const [seq, notice] of rows) {
      this.clock.heard(notice);
      this.#last = seq;
    }
    return true;
  }

  settle(): void {
    this.#committed = true;
    // Another connection of this process to the file may be read next, in this very turn.
    lookedThisTurn.clear();
  }
}
