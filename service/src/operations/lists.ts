/*
 * Answers paged reads of recipe lists without writing anything. The favourites and shared lists
 * work alike: an opening operation reads the page at offset 0 with the total, and a load-more
 * operation reads a further page at the caller's offset and sends no total. Their rows pass
 * through toRecipeRecord and listOrNA, while search replies with JSON text its repository call has
 * already built.
 */
import type { FastifyInstance } from 'fastify';
import { toRecipeRecord } from '../db/card-record.js';
import { favouritePage, favouriteTotal, searchPage, sharedPage, sharedTotal } from '../db/repositories/recipe-lists.ts';
import { listOrNA } from '../http/envelope.ts';
import { JsonText } from '../http/json-text.ts';
import { defineOperation } from '../http/operation.ts';

/** The search of the feed, the member's favourites and the recipes shared with the member. */
export async function listOperations(app: FastifyInstance): Promise<void> {
  // Guests may search too. One operation serves first and later pages here: a missing offset
  // becomes 0, and the total goes out each time.
  defineOperation(app, 'get_home_search.php', { access: 'guest' }, async (fields, { db, viewerId }) => {
    // Blanks around a typed word would only hide matches.
    const { json, total } = await searchPage(db, viewerId, fields.title.trim(), Number(fields.offset ?? 0));
    // The page arrives as JSON text, so it is wrapped in JsonText instead of being mapped row by
    // row.
    return { home_search_arr: new JsonText(json), total_records: total };
  });

  defineOperation(app, 'get_my_favourite_recipes.php', { access: 'member' }, async (_fields, context) => {
    const { user_id } = context.member;
    // Neither read needs the other's result, so they run together; if one fails, the whole reply
    // fails.
    const [rows, total] = await Promise.all([
      favouritePage(context.db, user_id, 0),
      favouriteTotal(context.db, user_id),
    ]);
    return { other_recipes_arr: listOrNA(rows.map(toRecipeRecord)), total_records: total };
  });

  defineOperation(app, 'get_my_favourite_recipes_load_more.php', { access: 'member' }, async (fields, context) => {
    const rows = await favouritePage(context.db, context.member.user_id, Number(fields.offset));
    return { other_recipes_arr: listOrNA(rows.map(toRecipeRecord)) };
  });

  defineOperation(app, 'get_share_recipes.php', { access: 'member' }, async (_fields, context) => {
    const { user_id } = context.member;
    const [rows, total] = await Promise.all([sharedPage(context.db, user_id, 0), sharedTotal(context.db, user_id)]);
    return { other_recipes_arr: listOrNA(rows.map(toRecipeRecord)), total_records: total };
  });

  defineOperation(app, 'get_share_recipes_load_more.php', { access: 'member' }, async (fields, context) => {
    const rows = await sharedPage(context.db, context.member.user_id, Number(fields.offset));
    return { other_recipes_arr: listOrNA(rows.map(toRecipeRecord)) };
  });
}
