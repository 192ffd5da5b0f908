/** Ids are 32-bit integers on both engines. */
export const MAX_ID = 2_147_483_647;

/**
 * Whether a number can name a row at all. A larger one names nothing, and PostgreSQL would
 * refuse to compare it with an integer column, so callers answer "not found" without asking.
 */
export const canBeId = (id: number) => Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID;
