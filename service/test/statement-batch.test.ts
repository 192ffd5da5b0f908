/*
 * Checks, on PostgreSQL only, that reads issued together share statements and are still answered
 * one by one. The pool's query method is wrapped once the app is built, so the text of each
 * statement sent through it lands in the shared statements array. A test that counts statements
 * has to empty that array first.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poolOf } from '../src/db/named-statements.ts';
import { readValue } from '../src/db/statement-batch.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';

describe.skipIf(engine !== 'postgres')('single-value reads waiting together on PostgreSQL', () => {
  let t: TestApp;
  let pool: pg.Pool;
  let statements: string[];
  beforeAll(async () => {
    t = await buildTestApp();
    pool = poolOf(t.app.db) as pg.Pool;
    const query = pool.query.bind(pool) as (config: { text: string }) => Promise<unknown>;
    (pool as unknown as { query: typeof query }).query = (config) => {
      statements.push(config.text);
      return query(config);
    };
  });
  afterAll(() => t.close());

  // Placeholders inside quoted texts and names are not parameters, and must stay as they are.
  const sum = `select cast($1 as integer) + cast($2 as integer) || ' is $1 + $2' as "$2"`;
  const name = 'select name from users where user_id = $1';

  it('answers each read its own value, reads of one query joined eight to a statement', async () => {
    statements = [];
    // All eleven reads are issued before the first await, since a wait in between could send the
    // earlier ones off alone. Nine sums make one statement of eight and one of one.
    const sums = Array.from({ length: 9 }, (_, i) => readValue(pool, sum, [i, 10]));
    const names = [readValue(pool, name, [-1]), readValue(pool, name, [-2])];
    // For i = 3 this expects "13 is $1 + $2".
    expect(await Promise.all(sums)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => `${i + 10} is $1 + $2`));
    expect(await Promise.all(names)).toEqual([null, null]);
    // Eight sums and one, then the two names.
    expect(statements).toHaveLength(3);
  });

  it('fails only the read that fails, the others in its statement answering', async () => {
    // Promise.all would reject with the bad read and hide the good one's value. 22P02 is
    // PostgreSQL's code for text that does not parse as the wanted type.
    const [good, bad] = await Promise.allSettled([
      readValue(pool, 'select cast($1 as integer) * 2', [21]),
      readValue(pool, 'select cast($1 as integer)', ['not a number']),
    ]);
    expect(good).toEqual({ status: 'fulfilled', value: 42 });
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: '22P02' } });
  });
});
