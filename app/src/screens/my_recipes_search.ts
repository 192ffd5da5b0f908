import type { RecipeRecord } from '@stovelore/contract';
import pageLayout from '../pages/my_recipes_search.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { openPage } from '../providers/router.ts';
import { listScreen } from '../providers/ui/listScreen.ts';
import { ownerCard } from '../providers/ui/ownerCard.ts';
import { deleteUserRecipes, NO_RECIPES } from '../providers/ui/recipeDeletion.ts';
import { createSearchbar } from '../providers/ui/searchField.ts';

// The search over the member's own recipes (route /my_recipes_search/, page
// "my_recipes_search"): the text is sent once typing pauses, and the service's matches replace
// the list. A recipe opened from here is the owner's.

export const createPage = listScreen<RecipeRecord>({
  layout: pageLayout,
  navbar: { title: 'Discover Recipes', right: { text: 'Back', className: 'my-recipes-search-back' } },
  search: '.my-recipes-searchbar input',
  emptyText: NO_RECIPES,
  getFirst: getMyRecipesSearchData,
  getMore: getMyRecipesSearchLoadMoreData,
  row: (record) => ownerCard(record, deleteUserRecipes),
  bind(page) {
    page.querySelector('.my-recipes-search-back')?.addEventListener('click', goBackToMyRecipes);
    // The toolkit's own filter hides the rows shown that no longer match while the member types.
    createSearchbar({
      el: page.querySelector('.my-recipes-searchbar') as HTMLElement,
      searchContainer: page.querySelector('[data-rows]') as HTMLElement,
      searchItem: 'li.owner-card',
      searchIn: '.recipe-card-title',
      expandable: false,
    });
    page.querySelector('.my-recipes-searchbar')?.addEventListener('submit', (event) => event.preventDefault());
  },
});

// ---- Getters
async function getMyRecipesSearchData(_page: HTMLElement, title: string) {
  const reply = succeeded(
    await callService('get_my_recipes_search.php', { user_id: requestUserId(), title, offset: '0' }),
    'short',
  );
  return reply && { records: reply.my_recipies_arr, total: reply.total_records };
}

async function getMyRecipesSearchLoadMoreData(offset: string, title: string) {
  const reply = succeeded(await callService('get_my_recipes_search.php', { user_id: requestUserId(), title, offset }));
  return reply?.my_recipies_arr;
}

// ---- Handlers
function goBackToMyRecipes(): void {
  openPage(pathTo('my_recipes'));
}
