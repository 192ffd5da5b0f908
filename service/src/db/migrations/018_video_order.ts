import type { Kysely } from 'kysely';

// A cook may put a recipe's videos in an order of their own. Until they do, and for a video
// added since, the place is null and the order is the order added (after the ordered ones).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('recipe_videos').addColumn('position', 'integer').execute();
}
