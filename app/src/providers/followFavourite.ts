import { callService, succeeded } from './apiProvider.ts';
import { userProvider } from './localState.ts';
import { placeholderRow, rowsDeleted } from './paging.ts';
import { oneSignalNotificationSendCall } from './pushProvider.ts';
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

const memberId = (): string => String(userProvider.getMe()?.user_id ?? 0);

/** The favourites list, whose hearts remove their recipe's row. */
export const FAVOURITES_LIST = '[data-list="favorites"]';

/** The follow toggle: every follow control of the cook changes with the reply. */
export async function makeFollowUnfollow(_recipesId: number, cookId: number): Promise<void> {
  const reply = succeeded(
    await callService('make_follow_or_unfollow.php', { user_id: memberId(), recipe_user_id: String(cookId) }),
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
      user_id: memberId(),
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

/** The favourites list's heart: a recipe no longer favourite leaves the list. */
export async function deleteFavourite(recipesId: number, cookId: number): Promise<void> {
  const reply = succeeded(
    await callService('make_favourite_or_unfavourite.php', {
      user_id: memberId(),
      recipes_id: String(recipesId),
      recipe_user_id: String(cookId),
    }),
  );
  if (reply?.fav_status !== 'no') return;
  const list = document.querySelector<HTMLElement>(FAVOURITES_LIST);
  const row = list?.querySelector(`:scope > li[data-recipe-row="${Number(recipesId)}"]`);
  if (!list || !row) return;
  row.remove();
  rowsDeleted();
  if (!list.querySelector(':scope > li')) list.append(placeholderRow('No favourite found'));
}
