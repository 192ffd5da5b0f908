import { callService, succeeded } from '../apiProvider.ts';
import { requestUserId } from '../localState.ts';
import { oneSignalNotificationSendCall } from '../pushProvider.ts';
import {
  followControls,
  heartControls,
  likeCounts,
  showFollow,
  showHeart,
  showLikes,
  shownLikes,
} from './recipeControls.ts';

// Following cooks and marking recipes favourite. The service flips the state it holds and
// answers with the new one; every control on screen that shows that state then changes.

/** The follow toggle: every follow control of the cook changes with the reply. */
export async function makeFollowUnfollow(_recipesId: number, cookId: number): Promise<void> {
  const reply = succeeded(
    await callService('make_follow_or_unfollow.php', { user_id: requestUserId(), recipe_user_id: String(cookId) }),
  );
  if (!reply) return;
  oneSignalNotificationSendCall(reply.notification_arr);
  const following = reply.follow_status === 'follow';
  for (const control of followControls(cookId)) showFollow(control, following);
}

/**
 * The favourite toggle: the recipe's hearts follow the reply, and each like count shown moves by
 * one from the number it showed (the service's count is not read back).
 */
export async function makeFavOrUnfav(recipesId: number, cookId: number): Promise<void> {
  const reply = succeeded(
    await callService('make_favourite_or_unfavourite.php', {
      user_id: requestUserId(),
      recipes_id: String(recipesId),
      recipe_user_id: String(cookId),
    }),
  );
  if (!reply) return;
  const counts = [...likeCounts(recipesId)].map((control) => ({ control, shown: shownLikes(control) }));
  oneSignalNotificationSendCall(reply.notification_arr);
  const favourite = reply.fav_status === 'yes';
  for (const heart of heartControls(recipesId)) showHeart(heart, favourite);
  for (const { control, shown } of counts) {
    if (shown !== undefined) showLikes(control, favourite ? shown + 1 : shown - 1, favourite);
  }
}

/**
 * The favourite removal of the favourites list: the same toggle on the service, without push
 * notices; true when the recipe is no longer a favourite, for the list to drop its row.
 */
export async function deleteFavourite(recipesId: number, cookId: number): Promise<boolean> {
  const reply = succeeded(
    await callService('make_favourite_or_unfavourite.php', {
      user_id: requestUserId(),
      recipes_id: String(recipesId),
      recipe_user_id: String(cookId),
    }),
  );
  return reply?.fav_status === 'no';
}
