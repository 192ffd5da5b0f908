/*
 * Serves a member's own recipes, with viewerId limiting the list and count reads to that member.
 * The opening list carries the total, the unread count and the member lists, whereas later pages
 * carry rows alone. Deleting checks ownership first, then removes, and only then reads what the
 * reply shows.
 */
import type { FastifyInstance } from 'fastify';
import { toRecipeRecord } from '../db/card-record.js';
import { userDetails } from '../db/repositories/members.ts';
import { unreadNoticeCount } from '../db/repositories/notices.ts';
import { ownRecipeCount, ownRecipes } from '../db/repositories/own-recipes.ts';
import { listOrNA } from '../http/envelope.ts';
import { defineOperation } from '../http/operation.ts';
import { ownRecipe } from '../recipes/ownership.ts';
import { removeRecipe } from '../recipes/removal.ts';
import { memberLists } from './member-lists.ts';

/** The member's own recipes: the list, its pages, its search, and deleting a recipe. */
export async function myRecipeOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'get_my_recipes.php', { access: 'member' }, async (_fields, { db, viewerId }) => {
    // Four independent reads run together, so the reply waits for the slowest and fails if one of
    // them fails.
    const [rows, total, unread, lists] = await Promise.all([
      ownRecipes(db, viewerId),
      ownRecipeCount(db, viewerId),
      unreadNoticeCount(db, viewerId),
      memberLists(db, viewerId),
    ]);
    return {
      my_recipies_arr: listOrNA(rows.map(toRecipeRecord)),
      total_records: total,
      notification_count: unread,
      ...lists,
    };
  });

  defineOperation(app, 'get_my_recipes_load_more.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const rows = await ownRecipes(db, viewerId, { offset: Number(fields.offset) });
    return { my_recipies_arr: listOrNA(rows.map(toRecipeRecord)) };
  });

  // The trimmed title goes to both the page and the count, so total_records counts by the same
  // title the rows are picked by. Change one call without the other and the paging total no longer
  // fits the list.
  defineOperation(app, 'get_my_recipes_search.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const title = fields.title.trim();
    const [rows, total] = await Promise.all([
      ownRecipes(db, viewerId, { offset: Number(fields.offset), title }),
      ownRecipeCount(db, viewerId, title),
    ]);
    return { my_recipies_arr: listOrNA(rows.map(toRecipeRecord)), total_records: total };
  });

  defineOperation(app, 'delete_my_recipes.php', { access: 'member' }, async (fields, { db, viewerId, member }) => {
    // Must come before the removal: removeRecipe is given no viewer, so this is the step that ties
    // the recipe to the member asking.
    const recipe = await ownRecipe(db, Number(fields.recipes_id), viewerId);
    // Awaited before the lists are read; run alongside them, the reply could still contain the
    // deleted recipe.
    await removeRecipe(db, app.media, recipe.recipe_id);
    // The whole remaining list: the app takes its length as the new paging total.
    const [rows, lists] = await Promise.all([ownRecipes(db, viewerId, { limit: null }), memberLists(db, viewerId)]);
    return {
      user_details: await userDetails(db, member),
      my_recipies_arr: listOrNA(rows.map(toRecipeRecord)),
      ...lists,
    };
  });
}
