import type { PushEntry, RecipeDetails } from '@stovelore/contract';
import { circleMemberIds } from '../db/repositories/circle.ts';
import { followerIds } from '../db/repositories/follows.ts';
import type { Queryable } from '../db/schema.ts';
import { noticeTexts, notify } from '../notices/notify.ts';
import { pushList } from '../push/outbox.ts';

export interface Published {
  recipeId: number;
  title: string;
  recipeType: RecipeDetails['recipe_type'];
  cookId: number;
  cookName: string;
}

/**
 * Tells those who will see a new recipe: the cook's followers for a public one, the cook's
 * circle for a private one. Returns the reply's `notification_arr`.
 */
export async function announceRecipe(db: Queryable, recipe: Published): Promise<PushEntry[] | 'NA'> {
  const recipients =
    recipe.recipeType === 'public' ? await followerIds(db, recipe.cookId) : await circleMemberIds(db, recipe.cookId);
  const entries: (PushEntry | null)[] = [];
  for (const recipientId of recipients) {
    entries.push(
      await notify(db, {
        actorId: recipe.cookId,
        recipientId,
        action: 'add_recipes',
        actionId: recipe.recipeId,
        message: noticeTexts.addRecipe(recipe.cookName, recipe.title),
      }),
    );
  }
  return pushList(entries);
}
