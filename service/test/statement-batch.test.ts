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
  const reads: [string, unknown[], unknown][] = [
    [`select cast($1 as integer) + cast($2 as integer)`, [2, 3], 5],
    [`select $1 || ' costs $1' as "$2"`, ['soup'], 'soup costs $1'],
    [`select name from users where user_id = $1`, [-1], null],
    [`select cast($2 as text) || cast($1 as text)`, ['b', 'a'], 'ab'],
    [`select cast(count(*) as integer) from users where user_id > $1`, [1_000_000], 0],
  ];

  it('answers each its own value, four to a statement', async () => {
    statements = [];
    const values = await Promise.all(reads.map(([sql, parameters]) => readValue(pool, sql, parameters)));
    expect(values).toEqual(reads.map(([, , value]) => value));
    expect(statements).toHaveLength(2);
  });

  it('fails only the read that fails, the others in its statement answering', async () => {
    const [good, bad] = await Promise.allSettled([
      readValue(pool, 'select cast($1 as integer) * 2', [21]),
      readValue(pool, 'select cast($1 as integer)', ['not a number']),
    ]);
    expect(good).toEqual({ status: 'fulfilled', value: 42 });
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: '22P02' } });
  });
});
