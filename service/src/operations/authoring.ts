import type { FastifyInstance } from 'fastify';
import { userDetails } from '../db/repositories/members.ts';
import { reserveRecipeId, updateRecipe } from '../db/repositories/own-recipes.ts';
import { createRecipe, lockRecipe } from '../db/repositories/recipes.ts';
import { defineOperation } from '../http/operation.ts';
import { ownRecipe } from '../recipes/ownership.ts';
import { announceRecipe } from '../recipes/publish.ts';
import { recipeFromForm } from '../recipes/recipe-form.ts';
import { memberLists } from './member-lists.ts';

/** Writing a recipe and editing it: the form with its picture. */
export async function authoringOperations(app: FastifyInstance): Promise<void> {
  defineOperation(
    app,
    'add_recipes.php',
    {
      access: 'member',
      beforeFiles: async (fields) => {
        recipeFromForm(fields);
      },
    },
    async (fields, { db, member, files }) => {
      const recipe = recipeFromForm(fields);
      const image = await files.keep('recipes_image');
      const { recipeId, notices } = await db.transaction().execute(async (tx) => {
        const recipeId = await reserveRecipeId(tx);
        const notices = await announceRecipe(tx, {
          recipeId,
          title: recipe.title,
          recipeType: recipe.recipe_type,
          cookId: member.user_id,
          cookName: member.name,
        });
        // Last, just before the commit: a listed recipe's insert takes the feed's count, which
        // every other new recipe then waits for.
        await createRecipe(tx, {
          ...recipe,
          recipe_id: recipeId,
          user_id: member.user_id,
          image,
          created_at: new Date().toISOString(),
        });
        return { recipeId, notices };
      });
      files.committed();
      // Read once the write has committed: the feed and search counts that the new recipe
      // changes stay locked for the write alone, not for these reads too.
      return {
        recipes_id: recipeId,
        user_details: await userDetails(db, member),
        notification_arr: notices,
        ...(await memberLists(db, member.user_id)),
      };
    },
  );

  defineOperation(
    app,
    'edit_recipes.php',
    {
      access: 'member',
      beforeFiles: async (fields, { db, viewerId }) => {
        recipeFromForm(fields);
        await ownRecipe(db, Number(fields.recipes_id), viewerId);
      },
    },
    async (fields, { db, viewerId, files, request }) => {
      const picture = files.has('recipes_image') ? await files.keep('recipes_image') : undefined;
      const { replaced, lists } = await db.transaction().execute(async (tx) => {
        // Again inside the write, under the row's lock: the recipe may have been deleted while the
        // picture arrived, and the picture replaced is the one in place now, not the one seen before.
        await lockRecipe(tx, Number(fields.recipes_id));
        const recipe = await ownRecipe(tx, Number(fields.recipes_id), viewerId);
        await updateRecipe(tx, recipe.recipe_id, { ...recipeFromForm(fields), ...(picture ? { image: picture } : {}) });
        // Read before the commit: once it is in, a failure must not undo the picture the row names.
        return { replaced: picture ? recipe.image : '', lists: await memberLists(tx, viewerId) };
      });
      files.committed();
      // Left behind, the sweep takes it later; the saved recipe stands either way.
      if (replaced) {
        await app.media
          .removePicture(replaced)
          .catch((error: unknown) => request.log.warn({ err: error }, 'a replaced picture stayed'));
      }
      return lists;
    },
  );
}
