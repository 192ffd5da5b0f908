import type { FastifyInstance } from 'fastify';
import { isFavourite, toggleFavourite } from '../db/repositories/favourites.ts';
import { toggleFollow } from '../db/repositories/follows.ts';
import { isActiveMember } from '../db/repositories/members.ts';
import { findRecipe } from '../db/repositories/recipes.ts';
import { defineOperation, memberLimit } from '../http/operation.ts';
import { noticeForToggle, noticeTexts } from '../notices/notify.ts';
import { canView, RECIPE_GONE } from '../recipes/visibility.ts';
import { Refusal } from '../refusal.ts';

export const FOLLOW_SELF = 'You cannot follow yourself.';
export const COOK_GONE = 'This cook is no longer a member.';
export const NOT_THE_COOK = 'recipe_user_id must be the id of the recipe’s cook';

/** Toggles of one kind a member may make within TOGGLE_WINDOW_MS: a person's taps, not a script's. */
export const TOGGLES_PER_WINDOW = 60;
const TOGGLE_WINDOW_MS = 10 * 60 * 1000;

/** The limit on a member's toggles of one kind. */
const toggleLimit = (app: FastifyInstance) =>
  memberLimit(app, {
    max: TOGGLES_PER_WINDOW,
    windowMs: TOGGLE_WINDOW_MS,
    message: 'You are doing that very often. Please wait a few minutes and try again.',
  });

/** Following cooks and marking recipes favourite: toggles that notify the cook. */
export async function followFavouriteOperations(app: FastifyInstance): Promise<void> {
  defineOperation(
    app,
    'make_follow_or_unfollow.php',
    { access: 'member', route: toggleLimit(app) },
    async (fields, { db, member: follower }) => {
      const cookId = Number(fields.recipe_user_id);
      if (cookId === follower.user_id) throw new Refusal(FOLLOW_SELF);
      if (!(await isActiveMember(db, cookId))) throw new Refusal(COOK_GONE, 'not_found');

      return db.transaction().execute(async (tx) => {
        const toggled = await toggleFollow(tx, follower.user_id, cookId);
        const notification_arr = await noticeForToggle(tx, toggled, {
          actorId: follower.user_id,
          recipientId: cookId,
          action: 'follow',
          actionId: follower.user_id,
          message: noticeTexts.follow(follower.name),
        });
        return {
          follow_status: toggled.on ? ('follow' as const) : ('unfollow' as const),
          notification_arr,
        };
      });
    },
  );

  defineOperation(
    app,
    'make_favourite_or_unfavourite.php',
    { access: 'member', route: toggleLimit(app) },
    async (fields, { db, member: liker }) => {
      const recipe = await findRecipe(db, Number(fields.recipes_id));
      // A favourite of a recipe the member can no longer see may still be taken off the list;
      // any other recipe out of sight answers as a missing one, before its cook is compared.
      const reachable =
        recipe &&
        ((await canView(db, recipe, liker.user_id)) || (await isFavourite(db, liker.user_id, recipe.recipe_id)));
      if (!recipe || !reachable) throw new Refusal(RECIPE_GONE, 'not_found');
      if (Number(fields.recipe_user_id) !== recipe.user_id) throw new Refusal(NOT_THE_COOK);

      return db.transaction().execute(async (tx) => {
        const toggled = await toggleFavourite(tx, liker.user_id, recipe.recipe_id);
        // Marking one's own recipe tells nobody.
        const notification_arr = await noticeForToggle(
          tx,
          toggled,
          {
            actorId: liker.user_id,
            recipientId: recipe.user_id,
            action: 'like',
            actionId: recipe.recipe_id,
            message: noticeTexts.like(liker.name, recipe.title),
          },
          recipe.user_id === liker.user_id,
        );
        return {
          fav_status: toggled.on ? ('yes' as const) : ('no' as const),
          notification_arr,
        };
      });
    },
  );
}
