/*
 * Keeps texts in the `content` table, one row per kind, with the list of languages stored as a
 * single JSON string.
 */
import type { Queryable } from '../schema.ts';

export interface ContentEntry {
  kind: string;
  /** One text per language, English first. */
  texts: string[];
}

export async function allContent(db: Queryable): Promise<ContentEntry[]> {
  const rows = await db.selectFrom('content').select(['kind', 'texts']).orderBy('kind').execute();
  return rows.map((row) => ({ kind: row.kind, texts: JSON.parse(row.texts) as string[] }));
}

/**
 * Replaces the whole list of an existing kind: a language left out of `texts` is lost, not merged.
 */
export async function setContent(db: Queryable, kind: string, texts: string[]): Promise<void> {
  const values = { kind, texts: JSON.stringify(texts), updated_at: new Date().toISOString() };
  await db
    .insertInto('content')
    .values(values)
    .onConflict((oc) => oc.column('kind').doUpdateSet({ texts: values.texts, updated_at: values.updated_at }))
    .execute();
}

/** Sets the text only where the operator has set none (defaults never overwrite an operator's text). */
export async function setContentDefault(db: Queryable, kind: string, texts: string[]): Promise<boolean> {
  const inserted = await db
    .insertInto('content')
    .values({ kind, texts: JSON.stringify(texts), updated_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('kind').doNothing())
    .returning('kind')
    .execute();
  // On a conflict nothing is inserted and no row returned, so false means the kind already had a
  // row, even one from an earlier default.
  return inserted.length > 0;
}
