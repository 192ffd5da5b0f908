import { callService, succeeded } from '../apiProvider.ts';
import { requestUserId, userProvider } from '../localState.ts';
import { storeMemberLists } from '../memberLists.ts';
import { toolkit } from '../toolkit.ts';
import { removeRow } from './paging.ts';
import { placeholderRow } from './rows.ts';

// Deleting one of the member's recipes, from My recipes or its search: a confirmation, then
// the request; on success the recipe's rows go from both lists.

export const NO_RECIPES = 'No recipes found';

/** The delete confirmation of an owner card; "YES" deletes. */
export function deleteUserRecipes(recipesId: number): void {
  toolkit()
    .dialog.create({
      title: 'Delete Recipes',
      text: 'Are you sure you want to delete this recipe?',
      buttons: [{ text: 'YES', onClick: () => void deleteUserRecipesId(recipesId) }, { text: 'NO' }],
      destroyOnClose: true,
    })
    .open();
}

async function deleteUserRecipesId(recipesId: number): Promise<void> {
  const reply = succeeded(
    await callService('delete_my_recipes.php', { user_id: requestUserId(), recipes_id: String(recipesId) }),
  );
  if (!reply) return;
  userProvider.setMe(reply.user_details);
  storeMemberLists(reply);
  // Each list that held the recipe pages on one record earlier, up to the member's new count.
  const total = reply.my_recipies_arr === 'NA' ? undefined : reply.my_recipies_arr.length;
  for (const row of document.querySelectorAll(`.view-main [data-recipe-row="${recipesId}"]`)) removeRow(row, total);
  if (reply.my_recipies_arr === 'NA') {
    for (const list of document.querySelectorAll('.view-main .page[data-name="my_recipes"] [data-rows]')) {
      list.replaceChildren(placeholderRow(NO_RECIPES));
    }
  }
}
