/*
 * Answers the stored texts as one list of records, grouped by kind, or the no-entries form of
 * `listOrNA`.
 */
import { CONTENT_KINDS, type ContentRecord } from '@stovelore/contract';
import type { FastifyInstance } from 'fastify';
import { allContent } from '../db/repositories/content.ts';
import { listOrNA } from '../http/envelope.ts';
import { defineOperation } from '../http/operation.ts';

/** The operator's texts: terms, privacy, share messages, store addresses. */
export async function contentOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'get_all_content.php', { access: 'guest' }, async (_fields, { db }) => {
    const byKind = new Map((await allContent(db)).map((entry) => [entry.kind, entry.texts]));
    const records: ContentRecord[] = [];
    // Walking the contract's kinds fixes the order of the reply whatever order the rows come in; a
    // kind without stored texts is left out.
    for (const kind of CONTENT_KINDS) {
      const texts = byKind.get(kind);
      if (texts) records.push({ content_type: kind, content: texts });
    }
    return { content_arr: listOrNA(records) };
  });
}
