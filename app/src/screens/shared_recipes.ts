/*
 * Sets up a paged list of the recipes shared with the member, drawn with the common recipe card.
 * The list calls one getter for the first page, which also gives the total, and another with an
 * offset for each further page. Searching works on the rows already loaded and makes no call from
 * here.
 */
import type { RecipeRecord } from '@stovelore/contract';
import pageLayout from '../pages/shared_recipes.html?raw';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { listScreen } from '../providers/ui/listScreen.ts';
import { URLAPI_img_700X700 } from '../providers/ui/mediaAddresses.ts';
import { recipeCard } from '../providers/ui/recipeCard.ts';
import { bindRowSearch } from '../providers/ui/rowSearch.ts';

// Recipes shared with the member (route /shared_recipes/, page "shared_recipes"): the private
// recipes of the circles the member is in, with a search over the rows on screen.

export const createPage = listScreen<RecipeRecord>({
  layout: pageLayout,
  navbar: {
    title: 'Shared Recipes',
    back: true,
    right: { icon: 'search', label: 'Search', className: 'searchbar-enable', searchbar: true },
  },
  emptyText: 'No recipes found',
  getFirst: getAllSharedRecipes,
  getMore: getSharedLoadMoreData,
  // Names the picture folder explicitly, which the other lists using this card leave to its
  // default.
  row: (record) => recipeCard(record, { pictureFolder: URLAPI_img_700X700 }),
  bind: (page) => bindRowSearch(page, { searchIn: '.recipe-card-main', notFound: '.list-no-result', expandable: true }),
});

// ---- Getters
async function getAllSharedRecipes() {
  const reply = succeeded(await callService('get_share_recipes.php', { user_id: requestUserId() }));
  // A failed call passes its falsy reply straight on, so no records object is built from it.
  return reply && { records: reply.other_recipes_arr, total: reply.total_records };
}

async function getSharedLoadMoreData(offset: string) {
  const reply = succeeded(await callService('get_share_recipes_load_more.php', { user_id: requestUserId(), offset }));
  return reply?.other_recipes_arr;
}
