/*
 * Serves the feed and single recipes to guests and members, and takes members' flags. Feed pages
 * leave as JSON text built by the repository. Details and flagging both pass through visibleRecipe
 * first, so what follows works with the recipe that check returned and not with the raw id from
 * the form.
 */
import type { FastifyInstance } from 'fastify';
import { feedHome, feedPage, recipeForViewer, reportRecipe } from '../db/repositories/recipes.ts';
import { JsonText } from '../http/json-text.ts';
import { defineOperation } from '../http/operation.ts';
import { toRecipeDetails } from '../recipes/records.ts';
import { RECIPE_GONE, visibleRecipe } from '../recipes/visibility.ts';
import { Refusal } from '../refusal.ts';

export const REPORT_THANKS = 'Thank you. This recipe has been flagged for review.';
export const REPORT_AGAIN = 'You have already flagged this recipe. It is being reviewed.';
export const REPORT_OWN = 'You cannot flag your own recipe.';

/** The feed, a recipe's details, and flagging a recipe. */
export async function recipeOperations(app: FastifyInstance): Promise<void> {
  // The context's viewerId and at go to this first page and to the later ones alike; keep the two
  // calls in step.
  defineOperation(app, 'get_home.php', { access: 'guest', readAhead: true }, async (_fields, { db, viewerId, at }) => {
    const { json, total, unread } = await feedHome(db, viewerId, at);
    return { other_recipes_arr: new JsonText(json), total_records: total, notification_count: unread };
  });

  defineOperation(
    app,
    'get_home_load_more.php',
    { access: 'guest', readAhead: true },
    async (fields, { db, viewerId, at }) => {
      return { other_recipes_arr: new JsonText(await feedPage(db, viewerId, Number(fields.offset), at)) };
    },
  );

  defineOperation(app, 'get_recipes_details.php', { access: 'guest' }, async (fields, { db, viewerId }) => {
    const recipe = await visibleRecipe(db, Number(fields.recipes_id), viewerId);
    // A second read, after the visibility check, fetches the row the details are made from. It can
    // come back empty, for instance when the recipe is deleted between the two reads, and that is
    // answered as a recipe that is gone.
    const row = await recipeForViewer(db, recipe.recipe_id, viewerId);
    if (!row) throw new Refusal(RECIPE_GONE, 'not_found');
    return { recipes_details_arr: toRecipeDetails(row) };
  });

  defineOperation(app, 'report_video.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const recipe = await visibleRecipe(db, Number(fields.recipes_id), viewerId);
    // Checked before the write, so a refused flag on one's own recipe records nothing.
    if (recipe.user_id === viewerId) throw new Refusal(REPORT_OWN);
    const first = await reportRecipe(db, viewerId, recipe.recipe_id);
    // A repeated flag is a normal reply with a different text, not a refusal.
    return { msg: [first ? REPORT_THANKS : REPORT_AGAIN] };
  });
}
