import type { Refusal } from '../refusal.ts';

/** A successful reply: the envelope with the operation's own fields. */
export function ok<T extends object>(fields: T, msg = 'Success'): T & { success: 'true'; msg: string[] } {
  return { success: 'true', msg: [msg], ...fields };
}

/** The envelope of a refusal. */
export function refusalBody(refusal: Refusal) {
  return { success: 'false' as const, msg: [refusal.message], code: refusal.code, ...refusal.extra };
}

/** "NA" in place of an empty list, as every reply has it. */
export const listOrNA = <T>(items: T[]): T[] | 'NA' => (items.length ? items : 'NA');
