import type { RecipeRecord } from '@stovelore/contract';
import pageLayout from '../pages/my_recipes_search.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { openPage } from '../providers/router.ts';
import { ownerCard } from '../providers/ui/ownerCard.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { armInfiniteLoading, firstPageReceived, offsetFromRows, pagingState } from '../providers/ui/paging.ts';
import { deleteUserRecipes, NO_RECIPES } from '../providers/ui/recipeDeletion.ts';
import { placeholderRow } from '../providers/ui/rows.ts';
import { afterTypingPause, searchState } from '../providers/ui/search.ts';
import { createSearchbar } from '../providers/ui/searchField.ts';

// The search over the member's own recipes (route /my_recipes_search/, page
// "my_recipes_search"): the text is sent once typing pauses, and the service's matches replace
// the list. The current list name stays "my_recipes", so a recipe opened from here is the
// owner's.

const row = (record: RecipeRecord) => ownerCard(record, deleteUserRecipes);
const rowsOf = (records: readonly RecipeRecord[] | 'NA') =>
  records === 'NA' ? [placeholderRow(NO_RECIPES)] : records.map(row);

const input = (page: HTMLElement) => page.querySelector('.my-recipes-searchbar input') as HTMLInputElement;
const results = (page: HTMLElement) => page.querySelector('[data-rows]') as HTMLElement;

export const createPage = pageBuilder({
  layout: pageLayout,
  bind(page) {
    page.querySelector('.my-recipes-search-back')?.addEventListener('click', goBackToMyRecipes);
    const search = afterTypingPause(input(page), (text) => void getMyRecipesSearchData(page, text));
    // The toolkit's own filter hides the rows shown that no longer match while the member types.
    createSearchbar({
      el: page.querySelector('.my-recipes-searchbar') as HTMLElement,
      searchContainer: results(page),
      searchItem: 'li.owner-card',
      searchIn: '.recipe-card-title',
      expandable: false,
      on: { clear: search },
    });
    page.querySelector('.my-recipes-searchbar')?.addEventListener('submit', (event) => event.preventDefault());
  },
  loader(page) {
    input(page).focus();
    armInfiniteLoading(
      page.querySelector('.page-content') as HTMLElement,
      () => void getMyRecipesSearchLoadMoreData(page),
    );
  },
});

// ---- Getters and setters
async function getMyRecipesSearchData(page: HTMLElement, text: string): Promise<void> {
  searchState.global_search_title = text;
  if (text === '') {
    results(page).replaceChildren(placeholderRow(NO_RECIPES));
    return;
  }
  const reply = succeeded(
    await callService('get_my_recipes_search.php', { user_id: requestUserId(), title: text, offset: '0' }),
    'short',
  );
  if (reply) setMyRecipesSearchData(page, reply.my_recipies_arr, reply.total_records);
}

function setMyRecipesSearchData(page: HTMLElement, records: readonly RecipeRecord[] | 'NA', total: number): void {
  firstPageReceived(records, total);
  results(page).replaceChildren(...rowsOf(records));
  offsetFromRows(results(page));
}

async function getMyRecipesSearchLoadMoreData(page: HTMLElement): Promise<void> {
  const reply = succeeded(
    await callService('get_my_recipes_search.php', {
      user_id: requestUserId(),
      title: searchState.global_search_title,
      offset: String(pagingState.global_lastItemIndex),
    }),
  );
  if (!reply) return;
  results(page).append(...rowsOf(reply.my_recipies_arr));
  offsetFromRows(results(page));
}

// ---- Handlers
function goBackToMyRecipes(): void {
  openPage(pathTo('my_recipes'));
}
