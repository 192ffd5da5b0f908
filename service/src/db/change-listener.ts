import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { ChangeClock, OtherChanges } from './change-clock.ts';

/** The channel the tables' triggers notify on PostgreSQL, each notice naming the rows it changed (migration 023). */
export const CONTENT_CHANNEL = 'stovelore_content';

/** Notices that are a listener's own marks in the channel, not changes: `~{listener} {n}`. */
const MARK = '~';

/** How the listening connections are named among the database's sessions. */
export const LISTENER_NAME = 'stovelore change listener';

const RETRY_MS = 1_000;

/**
 * Listens on one connection of its own for the changes every process (this one too) commits to a
 * PostgreSQL database, and tells the clock of each; at each (re)connection it tells the clock
 * everything changed, since notices sent while not listening are lost. The connection is opened
 * on the first question, so a process that never asks (the operator's commands) opens none.
 */
export class ChangeListener implements OtherChanges {
  #client: pg.Client | undefined;
  #retry: NodeJS.Timeout | undefined;
  #listening = false;
  #closed = false;
  #clock: ChangeClock | undefined;
  readonly #id = randomUUID();
  #marks = 0;
  /** The mark sent and not yet heard back, and the one the calls since wait for. */
  #markOut: Promise<void> | undefined;
  #nextMark: Promise<void> | undefined;
  /** Marks sent and not yet heard back, each with what to call then. */
  readonly #waiting = new Map<string, () => void>();
  /** Other channels listened on the same connection, each with what to call on a notice. */
  readonly #channels = new Map<string, () => void>();

  constructor(
    private readonly connectionString: string,
    private readonly onLost: (error: Error) => void = () => {},
  ) {}

  /** The clock told of the notices. */
  tell(clock: ChangeClock): void {
    this.#clock = clock;
  }

  catchUp(): boolean {
    if (!this.#client && !this.#retry && !this.#closed) void this.#connect();
    return this.#listening;
  }

  /**
   * Resolves once every notice committed before the call has been heard: a mark sent into the
   * channel after them comes back after them, since PostgreSQL delivers notices in commit order.
   * Calls while a mark is out share the next one, sent once it is back: one query at a time on
   * the listening connection. Not listening, there is nothing to wait for: nothing is kept then.
   */
  settle(): Promise<void> | void {
    const client = this.#client;
    if (!this.#listening || !client) return;
    this.#nextMark ??= (async () => {
      await this.#markOut;
      this.#nextMark = undefined;
      this.#markOut = this.#sendMark(client);
      await this.#markOut;
    })();
    return this.#nextMark;
  }

  #sendMark(client: pg.Client): Promise<void> {
    const mark = `${MARK}${this.#id} ${++this.#marks}`;
    return new Promise<void>((resolve) => {
      this.#waiting.set(mark, resolve);
      client.query('SELECT pg_notify($1, $2)', [CONTENT_CHANNEL, mark]).catch(() => this.#heardMark(mark));
    });
  }

  #heardMark(mark: string): void {
    this.#waiting.get(mark)?.();
    this.#waiting.delete(mark);
  }

  /**
   * Calls `onNotice` at each notice on `channel` (the job runner's), and at each (re)connection,
   * since notices sent while not listening are lost. Connects now.
   */
  subscribe(channel: string, onNotice: () => void): void {
    this.#channels.set(channel, onNotice);
    if (this.#listening && this.#client) {
      this.#client
        .query(`LISTEN ${channel}`)
        .then(onNotice)
        .catch(() => {});
    } else if (!this.#client && !this.#retry && !this.#closed) void this.#connect();
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, application_name: LISTENER_NAME });
    this.#client = client;
    client.on('notification', ({ channel, payload = '' }) => {
      if (channel !== CONTENT_CHANNEL) this.#channels.get(channel)?.();
      else if (payload.startsWith(MARK)) this.#heardMark(payload);
      else this.#clock?.heard(payload);
    });
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, new Error('the listening connection ended')));
    try {
      await client.connect();
      for (const channel of this.#channels.keys()) await client.query(`LISTEN ${channel}`);
      await client.query(`LISTEN ${CONTENT_CHANNEL}`);
      if (this.#client !== client) return;
      this.#clock?.everything();
      this.#listening = true;
      for (const onNotice of this.#channels.values()) onNotice();
    } catch (error) {
      this.#lost(client, error as Error);
    }
  }

  #lost(client: pg.Client, error: Error): void {
    if (this.#client !== client) return;
    const wasListening = this.#listening;
    this.#client = undefined;
    this.#listening = false;
    this.#settleAll();
    client.end().catch(() => {});
    if (this.#closed) return;
    // Told once per loss, not at each try again while the database stays away.
    if (wasListening) this.onLost(error);
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.#connect();
    }, RETRY_MS);
    this.#retry.unref();
  }

  /** The marks of a connection lost will not come back; nothing is kept until listening again. */
  #settleAll(): void {
    for (const resolve of this.#waiting.values()) resolve();
    this.#waiting.clear();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listening = false;
    this.#settleAll();
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }
}
