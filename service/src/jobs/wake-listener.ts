import pg from 'pg';
import { JOBS_CHANNEL } from '../db/repositories/jobs.ts';

const RETRY_MS = 1_000;

/**
 * On PostgreSQL, listens on a connection of its own for the jobs any process queues, and wakes
 * the runner as each one's transaction commits; also on each (re)connection, since notices sent
 * while not listening are lost. The pattern of `db/change-listener.ts`, for the runner's channel.
 */
export class WakeListener {
  #client: pg.Client | undefined;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(
    private readonly connectionString: string,
    private readonly wake: () => void,
    private readonly onLost: (error: Error) => void = () => {},
  ) {}

  async start(): Promise<void> {
    await this.#connect();
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    this.#client = client;
    let listening = false;
    client.on('notification', () => this.wake());
    client.on('error', (error) => this.#lost(client, error, listening));
    client.on('end', () => this.#lost(client, new Error('the listening connection ended'), listening));
    try {
      await client.connect();
      await client.query(`LISTEN ${JOBS_CHANNEL}`);
      if (this.#client !== client) return;
      listening = true;
      this.wake();
    } catch (error) {
      this.#lost(client, error as Error, listening);
    }
  }

  #lost(client: pg.Client, error: Error, wasListening: boolean): void {
    if (this.#client !== client) return;
    this.#client = undefined;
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
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }
}
