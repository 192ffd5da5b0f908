import pg from 'pg';

/** The channel the tables' triggers notify on PostgreSQL, each notice naming its table (migration 013). */
export const CONTENT_CHANNEL = 'stovelore_content';

const RETRY_MS = 1_000;

/**
 * Listens on one connection of its own for the changes other processes commit to a PostgreSQL
 * database. `heard` counts them for the tables asked about, beside the (re)connections, since
 * notices sent while not listening are lost; it is undefined while not listening. The connection
 * is opened on the first question, so a process that never asks (the operator's commands) opens
 * none.
 */
export class ChangeListener {
  #client: pg.Client | undefined;
  #retry: NodeJS.Timeout | undefined;
  #listening = false;
  #closed = false;
  /** Connections made: each one may have missed notices. */
  #epoch = 0;
  readonly #heard = new Map<string, number>();
  /** Other channels listened on the same connection, each with what to call on a notice. */
  readonly #channels = new Map<string, () => void>();

  constructor(
    private readonly connectionString: string,
    private readonly onLost: (error: Error) => void = () => {},
  ) {}

  heard(tables: readonly string[]): string | undefined {
    if (!this.#client && !this.#retry && !this.#closed) void this.#connect();
    if (!this.#listening) return undefined;
    return [this.#epoch, ...tables.map((table) => this.#heard.get(table) ?? 0)].join('.');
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
    const client = new pg.Client({ connectionString: this.connectionString });
    this.#client = client;
    client.on('notification', ({ channel, payload = '' }) => {
      if (channel === CONTENT_CHANNEL) this.#heard.set(payload, (this.#heard.get(payload) ?? 0) + 1);
      else this.#channels.get(channel)?.();
    });
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, new Error('the listening connection ended')));
    try {
      await client.connect();
      for (const channel of this.#channels.keys()) await client.query(`LISTEN ${channel}`);
      await client.query(`LISTEN ${CONTENT_CHANNEL}`);
      if (this.#client !== client) return;
      this.#epoch++;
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

  async close(): Promise<void> {
    this.#closed = true;
    this.#listening = false;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }
}
