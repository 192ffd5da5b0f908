import { AsyncLocalStorage } from 'node:async_hooks';
import type { OperationNode } from 'kysely';

type Node = OperationNode & Record<string, unknown>;

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';

const tableName = (node: Node) => (node.table as { identifier: { name: string } }).identifier.name;

// In raw SQL: a name after FROM or JOIN that is not a function's (`json_each(`), and the names
// the query gives its own common table expressions.
const rawTable = /\b(?:from|join)\s+"?([a-z_][a-z0-9_]*)\b(?!"?\s*\()/gi;
const rawCte = /"?\b([a-z_][a-z0-9_]*)"?\s+as\s+(?:not\s+)?(?:materialized\s+)?\(/gi;

/**
 * The tables a query reads or writes, from its operation tree: every table it selects from or
 * joins, in subqueries and common table expressions alike, and the tables named in its raw SQL
 * parts. The names of its common table expressions are not tables.
 */
export function tablesRead(query: OperationNode): Set<string> {
  const tables = new Set<string>();
  const ctes = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const each of value) visit(each);
      return;
    }
    if (!isNode(value)) return;
    if (value.kind === 'TableNode') tables.add(tableName(value));
    if (value.kind === 'CommonTableExpressionNameNode') ctes.add(tableName(value.table as Node));
    if (value.kind === 'RawNode') {
      const text = (value.sqlFragments as string[]).join(' ? ');
      for (const [, name] of text.matchAll(rawTable)) tables.add((name as string).toLowerCase());
      for (const [, name] of text.matchAll(rawCte)) ctes.add((name as string).toLowerCase());
    }
    // A reference's table is a qualifier (`r.recipe_id`), named where the table is read.
    for (const key in value)
      if (key !== 'kind' && !(key === 'table' && value.kind === 'ReferenceNode')) visit(value[key]);
  };
  visit(query);
  for (const name of ctes) tables.delete(name);
  return tables;
}

/** What a read that is to be kept has read so far: tables, and the dependencies of kept results it used. */
export interface ReadNotes {
  tables: Set<string>;
  dependencies: Set<string>;
}

const notes = new AsyncLocalStorage<ReadNotes>();

/** Runs `read`, noting what each query it runs reads (`noteTables`, `noteDependencies`). */
export function noting<T>(read: () => Promise<T>): { notes: ReadNotes; value: Promise<T> } {
  const taken: ReadNotes = { tables: new Set(), dependencies: new Set() };
  return { notes: taken, value: notes.run(taken, read) };
}

/** Whether a read being noted is under way here: only then are a query's tables worth finding. */
export const isNoting = () => notes.getStore() !== undefined;

export function noteTables(tables: Iterable<string>): void {
  const taken = notes.getStore();
  if (taken) for (const table of tables) taken.tables.add(table);
}

/** A kept result used by the read being noted: the read depends on what it depends on. */
export function noteDependencies(dependencies: Iterable<string>): void {
  const taken = notes.getStore();
  if (taken) for (const each of dependencies) taken.dependencies.add(each);
}
