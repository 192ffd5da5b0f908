import type { RecipeRecord } from '@stovelore/contract';
import pageLayout from '../pages/favorites.html?raw';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { deleteFavourite } from '../providers/ui/followFavourite.ts';
import { listScreen } from '../providers/ui/listScreen.ts';
import { removeRow } from '../providers/ui/paging.ts';
import { recipeCard } from '../providers/ui/recipeCard.ts';
import { bindRowSearch } from '../providers/ui/rowSearch.ts';
import { placeholderRow } from '../providers/ui/rows.ts';

// The member's favourites (route /favorites/, page "favorites"): the recipes marked favourite,
// whose heart here takes the recipe off the list, and a search over the rows on screen.

export const createPage = listScreen<RecipeRecord>({
  layout: pageLayout,
  navbar: {
    title: 'Favorites',
    back: true,
    right: { icon: 'search', label: 'Search', className: 'searchbar-enable', searchbar: true },
  },
  emptyText: 'No Favorites Found',
  getFirst: getMyFavoritesRecipes,
  getMore: getMyFavoritesLoadMoreData,
  row: (record) => recipeCard(record, { onHeart: (recipe, card) => void btnDeleteFavourite(recipe, card) }),
  bind: (page) => bindRowSearch(page, { searchIn: '.recipe-card-main', notFound: '.list-no-result', expandable: true }),
});

// ---- Getters
async function getMyFavoritesRecipes() {
  const reply = succeeded(await callService('get_my_favourite_recipes.php', { user_id: requestUserId() }));
  return reply && { records: reply.other_recipes_arr, total: reply.total_records };
}

async function getMyFavoritesLoadMoreData(offset: string) {
  const reply = succeeded(
    await callService('get_my_favourite_recipes_load_more.php', { user_id: requestUserId(), offset }),
  );
  return reply?.other_recipes_arr;
}

// ---- Handler
/** The heart of a favourite: off the list once the service no longer holds it favourite. */
async function btnDeleteFavourite(record: RecipeRecord, card: HTMLElement): Promise<void> {
  if (!(await deleteFavourite(record.recipes_id, record.user_id))) return;
  const list = card.parentElement;
  removeRow(card);
  if (list && list.children.length === 0) list.append(placeholderRow('No favourite found'));
}
