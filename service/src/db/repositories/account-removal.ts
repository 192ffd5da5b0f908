import type { Tx } from '../schema.ts';
import { lockMember } from './members.ts';
import type { RecipeFiles } from './own-recipes.ts';
import { VIDEO_FILE_COLUMNS } from './videos.ts';
import { dropMembersWebPush } from './web-push.ts';

/**
 * Deletes a member and every row of theirs or about them, in the caller's transaction: their
 * recipes with the videos, favourites, flags and notices of those recipes; their own favourites,
 * flags and follows both ways; circle links both ways; notices they got or are about them;
 * their queued jobs; sessions, mailed links, browsers' push subscriptions, push entries they sent
 * or were to get, and the request counts kept by
 * member. Returns the member's e-mail and the files the rows named (the profile picture as a
 * recipe without videos), for the caller to remove once the transaction has committed;
 * undefined when there is no such member.
 *
 * Each table is deleted from by name rather than left to the foreign keys' cascades, so that
 * every table changed is one the statement names, as the change clock counts them.
 */
export async function deleteMemberRows(
  tx: Tx,
  userId: number,
): Promise<{ email: string; files: RecipeFiles[] } | undefined> {
  await lockMember(tx, userId);
  const member = await tx
    .selectFrom('users')
    .select(['email', 'image'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!member) return undefined;
  const ownRecipes = tx.selectFrom('recipes').select('recipe_id').where('user_id', '=', userId);

  // Their resumable uploads: handed to nobody and lapsed, so the expiry sweep removes their bytes.
  await tx
    .updateTable('resumable_uploads')
    .set({ user_id: 0, expires_at: new Date(0).toISOString() })
    .where('user_id', '=', userId)
    .execute();
  // Work queued for the member (their videos' renditions); a runner at work finds its job gone.
  await tx.deleteFrom('jobs').where('member_id', '=', userId).execute();
  // Deleted, not read, so the names are those of the moment of deletion (as for one recipe).
  const videos = await tx
    .deleteFrom('recipe_videos')
    .where('recipe_id', 'in', ownRecipes)
    .returning(['recipe_id', ...VIDEO_FILE_COLUMNS])
    .execute();
  await tx
    .deleteFrom('notices')
    .where((eb) =>
      eb.or([
        eb('recipient_id', '=', userId),
        eb('actor_id', '=', userId),
        eb.and([eb('action', 'in', ['like', 'add_recipes']), eb('action_id', 'in', ownRecipes)]),
      ]),
    )
    .execute();
  for (const table of ['favourites', 'reports'] as const) {
    await tx
      .deleteFrom(table)
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('recipe_id', 'in', ownRecipes)]))
      .execute();
  }
  await tx
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('cook_id', '=', userId)]))
    .execute();
  await tx
    .deleteFrom('circle_members')
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('member_id', '=', userId)]))
    .execute();
  const recipes = await tx
    .deleteFrom('recipes')
    .where('user_id', '=', userId)
    .returning(['recipe_id', 'image'])
    .execute();
  await tx.deleteFrom('member_tokens').where('user_id', '=', userId).execute();
  await tx.deleteFrom('member_devices').where('user_id', '=', userId).execute();
  await tx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  await dropMembersWebPush(tx, userId);
  await tx
    .deleteFrom('push_outbox')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)]))
    .execute();
  // The limits that count by member (memberLimit's keys end in the member's id).
  await tx.deleteFrom('rate_limits').where('key', 'like', `% member ${userId}`).execute();
  await tx.deleteFrom('users').where('user_id', '=', userId).execute();

  const files = [
    { image: member.image, videos: [] },
    ...recipes.map((recipe) => ({
      image: recipe.image,
      videos: videos.filter((video) => video.recipe_id === recipe.recipe_id),
    })),
  ];
  return { email: member.email, files };
}
